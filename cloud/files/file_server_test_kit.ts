import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionTokens } from '../auth/session_token.js';
import { createHttpServer } from '../http/http_server.js';
import { openSqliteDatabase } from '../sql/sqlite_database.js';
import type { SqlDatabase } from '../sql/sql_database.js';
import type { ByteStore } from './byte_store.js';
import { FileStore, type FileStoreOptions } from './file_store.js';
import { fileRoutes } from './file_routes.js';
import { folderByteStore } from './folder_byte_store.js';

/**
 * Where file servers keep their metadata and bytes. Each `connect()` is what one more cloud process
 * would open: its own connection to the same database and its own client of the same storage.
 */
export interface FileStorage {
  connect(): Promise<{ db: SqlDatabase; bytes: ByteStore }>;
}

/** The embedded default: `files.sqlite` and `files/` in one folder. */
export function folderAndSqliteStorage(folder: string): FileStorage {
  return {
    async connect() {
      return {
        db: openSqliteDatabase(join(folder, 'files.sqlite')),
        bytes: folderByteStore(join(folder, 'files')),
      };
    },
  };
}

export type FileServerOptions = Partial<Omit<FileStoreOptions, 'db' | 'bytes'>> & {
  /** Default: the embedded storage in a fresh folder, removed on close. */
  storage?: FileStorage;
};

/**
 * A cloud with only the file routes, on 127.0.0.1 and a free port, for tests of the store and of
 * the app's storage client.
 */
export async function startFileServer({ storage, ...options }: FileServerOptions = {}) {
  const ownFolder = storage ? null : mkdtempSync(join(tmpdir(), 'tavelin-files-'));
  const { db, bytes } = await (storage ?? folderAndSqliteStorage(ownFolder!)).connect();
  const files = await FileStore.open({ maxUploadBytes: 64 * 1024, publicUrl: '', ...options, db, bytes });
  const tokens = new SessionTokens('file-test-secret-file-test-secret-0123');
  const app = createHttpServer({ logLevel: 'silent' });
  await app.register(fileRoutes, { files, tokens });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  async function close() {
    await app.close();
    await files.close();
    await db.close();
    if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
  }

  return { url, db, files, tokens, close };
}

export type FileServer = Awaited<ReturnType<typeof startFileServer>>;
