import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The cloud's settings: environment variables `TAVELIN_*`, each with a default for the embedded mode. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app that the cloud serves. */
  appDir: string;
  sessionSecret: string;
}

function readPort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TAVELIN_PORT is not a port: ${raw}`);
  return port;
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.TAVELIN_DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port: readPort(env.TAVELIN_PORT, 8080),
    host: env.TAVELIN_HOST || '127.0.0.1',
    dataDir,
    appDir: resolve(env.TAVELIN_APP_DIR || './dist'),
    sessionSecret: secretFrom(dataDir, 'session-secret', env.TAVELIN_SESSION_SECRET),
  };
}
