// What the live results of one process cost: each document version decoded once however many results
// hold it, and a commit offered only to the results its documents may enter or leave.
import { describeOnEngines } from '../../testing/store_engines.js';
import type { StoreEngine } from './engine.js';
import type { QueryShape } from './index_definitions.js';
import type { QueryUpdate } from './listener_registry.js';
import type { Query, StoredDocument, WriteOp } from './types.js';
import { applyChanges } from '../../wire/result_diff.js';

/**
 * One shape for each kind of query below that filters or sorts. The `tags` filter needs two, as it
 * is asked both alone and sorted by `n` descending. The queries that only page by id use no
 * declared index, so they have no shape here.
 */
const SHAPES: QueryShape[] = [
  { collection: 'c', orderBy: { field: 'n', direction: 'asc' } },
  { collection: 'c', orderBy: { field: 'n', direction: 'desc' } },
  { collection: 'c', arrayContains: 'tags' },
  { collection: 'c', arrayContains: 'tags', orderBy: { field: 'n', direction: 'desc' } },
];

const byN = (direction: 'asc' | 'desc') => ({ field: ['n'], direction });
const tagged = (value: string) => ({ field: ['tags'], op: 'array-contains' as const, value });
/**
 * All pairs go into one commit, so the documents it writes share one version number.
 */
const sets = (docs: [string, Record<string, unknown>][]): WriteOp[] =>
  docs.map(([path, data]) => ({ op: 'set', path, data: data as never }));

describeOnEngines('live results', (engine) => {
  let store: StoreEngine;
  beforeEach(async () => {
    store = await engine.open({ queryShapes: SHAPES });
  });

  /** Listens as a client does: the first result whole, then each update's changes applied. */
  async function follow(q: Query) {
    // `result` is built from the updates alone and never read back from the store. A lost,
    // repeated or wrongly placed change therefore shows up as a difference from a fresh query.
    const heard = { result: [] as StoredDocument[], updates: 0 };
    const stop = await store.listenQuery(q, (update: QueryUpdate) => {
      heard.result = update.first ? [...update.docs] : applyChanges(heard.result, update.changes);
      heard.updates++;
    });
    return { heard, stop };
  }

  // Id and version are enough to compare two results, since the data of a version never changes;
  // order counts too.
  const versions = (docs: readonly StoredDocument[]) => docs.map((d) => `${d.id}@${d.version}`);

  it('of 200 distinct queries over 500 documents hold each document once, and give them up with their last listener', async () => {
    // With 97 values of `n` for 500 documents, each value is shared by five or six of them (0 by
    // d0, d97 and so on up to d485), so the sorted queries also meet ties. Odd documents get the
    // tag x, even ones y.
    await store.commit(
      sets(Array.from({ length: 500 }, (_, i) => [`c/d${i}`, { n: i % 97, tags: [i % 2 ? 'x' : 'y'] }])),
    );
    // The index makes each query distinct, so no two share a result. Overlap is certain: the
    // widest ascending query (i = 196) takes 446 documents and the widest descending one (i = 197)
    // 447, which together cover all 500.
    const queries: Query[] = Array.from({ length: 200 }, (_, i) => {
      const limit = 250 + i;
      if (i % 4 === 0) return { collection: 'c', orderBy: byN('asc'), limit };
      if (i % 4 === 1) return { collection: 'c', orderBy: byN('desc'), limit };
      if (i % 4 === 2) return { collection: 'c', where: tagged('x'), orderBy: byN('desc'), limit: i };
      // Ids compare as text: the query after `d199` starts at `d2`, not at `d200`.
      return { collection: 'c', startAfter: { id: `d${i}` } };
    });
    const listeners = [];
    for (const q of queries) listeners.push(await follow(q));
    expect(store.listenerCounts()).toMatchObject({ queries: 200, heldDocuments: 500 });

    // New versions replace the old ones in every result that holds them: still one copy each.
    await store.commit(sets(Array.from({ length: 20 }, (_, i) => [`c/d${i * 7}`, { n: i, tags: ['x'] }])));
    // d1 is not a multiple of 7, so the commit before did not touch it, and 500 - 1 leaves 499
    // held.
    await store.commit([{ op: 'delete', path: 'c/d1' }]);
    await store.settled();
    expect(store.listenerCounts()).toMatchObject({ queries: 200, heldDocuments: 499 });
    for (const [i, q] of queries.entries()) {
      expect(versions(listeners[i].heard.result)).toEqual(versions(await store.query(q)));
    }

    for (const { stop } of listeners.slice(1)) stop();
    // The remaining query has limit 250 and 499 documents to choose from, so 250 copies must stay
    // held and the other 249 must go.
    const first = (await store.query(queries[0])).length;
    // Hundreds of results are given up over a few turns of the event loop.
    await store.settled();
    expect(store.listenerCounts()).toMatchObject({ queries: 1, heldDocuments: first });
    listeners[0].stop();
    await store.settled();
    expect(store.listenerCounts()).toMatchObject({ queries: 0, heldDocuments: 0 });
  });

  it('with 4,000 registrations, a commit is offered only to the ones its documents may enter or leave', async () => {
    await store.commit(sets([['c/a', { n: 1, tags: ['t7'] }]]));
    const tags = Array.from({ length: 4000 }, (_, i) => `t${i}`);
    const listeners = new Map<string, Awaited<ReturnType<typeof follow>>>();
    for (const tag of tags) listeners.set(tag, await follow({ collection: 'c', where: tagged(tag) }));
    const others = [];
    // The limits 1, 2 and 3 keep these three queries distinct, so they count as three
    // registrations.
    for (let i = 0; i < 3; i++) others.push(await follow({ collection: 'other', limit: i + 1 }));
    const unfiltered = await follow({ collection: 'c', orderBy: byN('asc'), limit: 10 });

    // A move is offered to both the old and the new tag: t7, t8 and the unfiltered query make 3.
    // The document of `other` also gives 3, but from the three queries on that collection. The
    // cases build on each other: the last deletes what the first wrote.
    const cases: [string, WriteOp[], string[], number][] = [
      // [what, commit, tags that hear of it, registrations offered (the unfiltered one included)]
      ['a new document with two tags', sets([['c/b', { n: 2, tags: ['t1', 't2'] }]]), ['t1', 't2'], 3],
      ['a document moving from one tag to another', sets([['c/a', { n: 1, tags: ['t8'] }]]), ['t7', 't8'], 3],
      ['a document of another collection', sets([['other/x', { n: 0 }]]), [], 3],
      ['a deleted document', [{ op: 'delete', path: 'c/b' }], ['t1', 't2'], 3],
    ];
    for (const [what, writes, heard, offered] of cases) {
      const before = new Map(tags.map((tag) => [tag, listeners.get(tag)!.heard.updates]));
      // `visited` keeps growing over the store's life, so only the difference across one commit is
      // compared.
      const visited = store.listenerCounts().visited;
      await store.commit(writes);
      await store.settled();
      expect(store.listenerCounts().visited - visited, what).toBe(offered);
      // The filter keeps the order of `tags`, so the expected tags must be listed in ascending
      // number.
      const updated = tags.filter((tag) => listeners.get(tag)!.heard.updates > before.get(tag)!);
      expect(updated, what).toEqual(heard);
    }
    expect(versions(listeners.get('t8')!.heard.result)).toEqual(
      versions(await store.query({ collection: 'c', where: tagged('t8') })),
    );
    expect(listeners.get('t7')!.heard.result).toEqual([]);
    expect(versions(unfiltered.heard.result)).toEqual(
      versions(await store.query({ collection: 'c', orderBy: byN('asc'), limit: 10 })),
    );
    expect(others.map((o) => o.heard.result.map((d) => d.id))).toEqual([['x'], ['x'], ['x']]);
  });
});
