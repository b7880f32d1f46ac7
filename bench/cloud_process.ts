// The cloud as the benchmarks run it: its own process on 127.0.0.1 and a free port.
import { spawn, type ChildProcess } from 'node:child_process';

export interface RunningCloud {
  child: ChildProcess;
  port: number;
  /** The address it announced, e.g. http://127.0.0.1:41234. */
  url: string;
}

/** Starts `cloud/main.ts serve` with these settings (a data folder at least); resolves once it listens. */
export async function startCloud(settings: Record<string, string>): Promise<RunningCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts', 'serve'], {
    env: { ...process.env, TAVELIN_HOST: '127.0.0.1', TAVELIN_PORT: '0', ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The cloud did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`The cloud exited with code ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const running = /running at (\S+)/.exec(chunk.toString());
      if (running) {
        clearTimeout(timer);
        resolve(running[1]);
      }
    });
  });
  return { child, port: Number(new URL(url).port), url };
}

/** Stops the cloud with `signal` (SIGKILL for a crash) and waits until its process has exited. */
export async function stopCloud(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}
