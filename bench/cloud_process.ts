// The cloud as the benchmarks run it: its own process on 127.0.0.1 and a free port.
import type { ChildProcess } from 'node:child_process';
import { startCloudProcess, stopCloudProcess } from '../testing/cloud_processes.js';

export interface RunningCloud {
  child: ChildProcess;
  port: number;
  /** The address it announced, e.g. http://127.0.0.1:41234. */
  url: string;
}

/** Starts `cloud/main.ts serve` with these settings (a data folder at least); resolves once it listens. */
export async function startCloud(settings: Record<string, string>): Promise<RunningCloud> {
  const { child, url } = await startCloudProcess({
    TAVELIN_HOST: '127.0.0.1',
    TAVELIN_PORT: '0',
    ...settings,
  });
  return { child, port: Number(new URL(url).port), url };
}

/** Stops the cloud with `signal` (SIGKILL for a crash) and waits until its process has exited. */
export async function stopCloud(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  await stopCloudProcess({ child, url: '' }, signal);
}
