import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SQL_ENGINES } from '../../testing/sql_engines.js';
import { openSqliteDatabase } from '../sql/sqlite_database.js';
import { AccountStore } from './accounts.js';

/** `count` calls of `use`, all at once, alternating between two stores over one database (two processes). */
async function atOnce<T>(
  stores: [AccountStore, AccountStore],
  count: number,
  use: (store: AccountStore, i: number) => Promise<T>,
) {
  return Promise.all(Array.from({ length: count }, (_, i) => use(stores[i % 2], i)));
}

describe.each(SQL_ENGINES)('the accounts on $engine', ({ available, open }) => {
  const test = available ? it : it.skip;
  let stores: [AccountStore, AccountStore];
  beforeEach(async () => {
    if (!available) return;
    const db = await open();
    stores = [await AccountStore.open(db), await AccountStore.open(db)];
  });

  test('give each provider account one uid, even when its first sign-ins race', async () => {
    const uids = await atOnce(stores, 10, (store) => store.uidFor('google', 'subject-1'));
    expect(new Set(uids).size).toBe(1);
    expect(uids[0]).toMatch(/^[A-Za-z0-9]{28}$/);
    // The same subject at another provider is another person.
    expect(await stores[1].uidFor('apple', 'subject-1')).not.toBe(uids[0]);
    expect(await stores[1].uidFor('google', 'subject-1')).toBe(uids[0]);
  });

  test('make a local account once: of several made at once for one address, one wins', async () => {
    const made = await atOnce(stores, 10, (store, i) =>
      store.createLocal({ email: 'ada@example.com', displayName: `Ada ${i}` }, `hash-${i}`),
    );
    expect(made.filter(Boolean)).toHaveLength(1);
    const winner = made.indexOf(true);
    expect(await stores[0].findLocal('ada@example.com')).toEqual({
      email: 'ada@example.com',
      displayName: `Ada ${winner}`,
      passwordHash: `hash-${winner}`,
    });
    // Listed by uid only once it signed in, and only as a local account.
    const uid = await stores[0].uidFor('local', 'ada@example.com');
    const google = await stores[0].uidFor('google', 'ada@example.com');
    expect(await stores[1].localAccountsOf(['nobody', google, uid])).toEqual([
      { uid, email: 'ada@example.com', displayName: `Ada ${winner}` },
    ]);
  });

  test('accept a sign-in credential once, though its copies are exchanged at once', async () => {
    const inAMinute = Math.floor(Date.now() / 1000) + 60;
    const uses = await atOnce(stores, 10, (store) => store.useLocalCredential('credential-1', inAMinute));
    expect(uses.filter(Boolean)).toHaveLength(1);
    // A used credential is forgotten once it would have expired, so the table holds only live ones.
    expect(await stores[0].useLocalCredential('expired', 1)).toBe(true);
    expect(await stores[1].useLocalCredential('credential-2', inAMinute)).toBe(true);
    expect(await stores[0].useLocalCredential('expired', 1)).toBe(true);
    expect(await stores[0].useLocalCredential('credential-1', inAMinute)).toBe(false);
  });
});

describe('an accounts file of an older cloud', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavelin-accounts-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its accounts, and those made before passwords stay closed', async () => {
    const file = join(dir, 'accounts.sqlite');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE accounts (provider TEXT NOT NULL, subject TEXT NOT NULL, uid TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL, PRIMARY KEY (provider, subject));
      CREATE TABLE local_accounts (email TEXT PRIMARY KEY, display_name TEXT NOT NULL, last_used INTEGER NOT NULL);
      INSERT INTO accounts VALUES ('local', 'old@example.com', 'OldUid', 0);
      INSERT INTO local_accounts VALUES ('old@example.com', 'Old', 0);`);
    old.close();

    const db = openSqliteDatabase(file);
    try {
      const accounts = await AccountStore.open(db);
      expect(await accounts.uidFor('local', 'old@example.com')).toBe('OldUid');
      expect(await accounts.findLocal('old@example.com')).toEqual({
        email: 'old@example.com',
        displayName: 'Old',
        passwordHash: null,
      });
      expect(await accounts.createLocal({ email: 'new@example.com', displayName: 'New' }, 'hash')).toBe(true);
      // Opening it again changes nothing more.
      await AccountStore.open(db);
      expect((await accounts.findLocal('new@example.com'))?.passwordHash).toBe('hash');
    } finally {
      await db.close();
    }
  });
});
