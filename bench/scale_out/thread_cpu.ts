// The CPU time of the calling thread alone (process.cpuUsage counts every thread of the process):
// Linux's /proc/thread-self/stat, read on the thread that asks.
import { readFileSync } from 'node:fs';

/** Linux reports a thread's times in clock ticks of 1/100 s to user space, whatever the kernel's own rate. */
const MS_PER_TICK = 10;

/** The calling thread's user and system time so far, in ms; NaN where the system does not tell it. */
export function threadCpuMs(): number {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    // The fields after the name in parentheses (which may hold spaces), from the state on: utime and
    // stime are the 14th and 15th fields of the line.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * MS_PER_TICK;
  } catch {
    return NaN;
  }
}
