// A thread of the mix's clients (started by mix_threads.ts): opens its group's clients, says when
// they are signed in, runs the mix over the window it is sent, and answers what it measured.
import { parentPort, workerData } from 'node:worker_threads';
import { openClientGroup, type MixWindow } from './mix_clients.js';
import type { WorkerMessage, WorkerSetup } from './mix_threads.js';

const { ports, users } = workerData as WorkerSetup;
const port = parentPort!;
const group = await openClientGroup(ports, users);
port.once('message', async (window: MixWindow) => {
  const result = await group.run(window);
  group.close();
  port.postMessage({ result } satisfies WorkerMessage);
});
port.postMessage({ ready: true } satisfies WorkerMessage);
