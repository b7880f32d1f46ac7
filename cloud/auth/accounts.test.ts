import { SQL_ENGINES } from '../../testing/sql_engines.js';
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
