/*
 * Sends raw JSON requests over WebSockets to a database server started for each test, and checks
 * both the refusals and what still works afterwards. The signedIn helper opens a socket,
 * authenticates it and returns a request function that pairs each answer with its request by id;
 * the tests build on it. A table of single requests comes first, then answers too large to send,
 * then the bounds on queued data and on sockets per user. Tests that need smaller bounds start a
 * second server of their own and must close it themselves.
 */
import { doc, getDoc } from '../src/platform/db/index.js';
import type { Encoded } from '../wire/value.js';
import { CLOSE_TRY_AGAIN_LATER } from './db_socket.js';
import { rawSocket, startDbServer, until, userFixture, type RawMessage } from '../testing/db_server.js';

// Requests a hostile signed-in user can send to crash, freeze or swell the cloud. Each is answered
// with a clear refusal (never `internal`), changes nothing, and the server goes on serving.

type Server = Awaited<ReturnType<typeof startDbServer>>;
/**
 * Replaced before each test. The default parameter of signedIn reads it at call time, so it gets
 * the current test's server.
 */
let server: Server;
beforeEach(async () => {
  server = await startDbServer();
  // Written straight to the store, without a socket. These two users are part of the 42 counted
  // further down.
  await server.store.commit([
    { op: 'set', path: 'users/alice', data: userFixture('alice') },
    { op: 'set', path: 'users/bob', data: userFixture('bob', { sport: ['Soccer'] }) },
  ]);
});
afterEach(() => server.close());

/** A raw socket signed in as `uid`, with a way to send one request and await its answer. */
async function signedIn(uid: string, target: Server = server) {
  const raw = rawSocket(target.url);
  await raw.opened;
  // The token has to be the first message: the server closes a socket that opens with anything
  // else.
  raw.socket.send(JSON.stringify({ type: 'auth', token: await target.tokens.sign(uid) }));
  // A refused socket never gets this message, so signedIn only suits sockets that are expected to
  // be admitted.
  await until(() => raw.messages.some((m) => m.type === 'ready'), 'ready');
  // Starts at 1 because the server answers with id 0 when a request has no usable id of its own.
  let nextId = 1;
  /** `message` is a request without its id, or the whole text of one for a given id. */
  const request = async (message: Request): Promise<RawMessage> => {
    // Ids are not reused on a socket: received messages stay in the list, and an old answer would
    // match a repeated id.
    const id = nextId++;
    raw.socket.send(typeof message === 'function' ? message(id) : JSON.stringify({ ...message, id }));
    await until(() => raw.messages.some((m) => m.id === id && m.type !== 'snapshot'), `answer ${id}`, 20_000);
    // Results and errors carry the request's id, while snapshots and listener errors carry a
    // listenId, so the first match is the answer.
    return raw.messages.find((m) => m.id === id)!;
  };
  return { ...raw, request };
}

/**
 * The function form is for text that JSON.stringify should not build, such as very deep nesting;
 * it receives the id because the text must contain it.
 */
type Request = Record<string, unknown> | ((id: number) => string);

/**
 * Gives distinct strings: range(3) is v0, v1, v2. Joined with dots they also serve as a field
 * path.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => `v${i}`);
/** The encoded text of a value `levels` deep, built as text: no recursion on our side. */
const nestedText = (levels: number) => `${'{"n":'.repeat(levels)}1${'}'.repeat(levels)}`;
const update = (path: string, field: string, value: Encoded) => ({
  type: 'commit',
  writes: [{ op: 'update', path, fields: [[field, value]] }],
});

describe('requests that could crash or freeze the cloud', () => {
  // Each row holds a name, a builder for the request, the expected code and a pattern for the
  // message. The request is built inside the test because the table is evaluated before any server
  // exists.
  it.each<[string, () => Request | Promise<Request>, string, RegExp]>([
    [
      'an arrayUnion of 60,000 values into a document the caller may not write',
      () => update('users/bob', 'sport', { $op: 'arrayUnion', values: range(60_000) }),
      'invalid-argument',
      /at most 20000 entries/,
    ],
    [
      'an arrayUnion of 20,000 values into his own document',
      () => update('users/alice', 'nameSearch', { $op: 'arrayUnion', values: range(20_000) }),
      'invalid-argument',
      /at most 20000 entries|larger than 1 MiB/,
    ],
    [
      'a value nested 200,000 levels deep',
      () => (id) =>
        `{"type":"commit","id":${id},"writes":[{"op":"set","path":"users/alice","data":${nestedText(200_000)}}]}`,
      'invalid-argument',
      /nest at most 20 levels/,
    ],
    [
      'a field path of 1,000 names',
      () => update('users/alice', range(1000).join('.'), 1),
      'invalid-argument',
      /nests deeper than 20 levels/,
    ],
    [
      'a commit of 500 small updates of his own document of 900 kB',
      async () => {
        // Stays under the 1 MiB document limit by itself, but 500 rewrites of it would come to
        // about 450 MB from a short request.
        const bio = 'b'.repeat(900_000);
        await server.store.commit([{ op: 'update', path: 'users/alice', fields: [[['bio'], bio]] }]);
        const writes = range(500).map((v) => ({
          op: 'update',
          path: 'users/alice',
          fields: [['nickName', v]],
        }));
        return { type: 'commit', writes };
      },
      'resource-exhausted',
      /would rewrite more than 8 MiB of documents/,
    ],
    [
      'a timestamp in the year 316 billion',
      () => update('users/alice', 'bio', { $ts: [1e19, 0] }),
      'invalid-argument',
      /within the years 1 to 9999/,
    ],
    [
      'a timestamp before the year 1',
      () => update('users/alice', 'bio', { $ts: [-62_135_596_801, 0] }),
      'invalid-argument',
      /within the years 1 to 9999/,
    ],
    [
      'a query cursor with a timestamp out of range',
      () => ({
        type: 'query',
        query: {
          collection: 'timeline/alice/timelinePosts',
          orderBy: { field: 'timestamp', direction: 'desc' },
          startAfter: { id: 'x', value: { $ts: [1e19, 0] } },
        },
      }),
      'invalid-argument',
      /within the years 1 to 9999/,
    ],
    [
      'a query of a shape the app never runs',
      () => ({ type: 'query', query: { collection: 'users', orderBy: { field: 'bio', direction: 'asc' } } }),
      'failed-precondition',
      /No index serves this query: it needs one on users \(order by bio asc\)/,
    ],
    [
      'a search with an order the app never asks for',
      () => ({
        type: 'listen',
        target: {
          query: {
            collection: 'users',
            where: { field: 'nameSearch', op: 'array-contains', value: 'a' },
            orderBy: { field: 'displayName', direction: 'desc' },
          },
        },
      }),
      'failed-precondition',
      /users \(array-contains nameSearch, order by displayName desc\)/,
    ],
  ])('refuses %s clearly, changes nothing and keeps serving', async (_name, message, code, text) => {
    const alice = await signedIn('alice');
    // Must run before the stored state is read, since a builder may itself commit a document as
    // setup.
    const attack = await message();
    const stored = () => Promise.all([server.store.get('users/alice'), server.store.get('users/bob')]);
    const before = await stored();
    const answer = await alice.request(attack);
    // The listen row gets this shape too: a listener that fails to register is answered as an
    // error under the request's id.
    expect(answer).toMatchObject({ type: 'error', error: { code, message: expect.stringMatching(text) } });
    expect(await stored()).toEqual(before);
    // Sent on the same socket, so it also shows that the refusal did not close the connection.
    expect(await alice.request({ type: 'get', path: 'users/bob' })).toMatchObject({ type: 'result' });
  });

  describe('answers past 32 MiB', () => {
    // 40 users with a bio of 900 kB each: 36 MB in all, each document within its limit.
    // One commit, so that a listener sees them arrive at once.
    const seedLargeUsers = () =>
      server.store.commit(
        Array.from({ length: 40 }, (_, i) => ({
          op: 'set' as const,
          path: `users/big${i}`,
          data: userFixture(`big${i}`, { bio: String(i % 10).repeat(900_000) }),
        })),
      );

    it('refuses a query whose answer would be larger, counts it all the same, and keeps serving', async () => {
      // The bios alone are 40 × 900,000 = 36,000,000 bytes, past 32 MiB (33,554,432).
      await seedLargeUsers();
      const alice = await signedIn('alice');
      expect(await alice.request({ type: 'query', query: { collection: 'users' } })).toMatchObject({
        type: 'error',
        error: { code: 'resource-exhausted', message: expect.stringMatching(/larger than 32 MiB/) },
      });
      // A count reads no document: nothing of the 36 MB is loaded or sent.
      expect(await alice.request({ type: 'count', query: { collection: 'users' } })).toMatchObject({
        type: 'result',
        result: { count: 42 },
      });
      // Five documents are at most about 4.5 MB, so the same collection can still be read in
      // parts.
      expect(await alice.request({ type: 'query', query: { collection: 'users', limit: 5 } })).toMatchObject({
        type: 'result',
      });
    });

    it('ends a listener whose answer grows past the bound, and the commit stands', async () => {
      const alice = await signedIn('alice');
      // Only the two small users exist at this point, so the listener registers and its first
      // answer fits.
      const listen = await alice.request({ type: 'listen', target: { query: { collection: 'users' } } });
      expect(listen).toMatchObject({ type: 'result' });
      await seedLargeUsers();
      await until(() => alice.messages.some((m) => m.type === 'listenError'), 'the listener to end');
      // A listener goes by the id of the request that started it.
      expect(alice.messages.find((m) => m.type === 'listenError')).toMatchObject({
        listenId: listen.id,
        error: { code: 'resource-exhausted' },
      });
      expect(await server.store.get('users/big39')).not.toBeNull();
      expect(await alice.request({ type: 'get', path: 'users/big0' })).toMatchObject({ type: 'result' });
    });
  });
});

describe('memory a socket can make the cloud hold', () => {
  it('closes a socket whose queued snapshots pass the bound, with "try again later"', async () => {
    // A low bound lets one document of 200 kB overrun it through many listeners.
    const small = await startDbServer({ maxQueuedBytes: 1024 * 1024 });
    await small.store.commit([{ op: 'set', path: 'users/alice', data: userFixture('alice') }]);
    const greedy = await signedIn('alice', small);
    const other = small.connect('alice').db;
    for (let i = 0; i < 50; i++) {
      // Sent directly because 50 answers need not be awaited one by one; ids from 100 stay clear
      // of those the request helper hands out.
      greedy.socket.send(JSON.stringify({ type: 'listen', id: 100 + i, target: { doc: 'users/alice' } }));
    }
    // With the small first snapshots delivered, only the large write below can push the queue past
    // the bound.
    await until(() => greedy.messages.filter((m) => m.type === 'snapshot').length === 50, 'first snapshots');
    // Each write now makes 50 snapshots of a 200 kB document: 10 MB for one socket.
    await small.store.commit([
      { op: 'update', path: 'users/alice', fields: [[['bio'], 'b'.repeat(200_000)]] },
    ]);
    // If nothing has left the queue yet, the sixth snapshot crosses the bound: 6 × 200,000 is
    // 1,200,000, over 1,048,576.
    expect(await greedy.closed).toBe(CLOSE_TRY_AGAIN_LATER);
    // The write itself stands, and another connection of the same user can read it.
    expect((await getDoc(doc(other, 'users/alice'))).get('bio')).toHaveLength(200_000);
    await small.close();
  });

  it('refuses a socket past the bound per user, and serves the ones before it and other users', async () => {
    const few = await startDbServer({ maxSocketsPerUser: 2 });
    const first = await signedIn('alice', few);
    const second = await signedIn('alice', few);
    // Opened by hand, since signedIn would wait for a ready message that does not come.
    const third = rawSocket(few.url);
    await third.opened;
    third.socket.send(JSON.stringify({ type: 'auth', token: await few.tokens.sign('alice') }));
    expect(await third.closed).toBe(CLOSE_TRY_AGAIN_LATER);
    // Admission is decided before ready is sent, so the refused socket sees only the close.
    expect(third.messages).toEqual([]);
    for (const socket of [first, second, await signedIn('bob', few)]) {
      expect(await socket.request({ type: 'get', path: 'users/alice' })).toMatchObject({ type: 'result' });
    }
    // A closed socket makes room for a new one.
    first.socket.close();
    await first.closed;
    // The close seen by the client is not enough: the place is freed when the server handles its
    // own close event. The two left are alice's second socket and bob's.
    await until(() => few.handle.wss.clients.size === 2, 'the closed socket to be forgotten');
    expect(await (await signedIn('alice', few)).request({ type: 'get', path: 'users/bob' })).toMatchObject({
      type: 'result',
    });
    await few.close();
  });
});
