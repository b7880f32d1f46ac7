// App clients as the benchmarks make them: each its own socket to a cloud on 127.0.0.1, signed in as
// one user with a session token of the secret the cloud was started with.
import WebSocket from 'ws';
import { SessionTokens } from '../cloud/auth/session_token.js';
import { Database, openRemoteChannel, type RemoteChannel } from '../src/platform/db/index.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';

/** The session secret the benchmarks start their clouds with. */
export const BENCH_SECRET = 'bench-secret-bench-secret-bench-secret';

export interface AppClient {
  db: Database;
  channel: RemoteChannel;
}

const benchTokens = new SessionTokens(BENCH_SECRET);

/** A client of user `uid` over its own socket to the cloud on `port`. */
export function appClient(port: number, uid: string, tokens: SessionTokens = benchTokens): AppClient {
  const channel = openRemoteChannel({
    url: `ws://127.0.0.1:${port}${DB_SOCKET_PATH}`,
    token: () => tokens.sign(uid),
    WebSocketImpl: WebSocket as never,
  });
  return { db: new Database(channel), channel };
}
