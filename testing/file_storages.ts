// The storages a file store runs on, for tests that run the same cases on each: bytes in a folder
// or on S3 (the stand-in of testing/s3_stand_in.ts), metadata on SQLite or PostgreSQL.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll } from 'vitest';
import type { FileStorage } from '../cloud/files/file_server_test_kit.js';
import { folderByteStore } from '../cloud/files/folder_byte_store.js';
import { openS3ByteStore } from '../cloud/files/s3_byte_store.js';
import type { S3Location } from '../cloud/files/s3_location.js';
import { openPostgresPool, postgresDatabase } from '../cloud/sql/postgres_database.js';
import { openSqliteDatabase } from '../cloud/sql/sqlite_database.js';
import type { SqlDatabase } from '../cloud/sql/sql_database.js';
import { freshPostgresDatabase, postgresUrl } from './postgres_database.js';
import { startS3StandIn, type S3StandIn } from './s3_stand_in.js';

export interface PreparedStorage extends FileStorage {
  /** The stand-in and bucket behind an S3 storage, to make it fail; null for a folder. */
  s3: { standIn: S3StandIn; location: S3Location } | null;
  /** Keys in the byte store (and in its temporary files) that no object row names, sorted. */
  strayBytes(): Promise<string[]>;
  /** Runs a query on a connection of its own, as another process would. */
  query<Row>(sql: string): Promise<Row[]>;
}

export interface FileStorageCase {
  bytes: 'folder' | 's3';
  engine: 'sqlite' | 'postgres';
  /** False when the engine cannot run on this machine (PostgreSQL not installed): skip its tests. */
  available: boolean;
  /** A new, empty storage of this kind; removed after the file's tests. */
  prepare(): Promise<PreparedStorage>;
}

const folders: string[] = [];
let standIn: Promise<S3StandIn> | null = null;
afterAll(async () => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await (await standIn)?.close();
  standIn = null;
});

async function prepare(bytes: 'folder' | 's3', engine: 'sqlite' | 'postgres'): Promise<PreparedStorage> {
  const folder = mkdtempSync(join(tmpdir(), 'tavelin-file-storage-'));
  folders.push(folder);
  const postgres = engine === 'postgres' ? await freshPostgresDatabase() : null;
  const connectDb = (): SqlDatabase => {
    if (!postgres) return openSqliteDatabase(join(folder, 'files.sqlite'));
    const pool = openPostgresPool(postgres, 4);
    return { ...postgresDatabase(pool), close: () => pool.end() };
  };
  let s3: PreparedStorage['s3'] = null;
  if (bytes === 's3') {
    standIn ??= startS3StandIn();
    const server = await standIn;
    const bucket = `files-${randomBytes(4).toString('hex')}`;
    server.createBucket(bucket);
    s3 = {
      standIn: server,
      location: {
        endpoint: server.endpoint,
        bucket,
        region: 'eu-central-1',
        accessKeyId: server.accessKeyId,
        secretAccessKey: server.secretAccessKey,
      },
    };
  }
  const storedKeys = (): string[] => {
    if (!s3) return readdirSync(join(folder, 'files'));
    // Uploads on their way to S3 wait in spool folders of the processes.
    const spooled = readdirSync(folder)
      .filter((name) => name.startsWith('tavelin-s3-spool-'))
      .flatMap((spool) => readdirSync(join(folder, spool)).map((name) => `${spool}/${name}`));
    return [...s3.standIn.keys(s3.location.bucket), ...spooled];
  };
  const query = async <Row>(sql: string) => {
    const db = connectDb();
    try {
      return await db.all<Row>(sql);
    } finally {
      await db.close();
    }
  };
  const connectBytes = () =>
    s3 ? openS3ByteStore(s3.location, folder) : Promise.resolve(folderByteStore(join(folder, 'files')));

  return {
    s3,
    query,
    async connect() {
      return { db: connectDb(), bytes: await connectBytes() };
    },
    async strayBytes() {
      const named = new Set(
        (await query<{ bytes_key: string }>('SELECT bytes_key FROM objects')).map((r) => r.bytes_key),
      );
      return storedKeys()
        .filter((key) => !named.has(key))
        .sort();
    },
  };
}

/** Every pair of byte store and metadata engine, for `describe.each`: the same cases must pass on each. */
export const FILE_STORAGES: FileStorageCase[] = (['folder', 's3'] as const).flatMap((bytes) =>
  (['sqlite', 'postgres'] as const).map((engine) => ({
    bytes,
    engine,
    available: engine === 'sqlite' || postgresUrl() !== '',
    prepare: () => prepare(bytes, engine),
  })),
);
