import { applyChanges, diffResults } from '../../wire/result_diff.js';
import type { QueryShape } from './index_definitions.js';
import { DocumentStore } from './sqlite/document_store.js';
import type { Query, QueryChange, StoredDocument, WriteOp } from './types.js';

const SHAPES: QueryShape[] = [
  { collection: 'c', orderBy: { field: 'n', direction: 'asc' } },
  { collection: 'c', orderBy: { field: 'n', direction: 'desc' } },
  { collection: 'c', arrayContains: 'tags' },
  { collection: 'c', arrayContains: 'tags', orderBy: { field: 'n', direction: 'desc' } },
];

let store: DocumentStore;
beforeEach(() => {
  store = DocumentStore.open(':memory:', { queryShapes: SHAPES });
});
afterEach(() => store.close());

/** A small generator of the same numbers on every run, so that a failure can be replayed. */
function numbers(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % below;
  };
}

const ids = (docs: readonly StoredDocument[]) => docs.map((d) => d.id);

/** A listener that keeps the result as a client does: the first one whole, then applying changes. */
function follow(q: Query) {
  const heard = { result: [] as StoredDocument[], updates: [] as QueryChange[][] };
  store.listenQuery(q, (update) => {
    heard.result = update.first ? [...update.docs] : applyChanges(heard.result, update.changes);
    heard.updates.push([...update.changes]);
  });
  return heard;
}

/** A random commit of up to three writes among twelve documents: sets (new orders, tags), deletes. */
function randomCommit(next: (below: number) => number): WriteOp[] {
  const writes = new Map<string, WriteOp>();
  for (let w = 0; w <= next(3); w++) {
    const path = `c/d${next(12)}`;
    const kind = next(10);
    if (kind < 2) writes.set(path, { op: 'delete', path });
    else if (kind < 3)
      writes.set(path, { op: 'set', path, data: { tags: ['x'] } }); // no ordered field
    else {
      const tags = ['x', 'y'].filter(() => next(2) === 0);
      writes.set(path, { op: 'set', path, data: { n: next(6), tags } }); // ties on n are broken by id
    }
  }
  return [...writes.values()];
}

const byN = (direction: 'asc' | 'desc') => ({ field: ['n'], direction });
const tagged = (value: string) => ({ field: ['tags'], op: 'array-contains' as const, value });

const QUERIES: [string, Query][] = [
  ['in id order', { collection: 'c' }],
  ['in id order, limited', { collection: 'c', limit: 3 }],
  ['in id order after a cursor, limited', { collection: 'c', startAfter: { id: 'd3' }, limit: 3 }],
  ['ordered', { collection: 'c', orderBy: byN('asc') }],
  ['ordered, limited', { collection: 'c', orderBy: byN('asc'), limit: 3 }],
  ['ordered backwards, limited', { collection: 'c', orderBy: byN('desc'), limit: 4 }],
  [
    'ordered backwards after a cursor, limited',
    { collection: 'c', orderBy: byN('desc'), startAfter: { id: 'd5', value: 3 }, limit: 2 },
  ],
  ['filtered', { collection: 'c', where: tagged('x') }],
  ['filtered, limited', { collection: 'c', where: tagged('y'), limit: 2 }],
  [
    'filtered and ordered backwards, limited',
    { collection: 'c', where: tagged('x'), orderBy: byN('desc'), limit: 3 },
  ],
  ['limited to none', { collection: 'c', orderBy: byN('asc'), limit: 0 }],
];

describe('a live query', () => {
  it.each<[string, Query]>(QUERIES)(
    '%s: after each of 300 random commits, the changes applied give a fresh query, as a lone listener hears them',
    (_name, q) => {
      const next = numbers(7);
      const early = follow(q);
      let late: ReturnType<typeof follow> | null = null;
      for (let i = 0; i < 300; i++) {
        const before = store.query(q);
        const heardBefore = early.updates.length;
        store.commit(randomCommit(next));
        const fresh = store.query(q);
        expect(ids(early.result)).toEqual(ids(fresh));
        expect(early.result.map((d) => d.version)).toEqual(fresh.map((d) => d.version));
        // One update with what comparing the two results gives; none when nothing changed.
        const expected = diffResults(before, fresh);
        expect(early.updates.slice(heardBefore)).toEqual(expected.length > 0 ? [expected] : []);
        if (i === 150) late = follow(q); // joins the shared result halfway
        if (late) expect(ids(late.result)).toEqual(ids(fresh));
      }
    },
  );

  it('listened to with every other query at once, hears the same, and each document version is held once', () => {
    const next = numbers(11);
    const all = QUERIES.map(([, q]) => follow(q));
    for (let i = 0; i < 300; i++) {
      store.commit(randomCommit(next));
      const held = new Set<string>();
      for (const [k, [, q]] of QUERIES.entries()) {
        const fresh = store.query(q);
        expect(all[k].result.map((d) => `${d.id}@${d.version}`)).toEqual(
          fresh.map((d) => `${d.id}@${d.version}`),
        );
        for (const d of fresh) held.add(`${d.path}@${d.version}`);
      }
      expect(store.listenerCounts().heldDocuments).toBe(held.size);
    }
  });

  it('is answered once for all its listeners, and asked again only to fill a limited result', () => {
    store.commit(['a', 'b', 'c', 'd'].map((id, n) => ({ op: 'set', path: `c/${id}`, data: { n } })));
    const q: Query = { collection: 'c', orderBy: byN('asc'), limit: 2 };
    const asked = vi.spyOn(store, 'liveAnswer');
    const listeners = Array.from({ length: 50 }, () => follow(q));
    expect(asked).toHaveBeenCalledTimes(1);
    store.commit([{ op: 'set', path: 'c/e', data: { n: -1 } }]); // placed in front: nothing to ask
    expect(asked).toHaveBeenCalledTimes(1);
    store.commit([{ op: 'delete', path: 'c/e' }]); // a place at the end is free: the next one is asked for
    expect(asked).toHaveBeenCalledTimes(2);
    expect(asked.mock.calls[1][0]).toMatchObject({ startAfter: { id: 'a', value: 0 }, limit: 1 });
    for (const heard of listeners) {
      expect(ids(heard.result)).toEqual(['a', 'b']);
      expect(heard.updates.slice(1).map((u) => u.map((c) => `${c.type}:${c.doc.id}`))).toEqual([
        ['removed:b', 'added:e'],
        ['removed:e', 'added:b'],
      ]);
    }
  });

  it('keeps step with commits that a listener makes in turn, and stops with its last listener', () => {
    const q: Query = { collection: 'c', orderBy: byN('asc'), limit: 2 };
    // Listeners of these documents copy each of them, in a commit of their own, to a document that
    // sorts first: the store holds that commit before the query hears of the one that caused it.
    for (const id of ['a', 'b']) {
      store.listenDocument(`c/${id}`, (doc) => {
        if (doc)
          store.commit([{ op: 'set', path: `c/copy-${id}`, data: { n: -10 - (doc.data.n as number) } }]);
      });
    }
    const heard = follow(q);
    store.commit([{ op: 'set', path: 'c/a', data: { n: 1 } }]);
    store.commit([{ op: 'set', path: 'c/b', data: { n: 2 } }]);
    expect(ids(heard.result)).toEqual(ids(store.query(q)));
    expect(ids(heard.result)).toEqual(['copy-b', 'copy-a']);
    expect(
      heard.updates
        .flat()
        .filter((c) => c.type === 'added')
        .map((c) => c.doc.id),
    ).toEqual(['copy-a', 'a', 'copy-b']);
  });
});

describe('a commit that changes thousands of results', () => {
  it('is delivered over turns of the event loop, and every listener ends up with the result', async () => {
    store.commit(Array.from({ length: 200 }, (_, i) => ({ op: 'set', path: `c/d${i}`, data: { n: i } })));
    // 1,500 distinct queries (each limit its own), each holding all 200 documents.
    const queries: Query[] = Array.from({ length: 1_500 }, (_, i) => ({
      collection: 'c',
      orderBy: byN(i % 2 === 0 ? 'asc' : 'desc'),
      limit: 200 + i,
    }));
    const heard = queries.map((q) => follow(q));
    const version = (h: { result: StoredDocument[] }) => h.result.find((d) => d.id === 'd1')?.version;
    const latest = store.commit([{ op: 'set', path: 'c/d0', data: { n: -1 } }]).version + 1;
    store.commit([{ op: 'set', path: 'c/d1', data: { n: -2 } }]);
    // Work asked for just after the commits is let in before their delivery ends.
    let caughtUpBetween = -1;
    setImmediate(() => (caughtUpBetween = heard.filter((h) => version(h) === latest).length));
    await store.delivered();
    expect(caughtUpBetween).toBeGreaterThanOrEqual(0);
    expect(caughtUpBetween).toBeLessThan(heard.length);
    queries.forEach((q, k) => {
      // The commits' changes, one update each or, for a result reached after both, one for the two.
      const changes = heard[k].updates.slice(1).flat();
      expect(changes.map((c) => `${c.type}:${c.doc.id}`).sort()).toEqual(['modified:d0', 'modified:d1']);
      expect(heard[k].result.map((d) => `${d.id}@${d.version}`)).toEqual(
        store.query(q).map((d) => `${d.id}@${d.version}`),
      );
    });
  });
});
