// Cloud processes for the browser tests and the benchmarks: `cloud/main.ts serve`, as `npm start`
// runs it, each with settings of its own (data folder, port, database) on top of the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface CloudProcess {
  child: ChildProcess;
  /** The address it announced, e.g. http://localhost:41234. */
  url: string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a cloud with these `TAVELIN_*` settings; resolves once it listens. */
export async function startCloudProcess(settings: Record<string, string>): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts', 'serve'], {
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The cloud did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`The cloud exited with code ${code}`)));
    // Read to the end, so that its log never fills the pipe and stalls it.
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /running at (\S+)/.exec(chunk.toString());
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return { child, url };
}

/** Stops the cloud with `signal` (SIGKILL for a crash) and waits until its process has gone. */
export async function stopCloudProcess({ child }: CloudProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** Waits until `ready` answers a value, asking every 20 ms; fails when it has not after `boundMs`. */
export async function untilAnswered<T>(
  what: string,
  ready: () => Promise<T | null>,
  boundMs: number,
): Promise<T> {
  const end = performance.now() + boundMs;
  for (;;) {
    const value = await ready();
    if (value !== null) return value;
    if (performance.now() > end) throw new Error(`${what} did not happen within ${boundMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
