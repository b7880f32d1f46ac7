import { fileAddress } from './file_addresses.js';
import { StoreError } from '../wire/errors.js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { Database } from '../src/platform/db/database.js';
import { openRemoteChannel, type RemoteChannel } from '../src/platform/db/remote_channel.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { SessionTokens } from '../cloud/auth/session_token.js';
import { attachDbSocket, type DbSocketOptions } from '../cloud/db_socket.js';
import type { StoreEngine } from '../cloud/store/engine.js';
import { STORE_ENGINES, type StoreEngineCase } from './store_engines.js';

export const TEST_SECRET = 'test-secret-test-secret-test-secret-0123';

/**
 * A cloud with only the database socket, on 127.0.0.1 and a free port, over a new store of `engine`
 * (SQLite in memory unless told), which the engine's table closes after the test. `serve` gives what
 * the socket serves in place of the store (the store seen through a counter).
 */
export async function startDbServer(
  options: Partial<Omit<DbSocketOptions, 'store' | 'tokens'>> = {},
  engine: StoreEngineCase = STORE_ENGINES[0],
  serve: (store: StoreEngine) => StoreEngine = (store) => store,
) {
  const store = await engine.openEmptied();
  const tokens = new SessionTokens(TEST_SECRET);
  const server = createServer();
  const handle = attachDbSocket(server, { store: serve(store), tokens, ...options });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${DB_SOCKET_PATH}`;
  const channels: RemoteChannel[] = [];

  /** A remote connection as `uid`; `token` replaces the real session token (to try a forged one). */
  function connect(uid: string, token: () => string | Promise<string> = () => tokens.sign(uid)) {
    const channel = openRemoteChannel({ url, token, WebSocketImpl: WebSocket, reconnectDelayMs: 10 });
    channels.push(channel);
    return { db: new Database(channel), channel };
  }

  async function close() {
    channels.forEach((channel) => channel.close());
    handle.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  return { url, store, tokens, handle, connect, close };
}

export interface RawMessage {
  type: string;
  id?: number;
  listenId?: number;
  uid?: string;
  error?: { code: string; message: string };
  result?: unknown;
}

/** A bare socket that records what the server sends and how it closes. */
export function rawSocket(url: string) {
  const socket = new WebSocket(url);
  const messages: RawMessage[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const opened = new Promise((resolve) => socket.on('open', resolve));
  return { socket, messages, closed, opened };
}

/** Waits until `condition` holds, checking on every turn of the event loop. */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A `users` document of the shape the rules require. */
export function userFixture(uid: string, extra: Record<string, unknown> = {}) {
  return {
    id: uid,
    email: `${uid}@example.com`,
    photoUrl: fileAddress('profile_image.png'),
    displayName: uid,
    nickName: '',
    bio: '',
    school: [] as string[],
    groupPrivate: [] as string[],
    isTrainer: false,
    nameSearch: [uid],
    nickSearch: ['none'],
    sport: [] as string[],
    ...extra,
  };
}

/** Resolves with the code of the StoreError that `promise` rejects with. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  return (error as StoreError).code;
}
