// The app's connection to its cloud: the public settings, sign-in, the file store, push messages and
// the database, set up once at start. The database connection follows the session: signing in or
// out opens a new one under the new identity.
import { DB_SOCKET_PATH } from '../../wire/protocol.js';
import { PUBLIC_CONFIG_PATH, type PublicConfig } from '../../wire/public_config.js';
import { configureAuth, onAuthStateChanged, sessionToken, startRedirectSignIn } from './auth/index.js';
import { Database, openRemoteChannel, setDefaultDatabase, type RemoteChannel } from './db/index.js';
import { configureGeocoder } from './geo/geocoder.js';
import { configureMessaging } from './messaging/index.js';
import { configureStorage } from './storage/index.js';

let config: PublicConfig | null = null;
let channel: RemoteChannel | null = null;
const pushListeners = new Set<(message: unknown) => void>();
let stopPushForwarding: (() => void) | null = null;

/** The cloud's public settings; available once `initializeCloudApp` has resolved. */
export function cloudConfig(): PublicConfig {
  if (!config) throw new Error('The cloud is not set up yet: call initializeCloudApp first');
  return config;
}

function socketUrl(): string {
  const url = new URL(DB_SOCKET_PATH, window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** Opens the database connection of the current session (or of nobody) and makes it the default. */
function connectDatabase() {
  stopPushForwarding?.();
  channel?.close();
  const token = sessionToken() ?? '';
  channel = openRemoteChannel({ url: socketUrl(), token: () => token });
  stopPushForwarding = channel.onPush((message) => pushListeners.forEach((listener) => listener(message)));
  setDefaultDatabase(new Database(channel));
}

export async function initializeCloudApp(): Promise<void> {
  const response = await fetch(PUBLIC_CONFIG_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The cloud did not answer (status ${response.status})`);
  config = (await response.json()) as PublicConfig;
  configureAuth({
    baseUrl: '',
    googleClientId: config.googleClientId,
    googleAuthUrl: config.googleAuthUrl,
    appleServiceId: config.appleServiceId,
    appleAuthUrl: config.appleAuthUrl,
    appleCallbackHost: config.appleCallbackHost,
    localSignIn: config.localSignIn,
  });
  configureStorage({ baseUrl: '', token: sessionToken });
  configureGeocoder({ baseUrl: '', token: sessionToken });
  configureMessaging({
    baseUrl: '',
    token: sessionToken,
    vapidPublicKey: config.vapidPublicKey,
    onPush: (listener) => {
      pushListeners.add(listener);
      return () => pushListeners.delete(listener);
    },
  });
  // A sign-in that came back by redirect (its popup was blocked) gets its session before the app
  // runs; the sign-in screen then goes on from it (user document, "userId", onboarding).
  await startRedirectSignIn().catch((error) => console.log('Sign-in did not complete:', error));
  connectDatabase();
  let lastToken = sessionToken();
  onAuthStateChanged(() => {
    if (sessionToken() === lastToken) return;
    lastToken = sessionToken();
    connectDatabase();
  });
}
