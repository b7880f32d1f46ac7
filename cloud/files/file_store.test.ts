/*
 * Builds a data folder by hand in an older table layout, starts a file server over it, and checks
 * over HTTP, through the store and on disk that reading and then overwriting the old object work.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderAndSqliteStorage, startFileServer } from './file_server_test_kit.js';

describe('a data folder of the file store before byte keys', () => {
  it('serves its objects at their old URLs, and an overwrite moves the bytes to a key of their own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-old-files-'));
    // As long as a token the store makes itself: 32 random bytes in base64url are 43 characters.
    const token = 'T'.repeat(43);
    const old = new Database(join(dir, 'files.sqlite'));
    // This table has no `bytes_key` or `named` column, both of which the store's rows carry now.
    old.exec(`
      CREATE TABLE objects (
        name TEXT PRIMARY KEY, owner TEXT, size INTEGER NOT NULL, content_type TEXT NOT NULL,
        etag TEXT NOT NULL, download_token TEXT NOT NULL, created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO objects VALUES ('post_old.jpg', 'alice', 5, 'image/jpeg', '"e"', '${token}', 1, 1);
    `);
    old.close();
    mkdirSync(join(dir, 'files'));
    writeFileSync(join(dir, 'files', 'post_old.jpg'), 'hello');

    const server = await startFileServer({ storage: folderAndSqliteStorage(dir) });
    try {
      const url = `/files/post_old.jpg?token=${token}`;
      expect(await (await fetch(server.url + url)).text()).toBe('hello');
      expect(await server.files.downloadUrl('post_old.jpg', { uid: 'alice' })).toBe(url);

      // The name is taken, so `put` replaces the row's version and keeps its token; the same URL
      // must then give the new bytes.
      await server.files.put('post_old.jpg', Buffer.from('again'), { caller: { uid: 'alice' } });
      expect(await (await fetch(server.url + url)).text()).toBe('again');
      const stored = readdirSync(join(dir, 'files'));
      // `put` awaits the removal of the replaced bytes, so the folder can be checked at once.
      expect(stored).not.toContain('post_old.jpg');
      expect(stored.filter((name) => name.startsWith('post_old.jpg~'))).toHaveLength(1);
    } finally {
      // Given a storage, the server leaves its folder in place, so the test removes it once the
      // database is closed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
