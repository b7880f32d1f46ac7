import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { MIN_CHARGED_BYTES } from './files/file_store.js';
import { MAX_CONNECTIONS_PER_ADDRESS, connectionLimits, type ConnectionLimits } from './http/connections.js';
import { S3_MAX_OBJECT_BYTES, type S3Location } from './files/s3_location.js';
import { DEFAULT_POOL_SIZE } from './sql/postgres_database.js';

/** The cloud's settings: environment variables `TAVELIN_*`, each with a default for the embedded mode. */
export interface Settings {
  port: number;
  host: string;
  /** Level of the request logs and errors: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  dataDir: string;
  /**
   * Where the documents, accounts, sessions, devices and file records live: empty = SQLite files in
   * the data folder (one process); a postgres:// address = that PostgreSQL database, which several
   * cloud processes may share.
   */
  databaseUrl: string;
  /**
   * Connections of this process's pool to PostgreSQL, which every module shares (the two that listen,
   * for commits and for messages to running apps, are its own besides).
   */
  databasePoolSize: number;
  /** Folder of the built app that the cloud serves. */
  appDir: string;
  /** Origin that download and callback addresses start with; empty = addresses relative to the app's origin. */
  publicUrl: string;
  sessionSecret: string;
  sessionLifetimeDays: number;
  maxUploadBytes: number;
  /** Bytes that the files one user uploaded may take together. */
  storageQuotaBytes: number;
  /** Bytes one user may upload per hour (a burst of one hour's worth). */
  uploadBytesPerHour: number;
  /** Hours an upload that no document names is kept before it is removed. */
  unnamedUploadGraceHours: number;
  /** Folder of the file store's bytes when no S3 bucket is set; a volume that every cloud process shares. */
  filesDir: string;
  /** S3-compatible storage for the file store's bytes: used when a bucket is set. */
  s3: S3Location;
  /** The account chooser of the embedded mode. */
  localSignIn: boolean;
  googleClientId: string;
  googleAuthUrl: string;
  googleJwksUrl: string;
  appleServiceId: string;
  /** Host of the Apple sign-in callback endpoint; empty = the host the app is served from. */
  appleCallbackHost: string;
  appleAuthUrl: string;
  appleJwksUrl: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  supportEmail: string;
  meetingServer: string;
  mapTileUrl: string;
  /** How many recent posts of a newly followed user reach the follower's feed. */
  timelineBackfill: number;
  /**
   * Addresses (or address/prefix ranges) of the load balancers in front of the cloud: only from them
   * is `X-Forwarded-For` believed, to know a client's address (the request limits count per client).
   */
  trustedProxies: string[];
  /** Timeouts of every connection, and how many connections one client address may hold. */
  connections: ConnectionLimits;
}

function readInt(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  // Digits only: Number() would also take '0x10', '1e3' and spaces around the number.
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}: ${raw}`);
  }
  return value;
}

function readBool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be true or false: ${raw}`);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function readChoice(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: string,
  choices: readonly string[],
): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!choices.includes(raw)) throw new Error(`${name} must be one of ${choices.join(', ')}: ${raw}`);
  return raw;
}

const text = (env: NodeJS.ProcessEnv, name: string, fallback = '') => env[name] ?? fallback;

/** A comma-separated list of IP addresses and ranges (`10.0.0.0/8`, `fd00::/8`); empty: none. */
function readAddresses(env: NodeJS.ProcessEnv, name: string): string[] {
  const entries = text(env, name)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const version = isIP(address);
    const bits = version === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (version === 0 || !prefixOk || rest.length > 0) {
      throw new Error(`${name} must list IP addresses or address/prefix ranges: ${entry}`);
    }
  }
  return entries;
}

/** A secret kept in the data folder, made at first start when the setting does not give one. */
function secretFrom(dataDir: string, name: string, given: string | undefined): string {
  if (given) return given;
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

function databaseUrlFrom(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'TAVELIN_DATABASE_URL').trim();
  if (raw !== '' && !/^postgres(ql)?:\/\//.test(raw)) {
    throw new Error('TAVELIN_DATABASE_URL must be empty (SQLite) or a postgres:// address');
  }
  return raw;
}

function s3From(env: NodeJS.ProcessEnv, maxUploadBytes: number): S3Location {
  const s3: S3Location = {
    endpoint: text(env, 'TAVELIN_S3_ENDPOINT').trim().replace(/\/+$/, ''),
    bucket: text(env, 'TAVELIN_S3_BUCKET').trim(),
    region: text(env, 'TAVELIN_S3_REGION').trim() || 'us-east-1',
    accessKeyId: text(env, 'TAVELIN_S3_ACCESS_KEY_ID').trim(),
    secretAccessKey: text(env, 'TAVELIN_S3_SECRET_ACCESS_KEY'),
  };
  // The messages name settings, never their values: two of them are keys.
  if (s3.endpoint !== '' && !/^https?:\/\/[^/]/.test(s3.endpoint)) {
    throw new Error('TAVELIN_S3_ENDPOINT must be an http:// or https:// address');
  }
  if (s3.bucket === '' && (s3.endpoint || s3.accessKeyId || s3.secretAccessKey)) {
    throw new Error('The S3 settings need TAVELIN_S3_BUCKET: without it, files are kept in a folder');
  }
  if ((s3.accessKeyId === '') !== (s3.secretAccessKey === '')) {
    throw new Error(
      'TAVELIN_S3_ACCESS_KEY_ID and TAVELIN_S3_SECRET_ACCESS_KEY are set together or not at all',
    );
  }
  if (s3.bucket !== '' && maxUploadBytes > S3_MAX_OBJECT_BYTES) {
    throw new Error(`With S3, TAVELIN_MAX_UPLOAD_BYTES must be at most ${S3_MAX_OBJECT_BYTES} (one PUT)`);
  }
  return s3;
}

/**
 * On PostgreSQL several processes, each on a machine and with a data folder of its own, serve the same
 * users: what they must share is given to each of them, never made in one's data folder.
 */
function checkSharedSettings(env: NodeJS.ProcessEnv, s3: S3Location) {
  if (!env.TAVELIN_SESSION_SECRET) {
    throw new Error(
      'With TAVELIN_DATABASE_URL, set TAVELIN_SESSION_SECRET: every process checks the sessions that any of them signed',
    );
  }
  if (!env.TAVELIN_FILES_DIR && s3.bucket === '') {
    throw new Error(
      "With TAVELIN_DATABASE_URL, set TAVELIN_FILES_DIR to a folder that every process shares, or TAVELIN_S3_BUCKET: one process's data folder is not the others'",
    );
  }
}

/**
 * Bounds of the pool's size. With one connection, an answer read through a cursor or a chunk of an
 * index build would hold up every other request of the process; past a few hundred, a process would
 * take more of the server's connections than any server allows so many processes.
 */
const MIN_POOL_SIZE = 2;
const MAX_POOL_SIZE = 500;

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.TAVELIN_DATA_DIR || './data');
  const supportEmail = text(env, 'TAVELIN_SUPPORT_EMAIL', 'support@tavelin.app');
  const maxUploadBytes = readInt(env, 'TAVELIN_MAX_UPLOAD_BYTES', 100 * 1024 * 1024, 1, 2 ** 40);
  const databaseUrl = databaseUrlFrom(env);
  const s3 = s3From(env, maxUploadBytes);
  if (databaseUrl) checkSharedSettings(env, s3);
  mkdirSync(dataDir, { recursive: true });
  const trustedProxies = readAddresses(env, 'TAVELIN_TRUSTED_PROXIES');
  const connections = connectionLimits(maxUploadBytes, {
    behindProxy: trustedProxies.length > 0,
    maxPerAddress: readInt(
      env,
      'TAVELIN_MAX_CONNECTIONS_PER_ADDRESS',
      MAX_CONNECTIONS_PER_ADDRESS,
      1,
      1_000_000,
    ),
  });
  return {
    port: readInt(env, 'TAVELIN_PORT', 8080, 0, 65535),
    host: text(env, 'TAVELIN_HOST', '127.0.0.1'),
    logLevel: readChoice(env, 'TAVELIN_LOG_LEVEL', 'info', LOG_LEVELS),
    dataDir,
    databaseUrl,
    databasePoolSize: readInt(
      env,
      'TAVELIN_DATABASE_POOL_SIZE',
      DEFAULT_POOL_SIZE,
      MIN_POOL_SIZE,
      MAX_POOL_SIZE,
    ),
    appDir: resolve(env.TAVELIN_APP_DIR || './dist'),
    publicUrl: text(env, 'TAVELIN_PUBLIC_URL').replace(/\/+$/, ''),
    sessionSecret: secretFrom(dataDir, 'session-secret', env.TAVELIN_SESSION_SECRET),
    sessionLifetimeDays: readInt(env, 'TAVELIN_SESSION_LIFETIME_DAYS', 30, 1, 3650),
    maxUploadBytes,
    // Below what the smallest file counts for, no upload would fit.
    storageQuotaBytes: readInt(env, 'TAVELIN_STORAGE_QUOTA_BYTES', 2 * 1024 ** 3, MIN_CHARGED_BYTES, 2 ** 50),
    uploadBytesPerHour: readInt(
      env,
      'TAVELIN_UPLOAD_BYTES_PER_HOUR',
      512 * 1024 ** 2,
      MIN_CHARGED_BYTES,
      2 ** 50,
    ),
    unnamedUploadGraceHours: readInt(env, 'TAVELIN_UNNAMED_UPLOAD_GRACE_HOURS', 24, 1, 24 * 365),
    filesDir: resolve(env.TAVELIN_FILES_DIR || join(dataDir, 'files')),
    s3,
    localSignIn: readBool(env, 'TAVELIN_LOCAL_SIGN_IN', true),
    googleClientId: text(env, 'TAVELIN_GOOGLE_CLIENT_ID'),
    googleAuthUrl: text(env, 'TAVELIN_GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/v2/auth'),
    googleJwksUrl: text(env, 'TAVELIN_GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    appleServiceId: text(env, 'TAVELIN_APPLE_SERVICE_ID'),
    appleCallbackHost: text(env, 'TAVELIN_APPLE_CALLBACK_HOST'),
    appleAuthUrl: text(env, 'TAVELIN_APPLE_AUTH_URL', 'https://appleid.apple.com/auth/authorize'),
    appleJwksUrl: text(env, 'TAVELIN_APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys'),
    vapidPublicKey: text(env, 'TAVELIN_VAPID_PUBLIC_KEY'),
    vapidPrivateKey: text(env, 'TAVELIN_VAPID_PRIVATE_KEY'),
    vapidSubject: text(env, 'TAVELIN_VAPID_SUBJECT', `mailto:${supportEmail}`),
    supportEmail,
    meetingServer: text(env, 'TAVELIN_MEETING_SERVER', 'https://meet.jit.si').replace(/\/+$/, ''),
    mapTileUrl: text(env, 'TAVELIN_MAP_TILE_URL', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
    timelineBackfill: readInt(env, 'TAVELIN_TIMELINE_BACKFILL', 50, 0, 1000),
    trustedProxies,
    connections,
  };
}

/** Settings for tests: a data folder of their own, no secrets on disk to share. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({
      TAVELIN_DATA_DIR: dataDir,
      TAVELIN_SESSION_SECRET: 'test-secret-test-secret-test-secret-0123',
    }),
    port: 0,
    logLevel: 'silent',
    ...overrides,
  };
}
