/*
 * Runs the same checks of Session on each engine that `describeOnEngines` supplies: what a caller
 * may read and write, the order of his requests, and what his listeners hear. Each test starts
 * from an emptied store holding alice's user document, with one session for her and one for bob.
 * Writes through a session pass the access rules, while `store.commit` goes past them and so can
 * set up any state. Listeners are called later, so the tests wait for `settled()` before they look
 * at what was collected.
 */
import { fileAddress } from '../testing/file_addresses.js';
import type { WireError } from '../wire/errors.js';
import type { ListenSnapshot } from '../wire/protocol.js';
import { Timestamp } from '../wire/timestamp.js';
import { at } from './rules/attack_test_kit.js';
import { encodeMap, type DocumentData } from '../wire/value.js';
import { describeOnEngines } from '../testing/store_engines.js';
import { Session } from './session.js';
import type { StoreEngine } from './store/engine.js';

/**
 * A full user document that the rules let its owner create, as the setup before each test depends
 * on. `extra` is spread last, so it replaces defaults: `user('alice', { bio: 'hacked' })` differs
 * from the stored document in `bio` alone.
 */
const user = (id: string, extra: DocumentData = {}): DocumentData => ({
  id,
  email: `${id}@example.com`,
  photoUrl: fileAddress('profile_image.png'),
  displayName: id,
  nickName: '',
  bio: '',
  school: [],
  groupPrivate: [],
  isTrainer: false,
  nameSearch: [id],
  nickSearch: ['none'],
  sport: [],
  androidNotificationToken: `token-${id}`,
  ...extra,
});

describeOnEngines('Session', (engine) => {
  let store: StoreEngine;
  let alice: Session;
  let bob: Session;
  beforeEach(async () => {
    store = await engine.openEmptied();
    alice = new Session(store, { uid: 'alice' });
    bob = new Session(store, { uid: 'bob' });
    await alice.commit([{ op: 'set', path: 'users/alice', data: encodeMap(user('alice')) }]);
  });
  // Most tests drop the stop function that `listen` returns, so closing the sessions is what ends
  // their listeners.
  afterEach(() => {
    alice.close();
    bob.close();
  });

  it('serves private fields to their owner only, in reads, queries and listeners', async () => {
    expect((await alice.get('users/alice')).data).toMatchObject({ email: 'alice@example.com' });
    // A hidden field is emptied, not removed: bob still gets the key, with '' as its value.
    expect((await bob.get('users/alice')).data).toMatchObject({ email: '', androidNotificationToken: '' });
    const [found] = (
      await bob.query({
        collection: 'users',
        where: { field: 'nameSearch', op: 'array-contains', value: 'alice' },
      })
    ).docs;
    expect(found.data).toMatchObject({ email: '' });
    const seen: ListenSnapshot[] = [];
    bob.listen(
      { doc: 'users/alice' },
      (s) => seen.push(s),
      () => {},
    );
    // `listen` returns before the listener is registered, and its snapshots come in microtasks, so
    // `seen` is still empty until this resolves.
    await bob.settled();
    expect(seen[0]).toMatchObject({ kind: 'doc', doc: { data: { email: '' } } });
  });

  // The cases are functions because the table is built before `beforeEach` has run: alice and bob
  // are not yet assigned then.
  it.each([
    [
      'another user writes a user document',
      () =>
        bob.commit([{ op: 'set', path: 'users/alice', data: encodeMap(user('alice', { bio: 'hacked' })) }]),
    ],
    [
      'a user makes himself a trainer',
      () => alice.commit([{ op: 'update', path: 'users/alice', fields: [['isTrainer', true]] }]),
    ],
    ['a user writes an unknown collection', () => alice.commit([{ op: 'set', path: 'secrets/x', data: {} }])],
  ])('refuses the whole commit when %s', async (_name, act) => {
    await expect(act()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await alice.get('users/alice')).data).toMatchObject({ isTrainer: false });
  });

  it('a batch with one refused write stores nothing', async () => {
    // The first write would be allowed alone; the second is refused because alice writes bob's
    // document. Finding `bio` still '' shows that the first was not kept either.
    const act = alice.commit([
      { op: 'set', path: 'users/alice', data: encodeMap(user('alice', { bio: 'changed' })) },
      { op: 'set', path: 'users/bob', data: encodeMap(user('bob')) },
    ]);
    await expect(act).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await alice.get('users/alice')).data).toMatchObject({ bio: '' });
  });

  it('a caller without a session may do nothing', async () => {
    const nobody = new Session(store, { uid: null });
    await expect(nobody.get('users/alice')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('reports a listener on an unreadable document as an error', async () => {
    // Has a null uid like the caller above, but `admin: true` lets it write where alice may not
    // read.
    const admin = new Session(store, { uid: null, admin: true });
    await admin.commit([{ op: 'set', path: 'timeline/bob/timelinePosts/p1', data: { n: 1 } }]);
    const errors: string[] = [];
    // A document listener is registered before its first snapshot is decided. The refusal comes
    // from that decision, which ends the listener and calls `onError`.
    const stop = alice.listen(
      { doc: 'timeline/bob/timelinePosts/p1' },
      () => {},
      (e) => errors.push(e.code),
    );
    await alice.settled();
    expect(errors).toEqual(['permission-denied']);
    stop();
  });

  it("takes one caller's unawaited requests in the order he made them, rules' reads included", async () => {
    const group: DocumentData = {
      groupPrivateId: 'g1',
      ownerId: 'alice',
      groupPrivateName: 'Crew',
      groupPrivateNameSearch: ['crew'],
      groupPrivateDescription: 'Sundays',
      members: ['alice'],
      todos: [],
      sport: 'Soccer',
    };
    // The second write is allowed only once the first has made the group that lists her.
    const made = alice.commit([{ op: 'set', path: 'groupPrivate/g1', data: encodeMap(group) }]);
    const linked = alice.commit([{ op: 'update', path: 'users/alice', fields: [['groupPrivate', ['g1']]] }]);
    // Asked while both commits may still be waiting, yet it sees `['g1']`: the session's queue
    // runs it third.
    const read = alice.get('users/alice');
    await Promise.all([made, linked]);
    expect((await read).data).toMatchObject({ groupPrivate: ['g1'] });
  });

  it('registers a listener before a commit made after it, so it hears the state before and then the change', async () => {
    const bios: string[] = [];
    const changes: string[] = [];
    alice.listen(
      { doc: 'users/alice' },
      (s) => bios.push(s.kind === 'doc' ? String(s.doc.data?.bio) : s.kind),
      () => {},
    );
    alice.listen(
      { query: { collection: 'users', orderBy: { field: 'displayName', direction: 'asc' } } },
      (s) => changes.push(s.kind === 'queryChanges' ? s.changes.map((c) => c.type).join() : s.kind),
      () => {},
    );
    // Not awaited: the commit queues behind both registrations, and `settled()` waits for the
    // whole queue.
    void alice.commit([{ op: 'update', path: 'users/alice', fields: [['bio', 'changed']] }]);
    await alice.settled();
    expect(bios).toEqual(['', 'changed']);
    // The first update carries the whole result, recorded as 'query'; later ones carry only
    // changes. The order is by `displayName`, so a new `bio` modifies the document without moving
    // it.
    expect(changes).toEqual(['query', 'modified']);
  });

  // The two fail at different steps: the first when the rules decide the query, before the store
  // is asked to listen, the second in the store after the rules have allowed it. Either way the
  // registration rejects, and `listen` passes that to `onError` once.
  it.each([
    [
      'refused',
      { collection: 'users', orderBy: { field: 'email', direction: 'asc' as const } },
      { code: 'permission-denied', message: 'Not allowed to order by email' },
    ],
    [
      'of a shape no index serves',
      { collection: 'users', orderBy: { field: 'bio', direction: 'asc' as const } },
      {
        code: 'failed-precondition',
        message: 'No index serves this query: it needs one on users (order by bio asc)',
      },
    ],
  ])(
    'tells a listener of a query %s once, with no snapshot, and keeps serving',
    async (_what, query, error) => {
      const snapshots: ListenSnapshot[] = [];
      const errors: WireError[] = [];
      bob.listen(
        { query },
        (s) => snapshots.push(s),
        (e) => errors.push(e),
      );
      // Queued behind the failed registration, so its answer shows that a rejected request does
      // not hold up the queue.
      const read = bob.get('users/alice');
      expect((await read).exists).toBe(true);
      // The store takes split field paths and plain values, `[['bio'], 'later']`, where a session
      // takes the wire form `['bio', 'later']`. A listener still registered would hear this
      // change.
      await store.commit([{ op: 'update', path: 'users/alice', fields: [[['bio'], 'later']] }]);
      await bob.settled();
      expect(snapshots).toEqual([]);
      expect(errors).toEqual([error]);
    },
  );

  it('decides each snapshot of a group message on the group, and ends it once he has left', async () => {
    const message = (text: string): DocumentData => ({ message: text, userId: 'alice', timestamp: at(1) });
    await store.commit([
      { op: 'set', path: 'groupPrivate/g1', data: { ownerId: 'alice', members: ['alice', 'bob'] } },
      { op: 'set', path: 'chats/g1/chats/m1', data: message('before') },
    ]);
    const texts: string[] = [];
    const errors: string[] = [];
    bob.listen(
      { doc: 'chats/g1/chats/m1' },
      (s) => texts.push(s.kind === 'doc' ? String(s.doc.data?.message) : s.kind),
      (e) => errors.push(e.code),
    );
    await bob.settled();
    await store.commit([{ op: 'set', path: 'chats/g1/chats/m1', data: message('while a member') }]);
    // The rules read the group as it is stored when a snapshot is decided, not when the message
    // was written. Without this wait, 'while a member' could be decided after bob has left and be
    // refused.
    await bob.settled();
    // Causes no snapshot by itself, since bob listens to the message and not to the group; the
    // next write to the message brings the new decision.
    await store.commit([{ op: 'update', path: 'groupPrivate/g1', fields: [[['members'], ['alice']]] }]);
    await store.commit([{ op: 'set', path: 'chats/g1/chats/m1', data: message('after he left') }]);
    await bob.settled();
    expect(texts).toEqual(['before', 'while a member']);
    expect(errors).toEqual(['permission-denied']);
  });

  it('a chat listener of more than 10,000 messages hears the next one, and the count says so', async () => {
    const chat = 'chats/alice/users/bob/chats';
    // The timestamp follows `i`, so m2 comes before m10, although as text m10 sorts first.
    const message = (i: number): DocumentData => ({
      message: `m${i}`,
      userId: 'bob',
      timestamp: new Timestamp(i, 0),
    });
    // Makes 21 commits: the starts run from 0 to 10,000, and the filter cuts the last one to the
    // 50 ids from 10,000 to 10,049.
    for (let start = 0; start < 10_050; start += 500) {
      const ids = Array.from({ length: 500 }, (_, k) => start + k).filter((i) => i < 10_050);
      await store.commit(ids.map((i) => ({ op: 'set', path: `${chat}/m${i}`, data: message(i) })));
    }
    const query = { collection: chat, orderBy: { field: 'timestamp', direction: 'asc' as const } };
    const last: string[] = [];
    alice.listen(
      { query },
      (s) => {
        // Of the first, whole result only the last path is kept; of later updates, the path of
        // every change.
        if (s.kind === 'query') last.push(s.docs[s.docs.length - 1].path);
        if (s.kind === 'queryChanges') last.push(...s.changes.map((c) => c.doc.path));
      },
      () => {},
    );
    await alice.settled();
    // Its timestamp of 20,000 is above the highest so far, 10,049, so it belongs at the end of the
    // ascending order.
    await store.commit([{ op: 'set', path: `${chat}/new`, data: message(20_000) }]);
    await alice.settled();
    expect(last).toEqual([`${chat}/m10049`, `${chat}/new`]);
    // The 10,050 messages of the loop and the new one.
    expect(await alice.count(query)).toEqual({ count: 10_051 });
  });
});
