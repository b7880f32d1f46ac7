import { fileAddress } from '../testing/file_addresses.js';
import type { ListenSnapshot } from '../wire/protocol.js';
import { Timestamp } from '../wire/timestamp.js';
import { encodeMap, type DocumentData } from '../wire/value.js';
import { Session } from './session.js';
import { DocumentStore } from './store/store.js';
import { SqliteEngine } from './store/sqlite_engine.js';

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

let store: DocumentStore;
let alice: Session;
let bob: Session;
beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  alice = new Session(new SqliteEngine(store), { uid: 'alice' });
  bob = new Session(new SqliteEngine(store), { uid: 'bob' });
  await alice.commit([{ op: 'set', path: 'users/alice', data: encodeMap(user('alice')) }]);
});
afterEach(() => {
  alice.close();
  bob.close();
  store.close();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Session', () => {
  it('serves private fields to their owner only, in reads, queries and listeners', async () => {
    expect((await alice.get('users/alice')).data).toMatchObject({ email: 'alice@example.com' });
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
    await flush();
    expect(seen[0]).toMatchObject({ kind: 'doc', doc: { data: { email: '' } } });
  });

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
    const act = alice.commit([
      { op: 'set', path: 'users/alice', data: encodeMap(user('alice', { bio: 'changed' })) },
      { op: 'set', path: 'users/bob', data: encodeMap(user('bob')) },
    ]);
    await expect(act).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await alice.get('users/alice')).data).toMatchObject({ bio: '' });
  });

  it('a caller without a session may do nothing', async () => {
    const nobody = new Session(new SqliteEngine(store), { uid: null });
    await expect(nobody.get('users/alice')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('reports a listener on an unreadable document as an error', async () => {
    const admin = new Session(new SqliteEngine(store), { uid: null, admin: true });
    await admin.commit([{ op: 'set', path: 'timeline/bob/timelinePosts/p1', data: { n: 1 } }]);
    const errors: string[] = [];
    const stop = alice.listen(
      { doc: 'timeline/bob/timelinePosts/p1' },
      () => {},
      (e) => errors.push(e.code),
    );
    await flush();
    expect(errors).toEqual(['permission-denied']);
    stop();
  });

  it('a chat listener of more than 10,000 messages hears the next one, and the count says so', async () => {
    const chat = 'chats/alice/users/bob/chats';
    const message = (i: number): DocumentData => ({
      message: `m${i}`,
      userId: 'bob',
      timestamp: new Timestamp(i, 0),
    });
    for (let start = 0; start < 10_050; start += 500) {
      const ids = Array.from({ length: 500 }, (_, k) => start + k).filter((i) => i < 10_050);
      store.commit(ids.map((i) => ({ op: 'set', path: `${chat}/m${i}`, data: message(i) })));
    }
    const query = { collection: chat, orderBy: { field: 'timestamp', direction: 'asc' as const } };
    const last: string[] = [];
    alice.listen(
      { query },
      (s) => {
        if (s.kind === 'query') last.push(s.docs[s.docs.length - 1].path);
        if (s.kind === 'queryChanges') last.push(...s.changes.map((c) => c.doc.path));
      },
      () => {},
    );
    await flush();
    store.commit([{ op: 'set', path: `${chat}/new`, data: message(20_000) }]);
    await flush();
    expect(last).toEqual([`${chat}/m10049`, `${chat}/new`]);
    expect(await alice.count(query)).toEqual({ count: 10_051 });
  });
});
