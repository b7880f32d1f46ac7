import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionTokens } from '../auth/session_token.js';
import { createHttpServer } from '../http/http_server.js';
import { FileStore, type FileStoreOptions } from './file_store.js';
import { fileRoutes } from './file_routes.js';

/**
 * A cloud with only the file routes, on 127.0.0.1 and a free port, over a fresh data folder, for
 * tests of the store and of the app's storage client.
 */
export async function startFileServer(options: Partial<FileStoreOptions> = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavelin-files-'));
  const files = await FileStore.open({ maxUploadBytes: 64 * 1024, publicUrl: '', ...options, dataDir });
  const tokens = new SessionTokens('file-test-secret-file-test-secret-0123');
  const app = createHttpServer({ logLevel: 'silent' });
  await app.register(fileRoutes, { files, tokens });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  async function close({ keepData = false } = {}) {
    await app.close();
    files.close();
    if (!keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  }

  return { url, dataDir, filesDir: join(dataDir, 'files'), files, tokens, close };
}

export type FileServer = Awaited<ReturnType<typeof startFileServer>>;
