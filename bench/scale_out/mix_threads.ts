// The mix's client threads: worker threads, each with its own group of clients (mix_worker.ts). This
// thread tells them the measured window once all are signed in; each answers what it measured.
import { Worker } from 'node:worker_threads';
import type { GroupResult, MixWindow } from './mix_clients.js';

export interface WorkerSetup {
  ports: number[];
  users: number[];
}

export type WorkerMessage = { ready: true } | { result: GroupResult };

export interface ClientThreads {
  /** Every thread's mix over the window, its result as it answers. */
  run(window: MixWindow): Promise<GroupResult[]>;
  stop(): Promise<void>;
}

const ENTRY = new URL('./mix_worker.ts', import.meta.url).href;
// On Node 20 a worker started with `--import tsx` in its execArgv still loads its entry without tsx's
// hooks: the worker registers them first and imports its entry through them.
const BOOTSTRAP = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(ENTRY)}); });`;

function clientThread(setup: WorkerSetup) {
  const worker = new Worker(BOOTSTRAP, { eval: true, workerData: setup });
  // Settles only when the thread fails, or ends before its answer is taken.
  const ended = new Promise<never>((_, reject) => {
    worker.on('error', reject);
    worker.on('exit', (code) =>
      reject(new Error(`A client thread ended (exit code ${code}) before it answered`)),
    );
  });
  ended.catch(() => {});
  const answer = <T>(pick: (message: WorkerMessage) => T | undefined) =>
    Promise.race([
      new Promise<T>((resolve) =>
        worker.on('message', (message: WorkerMessage) => {
          const picked = pick(message);
          if (picked !== undefined) resolve(picked);
        }),
      ),
      ended,
    ]);
  return {
    worker,
    signedIn: answer((message) => ('ready' in message ? true : undefined)),
    /** Asked for once the window is sent: the thread answers only then. */
    result: () => answer((message) => ('result' in message ? message.result : undefined)),
  };
}

/** One worker thread per group of users; resolves once every one's clients are signed in. */
export async function startClientThreads(ports: number[], groups: number[][]): Promise<ClientThreads> {
  const threads = groups.map((users) => clientThread({ ports, users }));
  const stop = async () => {
    await Promise.all(threads.map(({ worker }) => worker.terminate()));
  };
  try {
    await Promise.all(threads.map(({ signedIn }) => signedIn));
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    run(window) {
      const results = threads.map(({ result }) => result());
      threads.forEach(({ worker }) => worker.postMessage(window));
      return Promise.all(results);
    },
    stop,
  };
}
