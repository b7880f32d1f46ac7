/*
 * Feeds loadSettings hand-built environments and checks which values it takes, how it reads them
 * and what its errors name. Every data folder used lies in one temporary folder, because
 * loadSettings creates the data folder it is given. Two tests go beyond reading: one starts the
 * cloud on a real PostgreSQL database, the other opens a connection pool, to see the loaded values
 * take effect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readdirSync } from 'node:fs';
import { freshPostgresDatabase, postgresUrl } from '../testing/postgres_database.js';
import { startCloud } from './server.js';
import { loadSettings } from './settings.js';
import { Databases } from './sql/databases.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelin-settings-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The session secret is given so that loading does not make one and write it into the shared
 * temporary folder.
 */
const trustedProxies = (value: string) =>
  loadSettings({
    TAVELIN_DATA_DIR: dir,
    TAVELIN_SESSION_SECRET: 's'.repeat(40),
    TAVELIN_TRUSTED_PROXIES: value,
  }).trustedProxies;

describe('the trusted load balancers', () => {
  // The empty value splits into one empty entry, which is dropped, so it gives no proxies. In the
  // last row the spaces around the commas are trimmed off each entry.
  it.each([
    ['', []],
    ['10.0.0.7', ['10.0.0.7']],
    [' 10.0.0.0/8, fd00::/8 ,::1', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('read %j as %j', (value, expected) => {
    expect(trustedProxies(value)).toEqual(expected);
  });

  // Each value breaks one check: a host name is no IP, 33 exceeds IPv4's 32 bits, 129 exceeds
  // IPv6's 128, a second slash leaves a third part, and an empty or lettered prefix is not digits.
  it.each(['balancer.example.com', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '10.0.0.0/', '10.0.0.0/x'])(
    'refuse %j, naming it',
    (value) => {
      expect(() => trustedProxies(value)).toThrow(value);
    },
  );
});

describe('the settings of a process on PostgreSQL', () => {
  // Nothing connects to this address: the tests that use it only load settings. Each load
  // overrides the empty data folder, which would otherwise fall back to ./data.
  const onPostgres = {
    TAVELIN_DATA_DIR: '',
    TAVELIN_DATABASE_URL: 'postgres://tavelin@db.example.com/tavelin',
  };
  const shared = { TAVELIN_SESSION_SECRET: 's'.repeat(40), TAVELIN_FILES_DIR: '/mnt/shared/files' };

  // Each row leaves out one shared setting. The secret is checked first, so the second row must
  // give it to reach the files check.
  it.each([
    ['without a session secret', { TAVELIN_FILES_DIR: shared.TAVELIN_FILES_DIR }, /TAVELIN_SESSION_SECRET/],
    ['with the files in its data folder', { TAVELIN_SESSION_SECRET: 's'.repeat(40) }, /TAVELIN_FILES_DIR/],
  ])('are refused %s, which the other processes could not share', (_what, env, why) => {
    expect(() => loadSettings({ ...onPostgres, TAVELIN_DATA_DIR: dir, ...env })).toThrow(why);
  });

  it.each([
    ['a shared files folder', shared],
    ['an S3 bucket', { TAVELIN_SESSION_SECRET: 's'.repeat(40), TAVELIN_S3_BUCKET: 'media' }],
  ])('are taken with %s', (_what, env) => {
    expect(loadSettings({ ...onPostgres, TAVELIN_DATA_DIR: dir, ...env }).databaseUrl).toBe(
      onPostgres.TAVELIN_DATABASE_URL,
    );
  });

  it.skipIf(!postgresUrl())('leave its data folder empty while it serves', async () => {
    const dataDir = join(dir, 'data');
    const settings = loadSettings({
      ...shared,
      TAVELIN_DATA_DIR: dataDir,
      TAVELIN_DATABASE_URL: await freshPostgresDatabase(),
      TAVELIN_FILES_DIR: join(dir, 'shared-files'),
    });
    // Port 0 lets the system pick a free port.
    const cloud = await startCloud({ ...settings, port: 0, logLevel: 'silent', appDir: dir });
    try {
      // readdirSync throws if the folder is missing, so this also shows that it was created. The
      // secret and the files folder are given, so neither belongs in it.
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      await cloud.close();
    }
  });
});

describe("the size of a process's pool of database connections", () => {
  const onPostgres = {
    TAVELIN_DATA_DIR: '',
    TAVELIN_DATABASE_URL: 'postgres://tavelin@db.example.com/tavelin',
    TAVELIN_SESSION_SECRET: 's'.repeat(40),
    TAVELIN_FILES_DIR: '/mnt/shared/files',
  };
  // Undefined leaves the variable out altogether, unlike an empty string; both must give the
  // default.
  const load = (value?: string) =>
    loadSettings({
      ...onPostgres,
      TAVELIN_DATA_DIR: dir,
      ...(value === undefined ? {} : { TAVELIN_DATABASE_POOL_SIZE: value }),
    });

  it.each([
    [undefined, 10],
    ['', 10],
    ['2', 2],
    ['25', 25],
    ['500', 500],
  ])('reads %j as %d connections', (value, expected) => {
    expect(load(value).databasePoolSize).toBe(expected);
  });

  // Number() would turn '1e1', '0x10' and ' 12' into 10, 16 and 12, all within bounds, so only the
  // digits check refuses them.
  it.each(['0', '1', '501', '2.5', '-4', 'ten', '1e1', '0x10', ' 12'])(
    'refuses %j, naming the setting and its bounds',
    (value) => {
      expect(() => load(value)).toThrow(
        `TAVELIN_DATABASE_POOL_SIZE must be a whole number from 2 to 500: ${value}`,
      );
    },
  );

  it('is the size of the pool that the process opens', async () => {
    const databases = Databases.open(load('7'));
    try {
      expect(databases.pool?.options.max).toBe(7);
    } finally {
      await databases.close();
    }
  });
});

describe("the file store's bounds per user", () => {
  const load = (env: Record<string, string> = {}) =>
    loadSettings({ TAVELIN_DATA_DIR: dir, TAVELIN_SESSION_SECRET: 's'.repeat(40), ...env });

  it('default to 2 GiB stored, 512 MiB uploaded per hour and a day for an upload nothing names', () => {
    const { storageQuotaBytes, uploadBytesPerHour, unnamedUploadGraceHours } = load();
    expect({ storageQuotaBytes, uploadBytesPerHour, unnamedUploadGraceHours }).toEqual({
      storageQuotaBytes: 2 * 1024 ** 3,
      uploadBytesPerHour: 512 * 1024 ** 2,
      unnamedUploadGraceHours: 24,
    });
  });

  it.each([
    ['TAVELIN_STORAGE_QUOTA_BYTES', '5000000', 'storageQuotaBytes', 5_000_000],
    ['TAVELIN_UPLOAD_BYTES_PER_HOUR', '100000', 'uploadBytesPerHour', 100_000],
    ['TAVELIN_UNNAMED_UPLOAD_GRACE_HOURS', '2', 'unnamedUploadGraceHours', 2],
  ] as const)('read %s, and refuse a value that is no whole number', (name, value, key, expected) => {
    expect(load({ [name]: value })[key]).toBe(expected);
    // '0' is made of digits but lies below each minimum; the other two fail the digits check.
    for (const bad of ['0', '1.5', 'lots']) expect(() => load({ [name]: bad })).toThrow(name);
  });

  // 65535 and 65536 sit on either side of the minimum, which pins it exactly.
  it.each(['TAVELIN_STORAGE_QUOTA_BYTES', 'TAVELIN_UPLOAD_BYTES_PER_HOUR'])(
    'refuse %s below what the smallest file counts for, where no upload would fit',
    (name) => {
      expect(() => load({ [name]: '65535' })).toThrow(name);
      expect(load({ [name]: '65536' })).toBeTruthy();
    },
  );
});
