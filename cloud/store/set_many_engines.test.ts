// The bulk write against the commit of one set per path, on every engine: whatever a reader, a
// listener (of this process or, on PostgreSQL, of another), the commit log or the back end's tasks
// can see must be the same.
import { freshPostgresPool, openPostgresStore, poolBeside } from '../../testing/store_engines.js';
import { postgresUrl } from '../../testing/postgres_database.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import type { StoreEngine } from './engine.js';
import type { QueryShape } from './index_definitions.js';
import { SqliteEngine } from './sqlite/sqlite_engine.js';
import type { DocChange, Query, WriteOp } from './types.js';

const SHAPES: QueryShape[] = [
  { collection: 'timeline/{uid}/timelinePosts', orderBy: { field: 't', direction: 'desc' } },
  { collection: 'timeline/{uid}/timelinePosts', orderBy: { field: 't', direction: 'asc' } },
  { collection: 'timeline/{uid}/timelinePosts', arrayContains: 'tags' },
  { collection: 'timeline/{uid}/timelinePosts', orderBy: { field: 'title', direction: 'asc' } },
  { collection: 'other/{uid}/timelinePosts', orderBy: { field: 't', direction: 'asc' } },
];

/** Titles alike over more than the first 200 bytes of their keys: they differ only in what follows. */
const longTitle = (end: string) => `${'x'.repeat(260)}${end}`;
const post = (t: number, tags: string[], text = 'hello', title = longTitle('b')): DocumentData => ({
  t: new Timestamp(t, 0),
  tags,
  text,
  title,
  nested: { a: [1, { b: 'c' }] },
});
const feed = (user: string) => `timeline/${user}/timelinePosts`;
const NEW_POST = post(5, ['x', 'y', 'x']);
const USERS = ['ann', 'bob', 'cyd', 'dan', 'eve'];
const PATHS = [
  `${feed('ann')}/p`, // held another time, other tags and a title that orders elsewhere: entries change
  `${feed('bob')}/p`, // held with the same time, tags and title, other text: entries stay
  `${feed('eve')}/p`, // held with a title of another tail: only the rest of its order key changes,
  // which moves it before eve's other post
  `${feed('cyd')}/p`, // cyd's feed holds only another post
  `${feed('dan')}/p`, // nothing yet
  'other/ann/timelinePosts/p', // a namesake collection of another index
  `${feed('dan')}/p`, // named twice: written once
];

const engines = [
  {
    engine: 'sqlite',
    available: true,
    async open(): Promise<{ store: StoreEngine; other: StoreEngine | null }> {
      return { store: SqliteEngine.open(':memory:', { queryShapes: SHAPES }), other: null };
    },
  },
  {
    engine: 'postgres',
    available: postgresUrl() !== '',
    // Two processes over one database: the bulk write is made on the first, and heard on both.
    async open(): Promise<{ store: StoreEngine; other: StoreEngine | null }> {
      const pool = await freshPostgresPool();
      const store = await openPostgresStore(pool, { queryShapes: SHAPES, pollMs: 20 });
      return { store, other: await openPostgresStore(poolBeside(pool), { queryShapes: SHAPES, pollMs: 20 }) };
    },
  },
];

/**
 * Everything a reader can see: documents, every index in both directions, counts, the tasks (claimed
 * for no time, so that the next look finds them again).
 */
/**
 * What one side saw, with each commit number replaced by its rank among the numbers it holds: two
 * databases of one PostgreSQL cluster number their commits apart (the numbers are transaction ids of
 * the cluster), so the two sides are compared by the order of their commits.
 */
function ranked(seen: unknown): unknown {
  const numbers = new Set<number>();
  const text = JSON.stringify(seen, (key, value: unknown) => {
    if (key === 'version' && typeof value === 'number') numbers.add(value);
    return value;
  });
  const rank = new Map([...numbers].sort((a, b) => a - b).map((n, i) => [n, i + 1]));
  const numbered = new Set(['version', 'before', 'after']);
  return JSON.parse(text, (key, value: unknown) =>
    numbered.has(key) && typeof value === 'number' ? (rank.get(value) ?? value) : value,
  );
}

async function snapshot(store: StoreEngine) {
  const queries: Query[] = [
    { collection: 'other/ann/timelinePosts', orderBy: { field: ['t'], direction: 'asc' } },
  ];
  for (const user of USERS) {
    for (const direction of ['asc', 'desc'] as const) {
      queries.push({ collection: feed(user), orderBy: { field: ['t'], direction } });
      queries.push({ collection: feed(user), orderBy: { field: ['t'], direction }, limit: 1 });
    }
    queries.push({ collection: feed(user), orderBy: { field: ['title'], direction: 'asc' } });
    for (const tag of ['x', 'y', 'old', 'z']) {
      queries.push({ collection: feed(user), where: { field: ['tags'], op: 'array-contains', value: tag } });
    }
    queries.push({ collection: feed(user) });
  }
  const answers = [];
  for (const q of queries) answers.push({ q, docs: await store.query(q), count: await store.count(q) });
  const docs = [];
  for (const path of [...new Set(PATHS), `${feed('cyd')}/q`, `${feed('ann')}/q`])
    docs.push(await store.get(path));
  const tasks = (await store.claimTasks(Number.MAX_SAFE_INTEGER, 100, 0)).map((t) => t.task);
  return { docs, answers, tasks };
}

/** What listeners of one store hear: of documents, of queries and of every commit. */
async function listen(store: StoreEngine) {
  const heard: unknown[] = [];
  await store.listenDocument(`${feed('ann')}/p`, (doc) => heard.push(['doc', doc]));
  await store.listenDocument(`${feed('dan')}/p`, (doc) => heard.push(['doc', doc]));
  for (const user of ['ann', 'dan', 'eve']) {
    await store.listenQuery(
      { collection: feed(user), orderBy: { field: ['title'], direction: 'asc' } },
      (update) => heard.push(['query', user, update.first, [...update.docs], [...update.changes]]),
    );
  }
  store.onCommit((result) => heard.push(['commit', result]));
  return heard;
}

const selectTasks = (change: DocChange) => [
  { task: { path: change.path, before: change.before?.version ?? null, after: change.after?.version } },
];

describe.each(engines)('writing one document to many paths on $engine', ({ available, open }) => {
  const test = available ? it : it.skip;

  /**
   * A store as the bulk write finds it (see PATHS), with listeners on it and on the other process,
   * and the tasks of every change chosen.
   */
  async function seeded() {
    const { store, other } = await open();
    store.setTaskSelector(selectTasks);
    await store.commit([
      { op: 'set', path: `${feed('ann')}/p`, data: post(1, ['old', 'x'], 'hello', longTitle('a')) },
      { op: 'set', path: `${feed('bob')}/p`, data: post(5, ['x', 'y'], 'before') },
      { op: 'set', path: `${feed('eve')}/p`, data: post(5, ['x', 'y'], 'hello', longTitle('bb')) },
      { op: 'set', path: `${feed('eve')}/q`, data: post(3, ['x'], 'hello', longTitle('ba')) },
      { op: 'set', path: `${feed('cyd')}/q`, data: post(3, ['x']) },
      { op: 'set', path: `${feed('ann')}/q`, data: post(7, ['y']) },
    ]);
    await other?.settled();
    const heard = { here: await listen(store), there: other ? await listen(other) : [] };
    const settled = async () => {
      await store.settled();
      await other?.settled();
    };
    return { store, heard, settled };
  }

  test('leaves the store, the result, the log, listeners and tasks exactly as the same sets do', async () => {
    const bySets = await seeded();
    const bulk = await seeded();
    const sets = (data: DocumentData) => PATHS.map((path): WriteOp => ({ op: 'set', path, data }));

    const expected = await bySets.store.commit(sets(NEW_POST));
    const result = await bulk.store.setMany(PATHS, NEW_POST);
    expect(result.changes.map((c) => c.before !== null)).toEqual([true, true, true, false, false, false]);
    await Promise.all([bySets.settled(), bulk.settled()]);
    expect(ranked([result, bulk.heard, await snapshot(bulk.store)])).toEqual(
      ranked([expected, bySets.heard, await snapshot(bySets.store)]),
    );

    // Later writes of either kind go on from the same state: a delete, then copies over copies.
    for (const { store } of [bySets, bulk]) await store.commit([{ op: 'delete', path: `${feed('bob')}/p` }]);
    await bySets.store.commit(sets(post(9, ['z'], 'again', longTitle('a'))));
    await bulk.store.setMany(PATHS, post(9, ['z'], 'again', longTitle('a')));
    await Promise.all([bySets.settled(), bulk.settled()]);
    expect(ranked([bulk.heard, await snapshot(bulk.store)])).toEqual(
      ranked([bySets.heard, await snapshot(bySets.store)]),
    );
  });

  test('records the step of its task in the same commit, and stores nothing when the task moved on', async () => {
    const { store } = await seeded();
    store.setTaskSelector(() => [{ task: { kind: 'fanOut' }, mergeKey: 'fanOut' }]);
    await store.commit([{ op: 'set', path: 'posts/p', data: {} }]);
    store.setTaskSelector(null);
    const [task] = await store.claimTasks(Number.MAX_SAFE_INTEGER, 10, 60_000);
    await store.setMany([`${feed('dan')}/p`], NEW_POST, {
      taskStep: { id: task.id, claim: task.claim, step: task.step, done: false, progress: 'dan' },
    });
    expect(await store.readTask(task.id)).toMatchObject({ progress: 'dan', step: task.step + 1 });
    // A second runner with the step as it was read before: nothing of its copies is stored.
    const stale = { id: task.id, claim: task.claim, step: task.step, done: false as const, progress: 'eve' };
    await expect(store.setMany([`${feed('fay')}/p`], NEW_POST, { taskStep: stale })).rejects.toMatchObject({
      code: 'aborted',
    });
    expect(await store.get(`${feed('fay')}/p`)).toBeNull();
  });

  test.each<[string, string[], DocumentData]>([
    ['a document past the size limit', [`${feed('dan')}/p`], { text: 'x'.repeat(1024 * 1024) }],
    ['a bad path among good ones', [`${feed('dan')}/p`, 'timeline//p'], NEW_POST],
    ['a collection path', [`${feed('dan')}/p`, feed('eve')], NEW_POST],
  ])('refuses %s, storing nothing', async (_name, paths, data) => {
    const { store } = await seeded();
    const before = await snapshot(store);
    await expect(store.setMany(paths, data)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await snapshot(store)).toEqual(before);
  });
});
