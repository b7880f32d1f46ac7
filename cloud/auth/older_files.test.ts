// SQLite files that an older cloud made stay in use: their tables are brought up to date at start.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteDatabase } from '../sql/sqlite_database.js';
import { AccountStore } from './accounts.js';
import { RevokedSessions } from './revoked_sessions.js';

describe('files of an older cloud', () => {
  let dir: string;
  beforeEach(() => {
    // Each test gets a directory of its own, so the database files of one test cannot be opened by
    // another.
    dir = mkdtempSync(join(tmpdir(), 'tavelin-old-files-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('of accounts keep their accounts, and those made before passwords stay closed', async () => {
    const file = join(dir, 'accounts.sqlite');
    const old = new Database(file);
    // The old layout is written out by hand because the current code would create the newer one.
    // Here local_accounts has no column for a password hash.
    old.exec(`
      CREATE TABLE accounts (provider TEXT NOT NULL, subject TEXT NOT NULL, uid TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL, PRIMARY KEY (provider, subject));
      CREATE TABLE local_accounts (email TEXT PRIMARY KEY, display_name TEXT NOT NULL, last_used INTEGER NOT NULL);
      INSERT INTO accounts VALUES ('local', 'old@example.com', 'OldUid', 0);
      INSERT INTO local_accounts VALUES ('old@example.com', 'Old', 0);`);
    // The old connection is closed before the file is opened again through the cloud's own
    // database layer.
    old.close();

    const db = openSqliteDatabase(file);
    try {
      const accounts = await AccountStore.open(db);
      expect(await accounts.uidFor('local', 'old@example.com')).toBe('OldUid');
      // The upgraded row has a null hash, and verifyPassword never matches null, so no password
      // opens this account.
      expect(await accounts.findLocal('old@example.com')).toEqual({
        email: 'old@example.com',
        displayName: 'Old',
        passwordHash: null,
      });
      // Storing a hash proves that the upgraded table can hold one. The second open below must
      // then leave it in place.
      expect(await accounts.createLocal({ email: 'new@example.com', displayName: 'New' }, 'hash')).toBe(true);
      // Opening it again changes nothing more.
      await AccountStore.open(db);
      expect((await accounts.findLocal('new@example.com'))?.passwordHash).toBe('hash');
    } finally {
      await db.close();
    }
  });

  it('of ended sessions still refuse those, and report only the sessions ended since', async () => {
    const file = join(dir, 'sessions.sqlite');
    const old = new Database(file);
    // The expiry is in seconds and lies an hour ahead, so the session is still worth refusing. The
    // old table has no record of when a session was ended.
    old.exec(`
      CREATE TABLE revoked_sessions (session_id TEXT PRIMARY KEY, expires INTEGER NOT NULL);
      INSERT INTO revoked_sessions VALUES ('ended-before', ${Math.floor(Date.now() / 1000) + 3600});`);
    old.close();

    const db = openSqliteDatabase(file);
    try {
      const revoked = await RevokedSessions.open(db);
      expect(await revoked.isRevoked('ended-before')).toBe(true);
      // This is in milliseconds, unlike the expiry. One is taken off so that a session ended
      // within the same millisecond still counts as later.
      const before = Date.now() - 1;
      await revoked.revoke('ended-now', Math.floor(Date.now() / 1000) + 3600);
      // The old row is still refused but must not be reported here, although its time of ending is
      // unknown.
      expect((await revoked.revokedSince(before)).map((r) => r.sessionId)).toEqual(['ended-now']);
    } finally {
      await db.close();
    }
  });
});
