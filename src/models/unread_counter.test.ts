/*
 * Exercises the unread counter through raiseUnreadCounter, readUnreadCount and resetUnreadCounter
 * against a real document store held in memory, without mocking the database. Each test gets a
 * fresh store with two connections: alice acts as the counter's owner, while admin seeds and
 * inspects documents whatever the access rules say. Other users connect as the tests need them and
 * are collected in a shared list, so the teardown can close them. Stored values are checked
 * through admin, apart from what the reading function makes of them.
 */
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { notificationCounterValueNotifier } from '../shell/globals.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc, type Database } from '../platform/db/index.js';
import { resetUnreadCounter } from '../shell/unread_bell.js';
import { raiseUnreadCounter, readUnreadCount, unreadCounterRef } from './unread_counter.js';

let store: DocumentStore;
let alice: Database;
let admin: Database;
/**
 * Shared by all tests in the file, so a test that connects another user must push the connection
 * here.
 */
const others: Database[] = [];

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  alice = connectInProcess(store, 'alice');
  admin = connectInProcess(store, null, { admin: true });
  // Others raise the counter only of a user whose user document is stored.
  await setDoc(doc(admin, 'users/alice'), { id: 'alice', displayName: 'Alice' });
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) hands over the extra connections and empties the list in the same step, so the next
  // test does not close them again. The connections go before the store they use.
  for (const db of [alice, admin, ...others.splice(0)]) db.close();
  store.close();
});

const storedCount = async () => (await getDoc(unreadCounterRef('alice', admin))).data();

describe('the unread counter', () => {
  it('counts every raise when 20 users raise it at once', async () => {
    // Each user has a connection of their own, so the raises compete as separate clients. Were a
    // raise a read followed by a write, two could both read 4 and both store 5, and the total
    // would end below 20.
    const users = Array.from({ length: 20 }, (_, i) => connectInProcess(store, `user${i}`));
    others.push(...users);
    await Promise.all(users.map((db) => raiseUnreadCounter('alice', db)));
    expect(await storedCount()).toEqual({ unreadNotificationsCount: 20 });
  });

  it('reads 0 while missing, and the first raise creates it at 1', async () => {
    expect(await readUnreadCount('alice', alice)).toBe(0);
    const bob = connectInProcess(store, 'bob');
    others.push(bob);
    await raiseUnreadCounter('alice', bob);
    expect(await readUnreadCount('alice', alice)).toBe(1);
  });

  it.each([
    ['a missing counter', null],
    ['a raised counter', { unreadNotificationsCount: 7 }],
  ])('reset clears the bell at once and stores 0 over %s', async (_name, before) => {
    // With null nothing is written, so the reset has to create the document itself.
    if (before) await setDoc(unreadCounterRef('alice', admin), before);
    notificationCounterValueNotifier.value = 7;
    resetUnreadCounter('alice', alice);
    // No await comes before this check: the bell must already be 0 when resetUnreadCounter
    // returns.
    expect(notificationCounterValueNotifier.value).toBe(0);
    // The connection applies requests in order, so the read sees the unawaited reset.
    expect(await readUnreadCount('alice', alice)).toBe(0);
    expect(await storedCount()).toEqual({ unreadNotificationsCount: 0 });
  });

  it.each([
    ['text', 'three'],
    ['a negative number', -2],
    ['a fraction', 1.5],
  ])('reads a counter holding %s as 0', async (_name, value) => {
    // The stored document exists, so readUnreadCount warns before it falls back to 0; the mock
    // keeps that out of the test output. "three" fails the type check, 1.5 the integer check and
    // -2 the sign check.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await setDoc(unreadCounterRef('alice', admin), { unreadNotificationsCount: value });
    expect(await readUnreadCount('alice', alice)).toBe(0);
  });

  it("keeps the stored count when a stranger's reset is refused", async () => {
    await setDoc(unreadCounterRef('alice', admin), { unreadNotificationsCount: 3 });
    const bob = connectInProcess(store, 'bob');
    others.push(bob);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    resetUnreadCounter('alice', bob);
    // The reset is not awaited, so the warning is the sign that the refusal has arrived. Reading
    // earlier could find 3 merely because the write was still pending.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(await storedCount()).toEqual({ unreadNotificationsCount: 3 });
  });
});
