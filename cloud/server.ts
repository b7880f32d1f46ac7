import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { authRoutes } from './auth/auth_routes.js';
import { SessionTokens } from './auth/session_token.js';
import { openSignInTables } from './auth/sign_in_tables.js';
import { attachDbSocket } from './db_socket.js';
import { DutyRunner } from './duties/duty_runner.js';
import { openByteStore } from './files/byte_stores.js';
import { FileStore } from './files/file_store.js';
import { fileRoutes } from './files/file_routes.js';
import { placeImageManagers } from './rules/shared_files.js';
import { geocodeRoutes } from './geocode/geocode_routes.js';
import { healthRoutes } from './health_routes.js';
import { offlineGeocoder } from './geocode/offline_geocoder.js';
import { appFiles } from './http/app_files.js';
import { createHttpServer } from './http/http_server.js';
import { RATE_LIMITS } from './http/rate_limits.js';
import { securityHeaders } from './http/security_headers.js';
import { publicConfig, publicConfigRoute } from './public_config.js';
import { DeviceRegistry, PushService, pushRoutes, vapidFromSettings } from './push/index.js';
import { runningApps } from './push/running_apps.js';
import { acceptDownloadAddressesFrom } from './rules/media.js';
import { checkUploadsNamedIn } from './named_uploads.js';
import type { Settings } from './settings.js';
import { isUnavailable } from './sql/database_errors.js';
import { Databases } from './sql/databases.js';
import type { StoreEngine } from './store/engine.js';
import { openStoreEngine } from './store_engine.js';

export interface Cloud {
  /** http://host:port of the running server. */
  url: string;
  /**
   * The port really bound, read back from the server: with `settings.port` 0 the system picks a
   * free one.
   */
  port: number;
  store: StoreEngine;
  files: FileStore;
  push: PushService;
  tokens: SessionTokens;
  duties: DutyRunner;
  close(): Promise<void>;
}

/** What only code may ask of a cloud, never a setting. */
export interface CloudOptions {
  /**
   * Push messages may go to loopback http endpoints: a benchmark's own push service on 127.0.0.1.
   * A served cloud refuses them (they would let a user make it call its own machine).
   */
  allowLoopbackPushEndpoints?: boolean;
}

/**
 * Starts the cloud: the document store over its WebSocket, the file store, sign-in, push messages,
 * the back-end duties, the public settings and the built app, all on one port.
 */
export async function startCloud(settings: Settings, options: CloudOptions = {}): Promise<Cloud> {
  const databases = Databases.open(settings);
  const store = await openStoreEngine(settings, databases);
  acceptDownloadAddressesFrom(settings.publicUrl);
  // Indexes the file lacks are built while the cloud serves; until then their queries are "unavailable".
  store.buildIndexes().catch((error) => console.error('Building the store indexes failed:', error));
  const { accounts, revoked, states } = await openSignInTables(databases);
  const tokens = new SessionTokens(settings.sessionSecret, {
    lifetimeSeconds: settings.sessionLifetimeDays * 24 * 3600,
    revoked,
  });
  const devices = await DeviceRegistry.open(databases.tables('push.sqlite'));
  const files = await FileStore.open({
    db: databases.tables('files.sqlite'),
    bytes: await openByteStore(settings),
    maxUploadBytes: settings.maxUploadBytes,
    publicUrl: settings.publicUrl,
    sharedWith: placeImageManagers(async (path) => (await store.get(path))?.data ?? null),
    quotaBytes: settings.storageQuotaBytes,
    uploadBytesPerHour: settings.uploadBytesPerHour,
    unnamedGraceMs: settings.unnamedUploadGraceHours * 3600_000,
  });
  checkUploadsNamedIn(store, files);

  const app = createHttpServer({
    logLevel: settings.logLevel,
    trustedProxies: settings.trustedProxies,
    isUnavailable,
    connections: settings.connections,
    uploads: [{ method: 'PUT', url: '/files/:name' }],
  });
  const sockets = attachDbSocket(app.server, { store, tokens });
  // Over PostgreSQL, a user's apps may be connected to any process: messages reach them through all.
  const apps = await runningApps(sockets, databases.pool);
  const push = new PushService({
    devices,
    vapid: vapidFromSettings(settings),
    sockets: apps,
    allowLoopbackEndpoints: options.allowLoopbackPushEndpoints === true,
  });
  const duties = new DutyRunner({
    store,
    push,
    files,
    timelineBackfill: settings.timelineBackfill,
  });
  const config = publicConfig(settings, await files.defaultProfileImageUrl());

  // Headers and limits first: they apply to every route registered after them.
  await app.register(fastifyHelmet, securityHeaders(settings));
  await app.register(fastifyRateLimit, RATE_LIMITS);
  await app.register(healthRoutes, { store });
  await app.register(publicConfigRoute, { config });
  await app.register(fileRoutes, { files, tokens });
  await app.register(authRoutes, { settings, tokens, accounts, states });
  await app.register(pushRoutes, { push, tokens, settings });
  await app.register(geocodeRoutes, { geocoder: offlineGeocoder, tokens });
  await app.register(appFiles, { appDir: settings.appDir });

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as { port: number };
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
      await duties.stop();
      sockets.close();
      await app.close();
      push.close();
      // Its requests end at once; what they were doing with the devices' table ends before it closes.
      await push.settled();
      await apps.close();
      await files.close();
      await store.close();
      await databases.close();
    },
  };
}
