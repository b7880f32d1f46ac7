// The cloud's parts that serve the database socket, the push routes and the back-end duties, wired
// as `cloud/server.ts` wires them, in the bench's own process: the store of the settings' engine,
// the devices' table, the running apps' relay, the PushService with its delivery queue and the
// DutyRunner. Only the push service differs from a served cloud's: it takes loopback endpoints, so
// that the bench's own silent push service on 127.0.0.1 can stand for a hostile one.
import { SessionTokens } from '../../cloud/auth/session_token.js';
import { attachDbSocket } from '../../cloud/db_socket.js';
import { DutyRunner } from '../../cloud/duties/duty_runner.js';
import { createHttpServer } from '../../cloud/http/http_server.js';
import { DeviceRegistry, PushService, pushRoutes } from '../../cloud/push/index.js';
import { runningApps } from '../../cloud/push/running_apps.js';
import { loadSettings } from '../../cloud/settings.js';
import { isUnavailable } from '../../cloud/sql/database_errors.js';
import { Databases } from '../../cloud/sql/databases.js';
import type { StoreEngine } from '../../cloud/store/engine.js';
import { openStoreEngine } from '../../cloud/store_engine.js';
import { testVapid } from '../../testing/push_services.js';

export interface InProcessCloud {
  port: number;
  url: string;
  store: StoreEngine;
  push: PushService;
  duties: DutyRunner;
  close(): Promise<void>;
}

/** Starts the parts on 127.0.0.1 and a free port; `env` holds the `TAVELIN_*` settings, as a process's would. */
export async function startInProcessCloud(env: Record<string, string>): Promise<InProcessCloud> {
  const settings = { ...loadSettings(env), host: '127.0.0.1', port: 0 };
  const databases = Databases.open(settings);
  const store = await openStoreEngine(settings, databases);
  await store.buildIndexes();
  const tokens = new SessionTokens(settings.sessionSecret);
  const devices = await DeviceRegistry.open(databases.tables('push.sqlite'));
  const app = createHttpServer({
    logLevel: settings.logLevel,
    trustedProxies: settings.trustedProxies,
    isUnavailable,
    connections: settings.connections,
  });
  const sockets = attachDbSocket(app.server, { store, tokens });
  const apps = await runningApps(sockets, databases.pool);
  const vapid = testVapid();
  const push = new PushService({ devices, vapid, sockets: apps, allowLoopbackEndpoints: true });
  const duties = new DutyRunner({ store, push, timelineBackfill: settings.timelineBackfill });
  await app.register(pushRoutes, {
    push,
    tokens,
    settings: {
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      vapidSubject: vapid.subject,
    },
  });
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as { port: number };
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    store,
    push,
    duties,
    close: async () => {
      // In the order `cloud/server.ts` closes them.
      await duties.stop();
      sockets.close();
      await app.close();
      push.close();
      await push.settled();
      await apps.close();
      await store.close();
      await databases.close();
    },
  };
}
