// The serving side of the socket probe (socket_probe.ts): the database socket over a store, on
// 127.0.0.1, and the probe's client started in a process of its own.
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SessionTokens } from '../../cloud/auth/session_token.js';
import { attachDbSocket } from '../../cloud/db_socket.js';
import type { StoreEngine } from '../../cloud/store/engine.js';
import { BENCH_SECRET } from '../app_clients.js';

/**
 * A get over the database socket, sent again as soon as it is answered, by a client in a process of
 * its own (`socket_probe.ts`); the longest answer wins.
 */
export async function socketProbe(store: StoreEngine) {
  const tokens = new SessionTokens(BENCH_SECRET);
  const server = createServer();
  const sockets = attachDbSocket(server, { store, tokens });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const probe = fork(
    new URL('./socket_probe.ts', import.meta.url),
    [
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}/db`,
      await tokens.sign('reader'),
      'users/reader',
    ],
    { execArgv: ['--import', 'tsx'] },
  );
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      probe.once('message', (answer) => resolve(answer as T));
      probe.send(message);
    });
  await new Promise((resolve) => probe.once('message', resolve)); // 'ready'
  return {
    /** The median time of a get while nothing else runs. */
    idle: () => ask<number>('idle'),
    start: () => ask<string>('start'),
    /** Ends the gets begun by `start`: answers the longest wait of one. */
    stop: () => ask<number>('stop'),
    async close() {
      probe.send('close');
      await new Promise((resolve) => probe.once('exit', resolve));
      sockets.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type SocketProbe = Awaited<ReturnType<typeof socketProbe>>;
