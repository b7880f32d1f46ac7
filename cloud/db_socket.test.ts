/*
 * Drives the database socket from the client's side: sign-in, order of answers, listeners,
 * reconnection, counts, push messages and size limits. Tests of what an app sees use
 * `server.connect`, whose `db` takes the ordinary client functions; tests of malformed or
 * oversized text use `rawSocket` and write the JSON protocol by hand. `server.store.commit` goes
 * straight to the store, past any socket and its Session, to plant documents or cause changes.
 * Answers and snapshots arrive asynchronously, so a test waits with `until` for a known state
 * before it compares.
 */
import {
  StoreError,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  increment,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type Database,
  type Query,
} from '../src/platform/db/index.js';
import { CLOSE_UNAUTHENTICATED } from '../wire/protocol.js';
import type { DocumentData } from '../wire/value.js';
import { SessionTokens } from './auth/session_token.js';
import { CLOSE_AUTH_TIMEOUT } from './db_socket.js';
import { codeOf, rawSocket, startDbServer, until, userFixture } from '../testing/db_server.js';
import { describeOnEngines } from '../testing/store_engines.js';

describeOnEngines('the database socket', (engine) => {
  let server: Awaited<ReturnType<typeof startDbServer>>;
  // A server per test matters because some tests act on all of `server.handle.wss.clients` or
  // count one user's sockets, which another test's connections would upset.
  beforeEach(async () => {
    server = await startDbServer({}, engine);
  });
  afterEach(() => server.close());

  it('counts 100 concurrent increments from ten connections', async () => {
    // Ten sockets of one user stay under the default bound of 16; a seventeenth would be refused
    // at sign-in.
    const clients = Array.from({ length: 10 }, () => server.connect('alice').db);
    // The unread counter: the one number that the rules let anyone raise by one per commit.
    const counter = 'notifications/alice/notificationUnreadCount/notificationCount';
    const count = 'unreadNotificationsCount';
    // A counter is raised only for a user whose user document is stored.
    await setDoc(doc(clients[0], 'users/alice'), userFixture('alice'));
    await setDoc(doc(clients[0], counter), { [count]: 0 });
    // 10 connections times 10 updates make 100, none waiting for another. Each sends an increment
    // and not a computed total, so a lost update would show as a sum below 100.
    await Promise.all(
      clients.flatMap((db) =>
        Array.from({ length: 10 }, () => updateDoc(doc(db, counter), { [count]: increment(1) })),
      ),
    );
    expect((await getDoc(doc(clients[9], counter))).get(count)).toBe(100);
  });

  it('applies unawaited writes, issued while still connecting, before a later read', async () => {
    const { db } = server.connect('alice');
    const ref = doc(db, 'users/alice');
    // The promises are dropped on purpose: only the read below is awaited. Messages are served in
    // arrival order and each Session call starts at once, so a read sent last must see all three
    // writes.
    void setDoc(ref, userFixture('alice'));
    void updateDoc(ref, { bio: 'one' });
    void updateDoc(ref, { sport: arrayUnion('Soccer') });
    const snap = await getDoc(ref);
    expect(snap.get('bio')).toBe('one');
    expect(snap.get('sport')).toEqual(['Soccer']);
  });

  it('tells a query listener of added, modified and removed documents in commit order', async () => {
    const alice = server.connect('alice').db;
    const bob = server.connect('bob').db;
    const changes: string[][] = [];
    // One entry per snapshot, so an empty first result still leaves a `[]`. An index of -1 means
    // "not in the result": Bob joins behind Alice as -1>1, and Alice's removal is 0>-1.
    onSnapshot(collection(alice, 'users'), (snap) =>
      changes.push(snap.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`)),
    );
    // Each write is delivered before the next: an engine may fold writes that reach it together.
    const delivered = () => server.store.settled();
    // Needed before the first write too: otherwise the first snapshot could already hold Alice,
    // and the empty entry would be missing from the five.
    await delivered();
    await setDoc(doc(alice, 'users/alice'), userFixture('alice'));
    await delivered();
    await setDoc(doc(bob, 'users/bob'), userFixture('bob'));
    await delivered();
    await updateDoc(doc(alice, 'users/alice'), { bio: 'hi' });
    await delivered();
    await deleteDoc(doc(alice, 'users/alice'));
    await until(() => changes.length === 5, 'five snapshots');
    expect(changes).toEqual([
      [],
      ['added alice -1>0'],
      ['added bob -1>1'],
      ['modified alice 0>0'],
      ['removed alice 0>-1'],
    ]);
  });

  it("counts with the app's client what the caller may list, and refuses what he may not", async () => {
    await server.store.commit(
      ['alice', 'bob', 'carol'].map((id) => ({
        op: 'set',
        path: `followers/dora/userFollowers/${id}`,
        data: {},
      })),
    );
    // A folder is really stored, so the refusal below cannot be confused with a count of an empty
    // collection.
    await server.store.commit([{ op: 'set', path: 'notes/dora/userFolders/diary', data: { name: 'diary' } }]);
    const alice = server.connect('alice').db;
    const followers = await getCountFromServer(collection(alice, 'followers/dora/userFollowers'));
    expect(followers.data()).toEqual({ count: 3 });
    const notes = getCountFromServer(query(collection(alice, 'notes/dora/userFolders'), orderBy('name')));
    await expect(notes).rejects.toThrow(
      expect.objectContaining({
        code: 'permission-denied',
        message: 'Not allowed to query notes/dora/userFolders',
      }),
    );
  });

  // The two rows cover the two kinds of listen target, a query and a single document.
  it.each([
    [
      'a query of notes that are not his',
      (db: Database) => query(collection(db, 'notes/dora/userFolders'), orderBy('name')),
      'Not allowed to query notes/dora/userFolders',
    ],
    [
      'a document of a feed that is not his',
      (db: Database) => doc(db, 'timeline/dora/timelinePosts/p1'),
      'Not allowed to read timeline/dora/timelinePosts/p1',
    ],
  ])('tells a listener of %s that it is refused, once, and keeps serving', async (_name, target, message) => {
    await server.store.commit([
      { op: 'set', path: 'timeline/dora/timelinePosts/p1', data: { postId: 'p1' } },
    ]);
    const alice = server.connect('alice').db;
    const heard: unknown[] = [];
    const errors: StoreError[] = [];
    // The cast only satisfies the type checker; in the second row the value is a document
    // reference at run time.
    onSnapshot(
      target(alice) as Query,
      (snap) => heard.push(snap),
      (error) => errors.push(error),
    );
    await until(() => errors.length > 0, 'the refusal');
    // Changes the very document that the second row was refused: a listener still registered for
    // it would now hear of `p2`.
    await server.store.commit([
      { op: 'set', path: 'timeline/dora/timelinePosts/p1', data: { postId: 'p2' } },
    ]);
    // This answer shows that the socket survived the refusal. Answers and snapshots leave through
    // one outbox, so a snapshot queued before it would have reached `heard` by now.
    expect((await getDoc(doc(alice, 'users/x'))).exists).toBe(false);
    expect(errors).toMatchObject([{ code: 'permission-denied', message }]);
    expect(heard).toEqual([]);
  });

  // The first token is well formed and names Alice, but is signed with another secret; the second
  // cannot be read as a token at all.
  it.each([
    ['a forged token', () => new SessionTokens('another-secret-another-secret-another').sign('alice')],
    ['a token that is no token', () => 'not-a-token'],
  ])('refuses %s: requests and listeners fail unauthenticated', async (_name, token) => {
    const { db } = server.connect('alice', token);
    // The listener's error callback resolves the promise. It is registered before the first get,
    // so a request and a listener are both waiting when the sign-in is refused.
    const listenError = new Promise<StoreError>((resolve) =>
      onSnapshot(doc(db, 'users/alice'), () => {}, resolve),
    );
    expect(await codeOf(getDoc(doc(db, 'users/alice')))).toBe('unauthenticated');
    expect((await listenError).code).toBe('unauthenticated');
    // Asked again once the refusal is known: a later request must fail as well, not hang waiting
    // for a sign-in.
    expect(await codeOf(getDoc(doc(db, 'users/alice')))).toBe('unauthenticated');
  });

  it('closes a socket whose first message is not its token, or that sends none in time', async () => {
    const wrongFirst = rawSocket(server.url);
    await wrongFirst.opened;
    // A well-formed request, refused only because the socket still expects a message of type
    // `auth`.
    wrongFirst.socket.send(JSON.stringify({ type: 'get', id: 1, path: 'users/alice' }));
    expect(await wrongFirst.closed).toBe(CLOSE_UNAUTHENTICATED);

    // A first message of 11 MB, a valid token among its keys, is refused unread.
    const longFirst = rawSocket(server.url);
    await longFirst.opened;
    const token = await server.tokens.sign('alice');
    // 11,000,000 characters fit the default `maxPayload` of 12 MiB (12,582,912 bytes), so the
    // frame is delivered and it is the limit of 16,384 characters for a first message that closes
    // the socket.
    longFirst.socket.send(JSON.stringify({ type: 'auth', token, pad: 'x'.repeat(11_000_000) }));
    expect(await longFirst.closed).toBe(CLOSE_UNAUTHENTICATED);
    expect(longFirst.messages).toEqual([]);

    // The timeout is fixed when a server starts, so this case needs one of its own; `afterEach`
    // closes only the shared one.
    const slow = await startDbServer({ authTimeoutMs: 20 }, engine);
    const silent = rawSocket(slow.url);
    expect(await silent.closed).toBe(CLOSE_AUTH_TIMEOUT);
    await slow.close();
  });

  it('answers malformed requests with invalid-argument, in order, and keeps serving', async () => {
    const raw = rawSocket(server.url);
    await raw.opened;
    raw.socket.send(JSON.stringify({ type: 'auth', token: await server.tokens.sign('alice') }));
    // Rows 7 and 10 have the right containers and pass the socket's own checks, so they are
    // refused further in; the others fail while being dispatched. All must come back with the same
    // code and their own id.
    const malformed = [
      { type: 'get', id: 1 },
      { type: 'nonsense', id: 2 },
      { type: 'commit', id: 3, writes: 'all of them' },
      { type: 'commit', id: 4, writes: [{ op: 'update', path: 'users/alice', fields: [1] }] },
      { type: 'query', id: 5, query: { collection: 'users', where: null } },
      { type: 'listen', id: 6, target: 7 },
      { type: 'get', id: 7, path: 'users/../x' },
      { type: 'auth', id: 8, token: 'again' },
      { type: 'count', id: 9 },
      { type: 'count', id: 10, query: { collection: 'users', limit: -1 } },
    ];
    for (const message of malformed) raw.socket.send(JSON.stringify(message));
    raw.socket.send(JSON.stringify({ type: 'get', id: 11, path: 'users/alice' }));
    // Twelve is one `ready`, ten errors and the result of the valid get.
    await until(() => raw.messages.length === 12, 'twelve answers');
    expect(raw.messages[0]).toEqual({ type: 'ready', uid: 'alice' });
    expect(raw.messages.slice(1, 11).map((m) => [m.id, m.type, m.error?.code])).toEqual(
      malformed.map((m) => [m.id, 'error', 'invalid-argument']),
    );
    expect(raw.messages[11]).toMatchObject({ type: 'result', id: 11, result: { exists: false } });

    // Text that does not parse has no id to answer to, so the socket is closed with 1007 instead.
    raw.socket.send('{ not json');
    expect(await raw.closed).toBe(1007);
  });

  it('reconnects after the server drops the socket, and listeners carry on without repeating', async () => {
    const { db } = server.connect('alice');
    const bob = server.connect('bob').db;
    const ref = doc(db, 'users/alice');
    await setDoc(ref, userFixture('alice', { bio: 'before' }));
    const bios: string[] = [];
    const changes: string[] = [];
    onSnapshot(ref, (snap) => bios.push(snap.get('bio') as string));
    onSnapshot(collection(db, 'users'), (snap) =>
      changes.push(...snap.docChanges().map((c) => `${c.type} ${c.doc.id}`)),
    );
    // Both first snapshots must be in before the drop, or they would be mistaken for those of the
    // reconnection.
    await until(() => bios.length === 1 && changes.length === 1, 'first snapshots');

    await getDoc(doc(bob, 'users/alice')); // Bob's socket is open too
    // Not awaited: the sockets are cut in the same turn, before an answer can be read. The request
    // then fails as `unavailable` and is not silently sent again.
    const inFlight = getDoc(ref);
    for (const socket of server.handle.wss.clients) socket.terminate();
    expect(await codeOf(inFlight)).toBe('unavailable');
    // Each socket hears of the drop in an event of its own: Bob's may come a moment after Alice's,
    // and a write sent before it would be in flight on a dead socket.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Bob's socket went down too: his write waits for his reconnection, then lands.
    await setDoc(doc(bob, 'users/bob'), userFixture('bob'));

    await until(() => bios.length === 2, 'a fresh snapshot after reconnecting');
    await updateDoc(ref, { bio: 'after' });
    await until(() => bios.at(-1) === 'after' && changes.length === 3, 'changes after reconnecting');
    // The second `before` is the document listener's fresh snapshot after reconnecting. The query
    // listener reports differences, so it must not add Alice again: one change before the drop and
    // two after it make three.
    expect(bios).toEqual(['before', 'before', 'after']);
    // Bob's document and Alice's change may come in one snapshot, in the order of the result.
    expect(changes[0]).toBe('added alice');
    expect(changes.slice(1).sort()).toEqual(['added bob', 'modified alice']);
  });

  it('sends each socket of a shared query its own redaction, then only the changes', async () => {
    const uids = ['alice', 'bob', 'carol'];
    await server.store.commit(
      uids.map((uid) => ({ op: 'set', path: `users/${uid}`, data: userFixture(uid) as DocumentData })),
    );
    const seen: Record<string, string[][]> = {};
    for (const uid of uids) {
      seen[uid] = [];
      onSnapshot(query(collection(server.connect(uid).db, 'users'), orderBy('displayName')), (snap) =>
        seen[uid].push(snap.docs.map((d) => `${d.id}:${d.get('email') as string}:${d.get('bio') as string}`)),
      );
    }
    await until(() => uids.every((uid) => seen[uid].length === 1), 'first snapshots');
    // Recording starts after the first snapshots, so `frames` holds only what the update below
    // causes. The wrapper still passes each message on.
    const frames: string[] = [];
    for (const socket of server.handle.wss.clients) {
      const send = socket.send.bind(socket);
      socket.send = ((data: string, ...rest: never[]) => (frames.push(data), send(data, ...rest))) as never;
    }
    await server.store.commit([{ op: 'update', path: 'users/bob', fields: [[['bio'], 'new']] }]);
    await until(() => uids.every((uid) => seen[uid].length === 2), 'the change');
    const shown = (uid: string, email: string) =>
      uids.map((id) => `${id}:${id === uid ? email : ''}:${id === 'bob' ? 'new' : ''}`);
    for (const uid of uids) expect(seen[uid][1]).toEqual(shown(uid, `${uid}@example.com`));
    // One changed document goes out, not the result; the two who see it alike get the same text.
    expect(frames).toHaveLength(3);
    // The envelope is left out, since its `listenId` belongs to the one socket; only the snapshots
    // are compared.
    const snapshots = frames.map((f) => JSON.stringify((JSON.parse(f) as { snapshot: unknown }).snapshot));
    expect(snapshots.filter((t) => t.includes('bob@example.com'))).toHaveLength(1);
    // Two distinct texts for three sockets: Bob's with his email, and the one that Alice and Carol
    // share.
    expect(new Set(snapshots).size).toBe(2);
    expect(frames.every((f) => !f.includes('alice@') && !f.includes('carol@'))).toBe(true);
  });

  it('sends push messages to every socket of the user, and to nobody else', async () => {
    const alice = [server.connect('alice'), server.connect('alice')];
    const bob = server.connect('bob');
    // A socket counts as the user's only from sign-in on, and a get is answered only after that;
    // without this wait `sendToUser` could reach fewer than two.
    await Promise.all([...alice, bob].map(({ db }) => getDoc(doc(db, 'users/x')))); // all signed in
    const received: unknown[][] = [[], [], []];
    [...alice, bob].forEach(({ channel }, i) => channel.onPush((message) => received[i].push(message)));

    expect(server.handle.sendToUser('alice', { title: 'New like' })).toBe(2);
    expect(server.handle.sendToUser('nobody', { title: 'lost' })).toBe(0);
    await until(() => received[0].length === 1 && received[1].length === 1, 'push messages');
    expect(received).toEqual([[{ title: 'New like' }], [{ title: 'New like' }], []]);

    alice.forEach(({ channel }) => channel.close());
    // The server forgets a socket in its close event, some time after the client closes. Each try
    // sends an empty push to whichever sockets are left.
    await until(() => server.handle.sendToUser('alice', {}) === 0, 'closed sockets to be forgotten');
  });
  it('parses long messages in their turn: an honest commit of 600 kB passes, 300,000 preconditions are refused', async () => {
    const raw = rawSocket(server.url);
    await raw.opened;
    raw.socket.send(JSON.stringify({ type: 'auth', token: await server.tokens.sign('alice') }));
    await until(() => raw.messages.some((m) => m.type === 'ready'), 'ready');
    const notePath = (i: number) => `notes/alice/userFolders/big/userNotes/n${i}`;
    // `i` must be a single digit for the description to be 100,000 characters; six such notes make
    // the 600 kB.
    const note = (i: number) => ({
      op: 'set',
      path: notePath(i),
      data: {
        noteId: `n${i}`,
        ownerId: 'alice',
        isVideo: false,
        mediaUrl: '',
        thumbImage: '',
        title: `n${i}`,
        titleSearch: [],
        description: String(i).repeat(100_000),
        folder: 'big',
        timestamp: { $ts: [1_700_000_000 + i, 0] },
      },
    });
    // Each entry is 34 characters of JSON and a comma, so 300,000 take about 10.5 million: below
    // the default 12 MiB, so the message is parsed and refused for its count, not its size.
    const preconditions = Array.from({ length: 300_000 }, () => ({ path: 'users/alice', version: 0 }));
    // Sent back to back, long and short ones: each is answered, in the order sent.
    const sent = [
      { type: 'commit', id: 1, writes: [0, 1, 2, 3, 4, 5].map(note) },
      { type: 'get', id: 2, path: notePath(5) },
      { type: 'commit', id: 3, writes: [note(9)], preconditions },
      { type: 'get', id: 4, path: notePath(9) },
    ];
    for (const message of sent) raw.socket.send(JSON.stringify(message));
    const answers = () => raw.messages.filter((m) => m.id !== undefined);
    await until(() => answers().length === sent.length, 'the answers', 20_000);
    // The short gets must not overtake the long commits they follow: they are held while a long
    // message is parsed. Get 2 therefore finds the last note of commit 1.
    expect(answers().map((m) => [m.id, m.type])).toEqual([
      [1, 'result'],
      [2, 'result'],
      [3, 'error'],
      [4, 'result'],
    ]);
    const [, stored, refused, notStored] = answers();
    expect(stored.result).toMatchObject({ exists: true, data: { description: '5'.repeat(100_000) } });
    expect(refused.error).toEqual({
      code: 'invalid-argument',
      message: expect.stringMatching(/at most 500 preconditions/),
    });
    // Note 9 came in the refused commit, so its absence shows that no part of that commit was
    // applied.
    expect(notStored.result).toMatchObject({ exists: false });
  });
});
