import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionTokens } from '../auth/session_token.js';
import { Router, sendJson } from '../http/router.js';
import { FileStore, type FileStoreOptions } from './file_store.js';
import { registerFileRoutes } from './file_routes.js';

/**
 * A cloud with only the file routes, on 127.0.0.1 and a free port, over a fresh data folder, for
 * tests of the store and of the app's storage client.
 */
export async function startFileServer(options: Partial<FileStoreOptions> = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavelin-files-'));
  const files = await FileStore.open({ maxUploadBytes: 64 * 1024, publicUrl: '', ...options, dataDir });
  const tokens = new SessionTokens('file-test-secret-file-test-secret-0123');
  const router = registerFileRoutes(new Router(), { files, tokens });
  const server = createServer((req, res) => {
    void router.handle(req, res).then((handled) => {
      if (!handled) sendJson(res, 404, { error: 'Not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function close({ keepData = false } = {}) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    files.close();
    if (!keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  }

  return { url, dataDir, filesDir: join(dataDir, 'files'), files, tokens, close };
}

export type FileServer = Awaited<ReturnType<typeof startFileServer>>;
