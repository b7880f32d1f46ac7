/*
 * Checks how the file settings are read from environment values and what a started cloud does with
 * them. Settings tests call `loadSettings` alone, while the S3 and PostgreSQL tests start a whole
 * cloud and then look into the bucket or the database directly. Each test gets a fresh temporary
 * `dir`, which holds the data folder and is removed afterwards, so a test that starts a cloud must
 * close it before it ends.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freshPostgresDatabase, postgresUrl } from '../../testing/postgres_database.js';
import { startS3StandIn } from '../../testing/s3_stand_in.js';
import { startCloud } from '../server.js';
import { loadSettings, testSettings } from '../settings.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelin-file-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `env` is spread last, so a case can add settings or override the two that are filled in for it.
 */
const settingsWith = (env: Record<string, string>) =>
  loadSettings({ TAVELIN_DATA_DIR: dir, TAVELIN_SESSION_SECRET: 's'.repeat(40), ...env });

describe('the file settings', () => {
  it('keep the bytes in the data folder by default, and take a shared folder or an S3 bucket', () => {
    expect(settingsWith({})).toMatchObject({ filesDir: join(dir, 'files'), s3: { bucket: '' } });
    expect(settingsWith({ TAVELIN_FILES_DIR: '/mnt/shared/files' }).filesDir).toBe('/mnt/shared/files');
    // The endpoint comes back without its trailing slash, and the region, which is not given here,
    // falls back to `us-east-1`.
    expect(
      settingsWith({
        TAVELIN_S3_ENDPOINT: 'https://objects.example.com/',
        TAVELIN_S3_BUCKET: 'media',
        TAVELIN_S3_ACCESS_KEY_ID: 'AKID',
        TAVELIN_S3_SECRET_ACCESS_KEY: 'the-secret',
      }).s3,
    ).toEqual({
      endpoint: 'https://objects.example.com',
      bucket: 'media',
      region: 'us-east-1',
      accessKeyId: 'AKID',
      secretAccessKey: 'the-secret',
    });
  });

  // Each row pairs an environment with a word its message must contain: S3 values without a
  // bucket, half of a key pair, an endpoint without a scheme, and an upload limit of 6 × 1024³ =
  // 6,442,450,944 bytes.
  it.each([
    [{ TAVELIN_S3_ENDPOINT: 'http://objects:9000' }, /TAVELIN_S3_BUCKET/],
    [{ TAVELIN_S3_SECRET_ACCESS_KEY: 'the-secret' }, /TAVELIN_S3_BUCKET/],
    [{ TAVELIN_S3_BUCKET: 'media', TAVELIN_S3_ACCESS_KEY_ID: 'AKID' }, /together/],
    [{ TAVELIN_S3_BUCKET: 'media', TAVELIN_S3_SECRET_ACCESS_KEY: 'the-secret' }, /together/],
    [{ TAVELIN_S3_BUCKET: 'media', TAVELIN_S3_ENDPOINT: 'objects:9000' }, /http/],
    [{ TAVELIN_S3_BUCKET: 'media', TAVELIN_MAX_UPLOAD_BYTES: String(6 * 1024 ** 3) }, /at most/],
  ])('refuse %j, saying why and never showing a key', (env, why) => {
    // Catches the error so that two checks can run on one message. If nothing is thrown, `error`
    // is undefined and the `toMatch` below fails.
    const error = (() => {
      try {
        settingsWith(env);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error?.message).toMatch(why);
    expect(error?.message).not.toContain('the-secret');
  });
});

describe('a cloud with an S3 bucket in its settings', () => {
  it('keeps the bytes in the bucket, none in the data folder', async () => {
    const standIn = await startS3StandIn();
    standIn.createBucket('media');
    const cloud = await startCloud(
      testSettings(join(dir, 'data'), {
        appDir: join(dir, 'app'),
        s3: {
          endpoint: standIn.endpoint,
          bucket: 'media',
          region: 'eu-central-1',
          accessKeyId: standIn.accessKeyId,
          secretAccessKey: standIn.secretAccessKey,
        },
      }),
    );
    try {
      const config = (await (await fetch(`${cloud.url}/config.json`)).json()) as {
        defaultProfileImageUrl: string;
      };
      const image = await fetch(cloud.url + config.defaultProfileImageUrl);
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
      // Exactly one key is expected: the default image, stored while the file store opens. Its key
      // is the name, "~" and 16 random hex digits, so only the start can be matched.
      expect(standIn.keys('media')).toEqual([expect.stringMatching(/^profile_image\.png~/)]);
      const files = join(dir, 'data', 'files');
      // A `files` folder that was never made and an empty one both count as no bytes on disk.
      expect(existsSync(files) ? readdirSync(files) : []).toEqual([]);
    } finally {
      await cloud.close();
      await standIn.close();
    }
  });
});

describe('a cloud on PostgreSQL', () => {
  // Skipped unless `postgresUrl()` gives a database to use.
  it.runIf(postgresUrl() !== '')('keeps the file records in its database', async () => {
    const databaseUrl = await freshPostgresDatabase();
    const cloud = await startCloud(
      testSettings(join(dir, 'data'), { appDir: join(dir, 'app'), databaseUrl }),
    );
    // No request is needed first, because opening the file store already writes the default
    // image's row.
    await cloud.close();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT name, owner FROM objects');
      expect(rows).toEqual([{ name: 'profile_image.png', owner: null }]);
    } finally {
      await client.end();
    }
    expect(existsSync(join(dir, 'data', 'files.sqlite'))).toBe(false);
  });
});
