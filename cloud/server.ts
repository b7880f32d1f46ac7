import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PUBLIC_CONFIG_PATH } from '../wire/public_config.js';
import { registerAuthRoutes } from './auth/auth_routes.js';
import { SessionTokens } from './auth/session_token.js';
import { attachDbSocket } from './db_socket.js';
import { DutyRunner } from './duties/duty_runner.js';
import { FileStore } from './files/file_store.js';
import { registerFileRoutes } from './files/file_routes.js';
import { registerGeocodeRoutes } from './geocode/geocode_routes.js';
import { offlineGeocoder } from './geocode/offline_geocoder.js';
import { Router, sendJson } from './http/router.js';
import { publicConfig } from './public_config.js';
import { PushService, registerPushRoutes, vapidFromSettings } from './push/index.js';
import { acceptDownloadAddressesFrom } from './rules/media.js';
import type { Settings } from './settings.js';
import { serveApp } from './static_files.js';
import { DocumentStore } from './store/store.js';

export interface Cloud {
  /** http://host:port of the running server. */
  url: string;
  port: number;
  store: DocumentStore;
  files: FileStore;
  push: PushService;
  tokens: SessionTokens;
  duties: DutyRunner;
  close(): Promise<void>;
}

export const storePath = (settings: Settings) => join(settings.dataDir, 'store.sqlite');

/**
 * Starts the cloud: the document store over its WebSocket, the file store, sign-in, push messages,
 * the back-end duties, the public settings and the built app, all on one port.
 */
export async function startCloud(settings: Settings): Promise<Cloud> {
  const store = DocumentStore.open(storePath(settings));
  acceptDownloadAddressesFrom(settings.publicUrl);
  const tokens = new SessionTokens(settings.sessionSecret, settings.sessionLifetimeDays * 24 * 3600);
  const files = await FileStore.open(settings);
  const router = new Router();
  const app = serveApp(settings.appDir);

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    router
      .handle(req, res)
      .then((handled) => (handled ? undefined : app(req, res)))
      .catch((error) => {
        console.error('Request failed:', req.method, req.url, error);
        if (!res.headersSent) res.writeHead(500).end('Internal error');
        else res.destroy();
      });
  });
  const sockets = attachDbSocket(server, { store, tokens });
  const push = new PushService({ dataDir: settings.dataDir, vapid: vapidFromSettings(settings), sockets });
  const duties = new DutyRunner({ store, push, files, timelineBackfill: settings.timelineBackfill });

  const config = publicConfig(settings, await files.defaultProfileImageUrl());
  router.add('GET', PUBLIC_CONFIG_PATH, (_req, res) => sendJson(res, 200, config));
  registerFileRoutes(router, { files, tokens });
  const auth = registerAuthRoutes(router, { settings, tokens });
  registerPushRoutes(router, { push, tokens, settings });
  registerGeocodeRoutes(router, { geocoder: offlineGeocoder, tokens });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost =
    settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    files,
    push,
    tokens,
    duties,
    close: async () => {
      duties.stop();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await push.close();
      auth.close();
      files.close();
      store.close();
    },
  };
}
