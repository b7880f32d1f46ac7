import { collection, doc, getDoc, getDocs, query, setDoc } from '../src/platform/db/index.js';
import type { StoreEngine } from './store/engine.js';
import type { RequestBudgetSettings } from './request_budget.js';
import { rawSocket, startDbServer, until, userFixture, type RawMessage } from '../testing/db_server.js';
import { describeOnEngines, type StoreEngineCase } from '../testing/store_engines.js';

// What one signed-in user can make the cloud do with requests: each bound below holds against a
// hostile client on the real server, while the app's own pipelining is served as before.

/** The engine as the socket serves it, counting the queries it is asked. */
function countingQueries(store: StoreEngine) {
  let queries = 0;
  const counted = new Proxy(store, {
    get(target, key) {
      if (key === 'query') {
        return (q: Parameters<StoreEngine['query']>[0]) => {
          queries++;
          return target.query(q);
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { counted, queries: () => queries };
}

type Server = Awaited<ReturnType<typeof startDbServer>>;

/** A raw socket signed in as `uid`, sending requests with ids of its own. */
async function signedIn(server: Server, uid: string) {
  const raw = rawSocket(server.url);
  await raw.opened;
  raw.socket.send(JSON.stringify({ type: 'auth', token: await server.tokens.sign(uid) }));
  await until(() => raw.messages.some((m) => m.type === 'ready'), 'ready');
  let nextId = 1;
  const send = (message: Record<string, unknown>): number => {
    const id = nextId++;
    raw.socket.send(JSON.stringify({ ...message, id }));
    return id;
  };
  const answer = (id: number): RawMessage | undefined => raw.messages.find((m) => m.id === id);
  const request = async (message: Record<string, unknown>): Promise<RawMessage> => {
    const id = send(message);
    await until(() => answer(id) !== undefined, `answer ${id}`, 20_000);
    return answer(id)!;
  };
  return { ...raw, send, answer, request };
}

const NOTES = 'notes/mallory/userFolders';
/** 35 folders of 1 MB of mallory's own: every query of them all is past the answer bound. */
const seedLargeNotes = (store: StoreEngine, count = 35, chars = 1_000_000) =>
  store.commit(
    Array.from({ length: count }, (_, i) => ({
      op: 'set' as const,
      path: `${NOTES}/f${i}`,
      data: { name: String(i % 10).repeat(chars) },
    })),
  );
/**
 * Notes whose answer (3 MB) is read and sent whole: each query takes a while, where a query refused
 * past the answer bound is refused from the stored sizes at once.
 */
const seedAnsweredNotes = (store: StoreEngine) => seedLargeNotes(store, 30, 100_000);

describeOnEngines('what one user may ask', (engine: StoreEngineCase) => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  async function start(budget: Partial<RequestBudgetSettings> = {}) {
    let counting: ReturnType<typeof countingQueries> | null = null;
    const server = await startDbServer({ budget }, engine, (store) => {
      counting = countingQueries(store);
      return counting.counted;
    });
    servers.push(server);
    await server.store.commit([
      { op: 'set', path: 'users/mallory', data: userFixture('mallory') },
      { op: 'set', path: 'users/bob', data: userFixture('bob') },
    ]);
    return { server, queries: () => counting!.queries() };
  }

  // Were the preconditions read, their wrong version would answer `aborted`; were the writes
  // decoded, the 501st would be refused as malformed.
  it.each<[string, Record<string, unknown>, string]>([
    [
      '300,000 preconditions',
      {
        writes: [{ op: 'update', path: 'users/mallory', fields: [['bio', 'x']] }],
        preconditions: Array.from({ length: 300_000 }, () => ({ path: 'users/mallory', version: 99 })),
      },
      'A commit holds at most 500 preconditions',
    ],
    [
      '100,000 writes',
      {
        writes: [
          ...Array.from({ length: 500 }, () => ({
            op: 'update',
            path: 'users/mallory',
            fields: [['bio', 'x']],
          })),
          ...Array.from({ length: 99_500 }, () => ({ op: 'none', path: 'users/mallory' })),
        ],
      },
      'A commit holds at most 500 writes',
    ],
  ])('refuses a commit of %s before looking at one, and keeps serving', async (_name, commit, message) => {
    const { server } = await start();
    const mallory = await signedIn(server, 'mallory');
    const before = await server.store.get('users/mallory');
    const answer = await mallory.request({ type: 'commit', ...commit });
    expect(answer).toMatchObject({ type: 'error', error: { code: 'invalid-argument', message } });
    expect(await server.store.get('users/mallory')).toEqual(before);
    // A commit with the preconditions of a transaction is served as before.
    const honest = await mallory.request({
      type: 'commit',
      writes: [{ op: 'update', path: 'users/mallory', fields: [['bio', 'y']] }],
      preconditions: [{ path: 'users/mallory', version: before!.version }],
    });
    expect(honest).toMatchObject({ type: 'result' });
    const bob = await signedIn(server, 'bob');
    expect(await bob.request({ type: 'get', path: 'users/mallory' })).toMatchObject({ type: 'result' });
  });

  it("answers another user's get between the queries an account has pipelined", async () => {
    const { server } = await start({ storeWorkBurstBytes: 1e15, storeWorkBytesPerSecond: 1e15 });
    await seedAnsweredNotes(server.store);
    const bob = await signedIn(server, 'bob');
    const mallory = await signedIn(server, 'mallory');
    const ids = Array.from({ length: 60 }, () =>
      mallory.send({ type: 'query', query: { collection: NOTES } }),
    );
    await until(() => mallory.answer(ids[0]) !== undefined, 'the first answer', 20_000);
    expect(await bob.request({ type: 'get', path: 'users/bob' })).toMatchObject({ type: 'result' });
    expect(ids.filter((id) => mallory.answer(id) !== undefined).length).toBeLessThan(ids.length);
  });

  it("drops a closed socket's queued queries: the store is asked none of them after the close", async () => {
    // A budget that never runs out, so that only the close stops them.
    const { server, queries } = await start({ storeWorkBurstBytes: 1e15, storeWorkBytesPerSecond: 1e15 });
    await seedAnsweredNotes(server.store);
    const mallory = await signedIn(server, 'mallory');
    const ids = Array.from({ length: 40 }, () =>
      mallory.send({ type: 'query', query: { collection: NOTES } }),
    );
    await until(() => mallory.answer(ids[0]) !== undefined, 'the first answer', 20_000);
    expect(mallory.answer(ids[0])).toMatchObject({ type: 'result' });
    mallory.socket.terminate();
    await until(() => server.handle.wss.clients.size === 0, 'the server to see the close');
    const asked = queries();
    expect(asked).toBeLessThan(ids.length);
    const bob = await signedIn(server, 'bob');
    expect(await bob.request({ type: 'get', path: 'users/bob' })).toMatchObject({ type: 'result' });
    // Every dropped query has had its turn by the time a later request of this store has been served
    // several times over; none of them reached the store.
    for (let i = 0; i < 5; i++) await bob.request({ type: 'get', path: 'users/bob' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(queries()).toBe(asked);
  });

  it("refuses an account's reads once its store work is spent, across its sockets, and serves others", async () => {
    const { server, queries } = await start();
    await seedLargeNotes(server.store);
    const mallory = await signedIn(server, 'mallory');
    const ids = Array.from({ length: 40 }, () =>
      mallory.send({ type: 'query', query: { collection: NOTES } }),
    );
    await until(() => ids.every((id) => mallory.answer(id) !== undefined), 'every answer', 60_000);
    // Each refused query read up to the 32 MiB bound: the 256 MiB budget pays for eight, and what it
    // gains back meanwhile for a few more.
    expect(queries()).toBeLessThan(20);
    const spent = ids.map((id) => mallory.answer(id)!).slice(-10);
    for (const answer of spent) {
      expect(answer).toMatchObject({
        type: 'error',
        error: {
          code: 'resource-exhausted',
          message: expect.stringMatching(/asked the store for too much at once; try again in \d+ s/),
        },
      });
    }
    const second = await signedIn(server, 'mallory');
    expect(await second.request({ type: 'get', path: 'users/mallory' })).toMatchObject({
      error: { code: 'resource-exhausted' },
    });
    const bob = await signedIn(server, 'bob');
    expect(await bob.request({ type: 'get', path: 'users/bob' })).toMatchObject({ type: 'result' });
    // The budget fills up again with time.
    let served: RawMessage | null = null;
    while (served?.type !== 'result') {
      await new Promise((resolve) => setTimeout(resolve, 200));
      served = await second.request({ type: 'get', path: 'users/mallory' });
    }
  });

  it("charges a listener's first snapshot to the account's store work, and refuses listens once it is spent", async () => {
    const { server } = await start({ storeWorkBurstBytes: 6_000_000, storeWorkBytesPerSecond: 1 });
    await seedLargeNotes(server.store);
    const mallory = await signedIn(server, 'mallory');
    const listen = async (limit: number) => {
      const answer = await mallory.request({
        type: 'listen',
        target: { query: { collection: NOTES, limit } },
      });
      if (answer.type === 'result') {
        await until(() => mallory.messages.some((m) => m.type === 'snapshot' && m.listenId === answer.id));
      }
      return answer;
    };
    // Four notes of 1 MB, then three: the second still finds some budget left, and spends past it.
    expect(await listen(4)).toMatchObject({ type: 'result' });
    expect(await listen(3)).toMatchObject({ type: 'result' });
    expect(await listen(1)).toMatchObject({
      type: 'error',
      error: { code: 'resource-exhausted', message: expect.stringMatching(/asked the store for too much/) },
    });
    const bob = await signedIn(server, 'bob');
    expect(await bob.request({ type: 'listen', target: { doc: 'users/bob' } })).toMatchObject({
      type: 'result',
    });
  });

  it('makes commits past the burst wait their turn, drops them with the socket, and lets others commit', async () => {
    const { server } = await start({ commitBurst: 5, commitsPerSecond: 0.001 });
    const mallory = await signedIn(server, 'mallory');
    const ids = Array.from({ length: 8 }, (_, i) =>
      mallory.send({
        type: 'commit',
        writes: [{ op: 'set', path: `${NOTES}/c${i}`, data: { name: `c${i}` } }],
      }),
    );
    await until(() => ids.slice(0, 5).every((id) => mallory.answer(id) !== undefined), 'the burst');
    const bob = await signedIn(server, 'bob');
    expect(
      await bob.request({
        type: 'commit',
        writes: [{ op: 'update', path: 'users/bob', fields: [['bio', 'still here']] }],
      }),
    ).toMatchObject({ type: 'result' });
    expect(ids.slice(5).map((id) => mallory.answer(id))).toEqual([undefined, undefined, undefined]);
    mallory.socket.terminate();
    await until(() => server.handle.wss.clients.size === 1, 'the server to see the close');
    // Past the wait step of the commit bucket: a waiting commit would have run by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const stored = await Promise.all(ids.map((_, i) => server.store.get(`${NOTES}/c${i}`)));
    expect(stored.map((d) => d !== null)).toEqual([true, true, true, true, true, false, false, false]);
  });

  it("reads none of a user's sockets further while his requests in flight are at the bound", async () => {
    // One commit at once, and the next one waits for good: it stays in flight.
    const { server } = await start({ maxRequestsPerUser: 2, commitBurst: 1, commitsPerSecond: 0.001 });
    const first = await signedIn(server, 'mallory');
    const commit = (i: number) => ({
      type: 'commit',
      writes: [{ op: 'set', path: `${NOTES}/c${i}`, data: { name: `c${i}` } }],
    });
    expect(await first.request(commit(0))).toMatchObject({ type: 'result' });
    const waiting = [first.send(commit(1)), first.send({ type: 'get', path: 'users/bob' })];
    const second = await signedIn(server, 'mallory');
    const held = second.send({ type: 'get', path: 'users/bob' });
    const bob = await signedIn(server, 'bob');
    expect(await bob.request({ type: 'get', path: 'users/mallory' })).toMatchObject({ type: 'result' });
    expect(await bob.request({ type: 'get', path: 'users/bob' })).toMatchObject({ type: 'result' });
    expect(waiting.map((id) => first.answer(id))).toEqual([undefined, undefined]);
    expect(second.answer(held)).toBeUndefined();
    // The first socket leaves: its requests leave the count, and the held one is served.
    first.socket.terminate();
    await until(() => second.answer(held) !== undefined, 'the held request');
    expect(second.answer(held)).toMatchObject({ type: 'result' });
  });

  it("serves the app's pipelined reads and a burst of commits in order, past the bounds in flight", async () => {
    const { server } = await start();
    const db = server.connect('mallory').db;
    const writes = Array.from({ length: 100 }, (_, i) =>
      setDoc(doc(db, `${NOTES}/w${i}`), { name: `w${i}` }),
    );
    const reads = Array.from({ length: 300 }, (_, i) => getDoc(doc(db, `${NOTES}/w${i % 100}`)));
    const listed = getDocs(query(collection(db, NOTES)));
    await Promise.all(writes);
    // Each read was issued after every write, so each sees its write.
    expect((await Promise.all(reads)).map((s) => s.get('name'))).toEqual(
      Array.from({ length: 300 }, (_, i) => `w${i % 100}`),
    );
    expect((await listed).size).toBe(100);
  });
});
