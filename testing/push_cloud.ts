// Test helpers: a cloud with the database socket and the push routes; the push services and
// subscribers of tests are in push_services.ts, and passed on from here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openRemoteChannel, type RemoteChannel } from '../src/platform/db/remote_channel.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { SessionTokens } from '../cloud/auth/session_token.js';
import { attachDbSocket } from '../cloud/db_socket.js';
import { createHttpServer } from '../cloud/http/http_server.js';
import { DocumentStore } from '../cloud/store/sqlite/document_store.js';
import { TEST_SECRET } from './db_server.js';
import { DeviceRegistry } from '../cloud/push/device_registry.js';
import { pushRoutes } from '../cloud/push/push_routes.js';
import { PushService, type PushServiceOptions } from '../cloud/push/push_service.js';
import { openSqliteDatabase } from '../cloud/sql/sqlite_database.js';
import { SqliteEngine } from '../cloud/store/sqlite/sqlite_engine.js';

export {
  startFakePushService,
  startSilentPushService,
  testSubscriber,
  testVapid,
  type RecordedPost,
} from './push_services.js';

/** The cloud's push part on 127.0.0.1: database socket, push routes and a PushService with its devices in a temporary folder. */
export async function startPushCloud(options: Partial<Omit<PushServiceOptions, 'devices' | 'sockets'>> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-push-'));
  const tables = openSqliteDatabase(join(dataDir, 'push.sqlite'));
  const devices = await DeviceRegistry.open(tables);
  const store = DocumentStore.open(':memory:');
  const tokens = new SessionTokens(TEST_SECRET);
  const app = createHttpServer({ logLevel: 'silent' });
  const sockets = attachDbSocket(app.server, { store: new SqliteEngine(store), tokens });
  const push = new PushService({
    devices,
    sockets,
    allowLoopbackEndpoints: true,
    retryDelaysMs: [0],
    ...options,
  });
  const vapid = options.vapid;
  await app.register(pushRoutes, {
    push,
    tokens,
    settings: {
      vapidPublicKey: vapid?.publicKey ?? '',
      vapidPrivateKey: vapid?.privateKey ?? '',
      vapidSubject: vapid?.subject ?? '',
    },
  });
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  const channels: RemoteChannel[] = [];

  /** A running app of `uid`: its database channel, connected once the cloud said ready. */
  async function connectApp(uid: string) {
    const channel = openRemoteChannel({
      url: baseUrl.replace('http', 'ws') + DB_SOCKET_PATH,
      token: () => tokens.sign(uid),
      WebSocketImpl: WebSocket,
      reconnectDelayMs: 10,
    });
    channels.push(channel);
    // A request answered means the socket is signed in and registered for the user's pushes.
    await channel.get(`users/${uid}`);
    return channel;
  }

  async function close() {
    channels.forEach((channel) => channel.close());
    sockets.close();
    push.close();
    await app.close();
    await tables.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  return { baseUrl, tokens, push, sockets, connectApp, close };
}
