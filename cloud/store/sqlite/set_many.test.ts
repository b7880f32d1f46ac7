import { Timestamp } from '../../../wire/timestamp.js';
import { encodeMap, type DocumentData } from '../../../wire/value.js';
import { Session } from '../../session.js';
import { MAX_COPIES_PER_COMMIT } from '../bulk_copy.js';
import type { QueryShape } from '../index_definitions.js';
import type { CommitResult, DocChange, Query, WriteOp } from '../types.js';
import { DocumentStore } from './document_store.js';
import { SqliteEngine } from './sqlite_engine.js';

const SHAPES: QueryShape[] = [
  { collection: 'timeline/{uid}/timelinePosts', orderBy: { field: 't', direction: 'desc' } },
  { collection: 'timeline/{uid}/timelinePosts', orderBy: { field: 't', direction: 'asc' } },
  { collection: 'timeline/{uid}/timelinePosts', arrayContains: 'tags' },
  { collection: 'other/{uid}/timelinePosts', orderBy: { field: 't', direction: 'asc' } },
];

const post = (t: number, tags: string[], text = 'hello'): DocumentData => ({
  t: new Timestamp(t, 0),
  tags,
  text,
  nested: { a: [1, { b: 'c' }] },
});
const feed = (user: string) => `timeline/${user}/timelinePosts`;

/**
 * Feeds as the bulk write finds them: ann's holds the post with another time and tags (its entries
 * change), bob's holds it with the same time and tags but other text (its entries stay), cyd's holds
 * only another post, and dan, eve and the namesake collection under `other` hold nothing yet.
 */
function seeded(): DocumentStore {
  const store = DocumentStore.open(':memory:', { queryShapes: SHAPES });
  store.commit([
    { op: 'set', path: `${feed('ann')}/p`, data: post(1, ['old', 'x']) },
    { op: 'set', path: `${feed('bob')}/p`, data: post(5, ['x', 'y'], 'before') },
    { op: 'set', path: `${feed('cyd')}/q`, data: post(3, ['x']) },
    { op: 'set', path: `${feed('ann')}/q`, data: post(7, ['y']) },
  ]);
  return store;
}

const NEW_POST = post(5, ['x', 'y', 'x']);
// Two document ids among the paths, in turn: stored (ann's q) and new (eve's q) under the other one.
const PATHS = [
  `${feed('ann')}/p`,
  `${feed('bob')}/p`,
  `${feed('ann')}/q`,
  `${feed('cyd')}/p`,
  `${feed('eve')}/q`,
  `${feed('dan')}/p`,
  'other/ann/timelinePosts/p',
  `${feed('dan')}/p`, // named twice: written once
];

/** Everything a reader can see of the store: documents, every index in both directions, counts. */
function snapshot(store: DocumentStore) {
  const queries: Query[] = [];
  for (const user of ['ann', 'bob', 'cyd', 'dan', 'eve']) {
    for (const direction of ['asc', 'desc'] as const) {
      queries.push({ collection: feed(user), orderBy: { field: ['t'], direction } });
      queries.push({ collection: feed(user), orderBy: { field: ['t'], direction }, limit: 1 });
    }
    for (const tag of ['x', 'y', 'old']) {
      queries.push({ collection: feed(user), where: { field: ['tags'], op: 'array-contains', value: tag } });
    }
    queries.push({ collection: feed(user) });
  }
  queries.push({ collection: 'other/ann/timelinePosts', orderBy: { field: ['t'], direction: 'asc' } });
  return {
    docs: [...new Set(PATHS), `${feed('cyd')}/q`, `${feed('ann')}/q`].map((path) => store.get(path)),
    answers: queries.map((q) => ({ q, docs: store.query(q), count: store.count(q) })),
    tasks: store.dueTasks(Number.MAX_SAFE_INTEGER, 100).map((t) => t.task),
  };
}

/** What listeners hear from the next commit: document, query and commit listeners. */
function listen(store: DocumentStore) {
  const heard: unknown[] = [];
  store.listenDocument(`${feed('ann')}/p`, (doc) => heard.push(['doc', doc]));
  store.listenDocument(`${feed('dan')}/p`, (doc) => heard.push(['doc', doc]));
  for (const user of ['ann', 'dan']) {
    store.listenQuery({ collection: feed(user), orderBy: { field: ['t'], direction: 'desc' } }, (update) =>
      heard.push(['query', user, update.first, [...update.docs], [...update.changes]]),
    );
  }
  store.onCommit((result) => heard.push(['commit', result]));
  return heard;
}

const selectTasks = (change: DocChange) => [
  { task: { path: change.path, before: change.before?.version ?? null, after: change.after?.version } },
];

describe('writing one document to many paths', () => {
  it('leaves the store, the commit result, listeners and tasks exactly as the same sets do', () => {
    const bySets = seeded();
    const bulk = seeded();
    const heardBySets = listen(bySets);
    const heardBulk = listen(bulk);
    for (const store of [bySets, bulk]) store.setTaskSelector(selectTasks);

    const writes: WriteOp[] = PATHS.map((path) => ({ op: 'set', path, data: NEW_POST }));
    const expected: CommitResult = bySets.commit(writes);
    const result = bulk.setMany(PATHS, NEW_POST);

    expect(result).toEqual(expected);
    // Both documents that existed (updated) and ones that did not (created) are among the changes.
    expect(result.changes.map((c) => c.before !== null)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(heardBulk).toEqual(heardBySets);
    expect(snapshot(bulk)).toEqual(snapshot(bySets));
    // Entries left from the data before are gone: ann's copy no longer answers its old tag.
    const oldTag: Query = {
      collection: feed('ann'),
      where: { field: ['tags'], op: 'array-contains', value: 'old' },
    };
    expect(bulk.count(oldTag)).toBe(0);

    // Later writes of either kind go on from the same state: a delete, then copies again.
    for (const store of [bySets, bulk]) store.commit([{ op: 'delete', path: `${feed('bob')}/p` }]);
    bySets.commit(PATHS.map((path) => ({ op: 'set', path, data: post(9, ['z']) })));
    bulk.setMany(PATHS, post(9, ['z']));
    expect(snapshot(bulk)).toEqual(snapshot(bySets));
    expect(heardBulk).toEqual(heardBySets);
  });

  it('records the step of its task in the same commit, and refuses when the task moved on', () => {
    const store = seeded();
    store.setTaskSelector(() => [{ task: { kind: 'fanOut' }, mergeKey: 'fanOut' }]);
    store.commit([{ op: 'set', path: 'posts/p', data: {} }]);
    store.setTaskSelector(null);
    const [task] = store.dueTasks(Number.MAX_SAFE_INTEGER, 10);
    store.setMany([`${feed('dan')}/p`], NEW_POST, {
      taskStep: { id: task.id, claim: task.claim, step: task.step, done: false, progress: 'dan' },
    });
    expect(store.readTask(task.id)).toMatchObject({ progress: 'dan', step: task.step + 1 });
    // A second runner with the step as it was read before: nothing of its copies is stored.
    const stale = { id: task.id, claim: task.claim, step: task.step, done: false as const, progress: 'eve' };
    expect(() => store.setMany([`${feed('eve')}/p`], NEW_POST, { taskStep: stale })).toThrow(
      expect.objectContaining({ code: 'aborted' }),
    );
    expect(store.get(`${feed('eve')}/p`)).toBeNull();
  });

  it.each<[string, string[], DocumentData]>([
    ['a document past the size limit', [`${feed('dan')}/p`], { text: 'x'.repeat(1024 * 1024) }],
    ['a bad path among good ones', [`${feed('dan')}/p`, 'timeline//p'], NEW_POST],
    ['a collection path', [`${feed('dan')}/p`, feed('eve')], NEW_POST],
    [
      'more paths than one commit holds',
      Array.from({ length: MAX_COPIES_PER_COMMIT + 1 }, (_, i) => `${feed(`u${i}`)}/p`),
      NEW_POST,
    ],
  ])('refuses %s, storing nothing', (_name, paths, data) => {
    const store = seeded();
    const before = snapshot(store);
    expect(() => store.setMany(paths, data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(snapshot(store)).toEqual(before);
  });

  it('cannot be asked for by a client, even an admin: no write of the wire becomes one', async () => {
    const store = seeded();
    const before = snapshot(store);
    const admin = new Session(new SqliteEngine(store), { uid: null, admin: true });
    const attempt = {
      op: 'setMany',
      path: `${feed('dan')}/p`,
      paths: [`${feed('dan')}/p`, `${feed('eve')}/p`],
      data: encodeMap(NEW_POST),
    };
    await expect(admin.commit([attempt as never])).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(snapshot(store)).toEqual(before);
  });
});
