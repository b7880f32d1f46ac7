/*
 * Runs the SQLite store directly, calling its methods synchronously and checking results right
 * after each commit, with no waiting. Most tests share one in-memory store, opened anew before
 * each test and closed after it; the reopen test opens its own file in a temporary directory.
 * Together they follow a write from the commit through the index entries to queries, counts, id
 * pages and listener calls. Listener tests collect what they hear in arrays and compare the whole
 * sequence, so an extra or misplaced call fails as surely as a missing one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FieldTransform, type DocumentData, type Value } from '../../../wire/value.js';
import type { QueryShape } from '../index_definitions.js';
import type { Query, QueryChange, StoredDocument, WriteData, WriteOp } from '../types.js';
import { DocumentStore } from './document_store.js';

const remove = (...values: Value[]) => new FieldTransform({ kind: 'arrayRemove', values });

// What only the SQLite store shows: its file across a reopen, delivery before `commit` returns, a
// large answer. The cases every engine shares are in engines.test.ts.

/** The query shapes these tests run, in place of the app's. */
const SHAPES: QueryShape[] = [
  { collection: 'c', orderBy: { field: 'n', direction: 'asc' } },
  { collection: 'c', arrayContains: 'tags' },
];
const open = (file: string) => DocumentStore.open(file, { queryShapes: SHAPES });

let store: DocumentStore;
// A new `:memory:` database starts empty, so versions and documents never carry over between
// tests. It also starts no checkpoint thread, which only a store in a file has.
beforeEach(() => {
  store = open(':memory:');
});
afterEach(() => store.close());

const set = (path: string, data: WriteData, merge = false) =>
  store.commit([{ op: 'set', path, data, merge }]);
const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);

describe('the store file', () => {
  it('keeps its indexes up to date through updates, deletes and a reopen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    const file = join(dir, 'db.sqlite');
    let s = open(file);
    const q = { collection: 'c', where: { field: ['tags'], op: 'array-contains' as const, value: 'x' } };
    s.commit([{ op: 'set', path: 'c/a', data: { tags: ['x'] } }]);
    expect(ids(s.query(q))).toEqual(['a']);
    // One commit adds an index entry for `x` (c/b) and takes one away (c/a), so the answer must
    // turn from a to b in a single step.
    s.commit([
      { op: 'set', path: 'c/b', data: { tags: ['x', 'y'] } },
      { op: 'update', path: 'c/a', fields: [[['tags'], remove('x')]] },
    ]);
    expect(ids(s.query(q))).toEqual(['b']);
    s.close();
    s = open(file);
    // The entry of c/b was written before the reopen, so deleting it here shows that a new
    // connection still finds and removes older entries.
    s.commit([
      { op: 'set', path: 'c/c', data: { tags: ['x'] } },
      { op: 'delete', path: 'c/b' },
    ]);
    expect(ids(s.query(q))).toEqual(['c']);
    s.close();
    rmSync(dir, { recursive: true });
  });

  it('lists ids of one collection in id order, a page at a time, and refuses a bad limit', () => {
    for (const id of ['b', 'a', 'c', 'd']) set(`followers/u1/userFollowers/${id}`, {});
    // Neither this deeper document nor the one under u2 may appear in the pages: a collection is
    // matched by its whole path, not by its beginning.
    set('followers/u1/userFollowers/b/deeper/x', {});
    set('followers/u2/userFollowers/aa', {});
    const list = (after: string | null, limit: number) =>
      store.listIds('followers/u1/userFollowers', after, limit);
    // The cursor itself is left out: after `b` comes `c`, and after `d`, the last id, an empty
    // page.
    expect([list(null, 2), list('b', 2), list('d', 2)]).toEqual([['a', 'b'], ['c', 'd'], []]);
    // The check has to come before the statement: SQLite reads a negative LIMIT as no limit, so -1
    // would otherwise list everything.
    for (const limit of [-1, 1.5, Number.NaN]) {
      expect(() => list(null, limit)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
    // Two segments name a document, not a collection.
    expect(() => store.listIds('followers/u1', null, 1)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('listeners', () => {
  it('deliver the current state, then every change in commit order', () => {
    const docEvents: (DocumentData | null)[] = [];
    const queryEvents: [string[], string[]][] = [];
    store.listenDocument('c/a', (doc) => docEvents.push(doc?.data ?? null));
    store.listenQuery(
      { collection: 'c', orderBy: { field: ['n'], direction: 'asc' }, limit: 2 },
      ({ docs, changes }) =>
        queryEvents.push([ids([...docs]), changes.map((c: QueryChange) => `${c.type}:${c.doc.id}`)]),
    );
    set('c/a', { n: 2 });
    set('c/b', { n: 1 });
    set('c/z', { n: 9 }); // past the limit: no snapshot
    // The new value 0 puts c/a before c/b (n = 1), so this one `modified` change also carries a
    // move.
    store.commit([{ op: 'update', path: 'c/a', fields: [[['n'], 0]] }]);
    // Removing c/a frees a place within the limit of 2, and c/z, left out until now, moves up: one
    // commit gives a removal and an addition.
    store.commit([{ op: 'delete', path: 'c/a' }]);
    expect(docEvents).toEqual([null, { n: 2 }, { n: 0 }, null]);
    expect(queryEvents).toEqual([
      [[], []],
      [['a'], ['added:a']],
      [['b', 'a'], ['added:b']],
      [['a', 'b'], ['modified:a']],
      [
        ['b', 'z'],
        ['removed:a', 'added:z'],
      ],
    ]);
  });

  it('keep commit order when a listener commits in turn', () => {
    const order: string[] = [];
    store.onCommit((r) => {
      order.push(r.changes.map((c) => c.path).join());
      // The callback also hears of the commit it makes here; without the test for c/a it would
      // commit again for its own write, endlessly.
      if (r.changes.some((c) => c.path === 'c/a')) set('c/copy', { from: 'a' });
    });
    store.listenDocument('c/copy', (doc) => order.push(`copy:${doc ? 'present' : 'missing'}`));
    set('c/a', { v: 1 });
    // `copy:missing` is the first call made on registration. In the commit of c/copy the document
    // listener is called before the commit listener, although the latter registered first.
    expect(order).toEqual(['copy:missing', 'c/a', 'copy:present', 'c/copy']);
  });

  it('stop after unsubscribing, and one failing listener does not stop the others', () => {
    const seen: number[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered first, so that its error comes before the second listener's turn, on registration
    // and on each commit.
    store.listenDocument('c/a', () => {
      throw new Error('boom');
    });
    const stop = store.listenDocument('c/a', (doc) => seen.push((doc?.data.v as number) ?? 0));
    set('c/a', { v: 1 });
    stop();
    set('c/a', { v: 2 });
    // 0 stands for the missing document at registration; 2 is absent because `stop` came before
    // that commit.
    expect(seen).toEqual([0, 1]);
    error.mockRestore();
  });
});

describe('answers of any length, and counts', () => {
  /** `n` documents c/d00000… with n = i and a tag, in commits of the largest size. */
  function seed(n: number) {
    for (let start = 0; start < n; start += 500) {
      const writes: WriteOp[] = [];
      for (let i = start; i < Math.min(n, start + 500); i++) {
        // Padding makes id order equal to the order of `n` (unpadded, `d10` would sort before
        // `d9`), so the three queries below share the same first and last ids.
        writes.push({ op: 'set', path: `c/d${String(i).padStart(5, '0')}`, data: { n: i, tags: ['all'] } });
      }
      store.commit(writes);
    }
  }
  const byN: Query = { collection: 'c', orderBy: { field: ['n'], direction: 'asc' } };
  const tagged: Query = { collection: 'c', where: { field: ['tags'], op: 'array-contains', value: 'all' } };

  it('a query without a limit answers every one of 10,050 documents, and so does a listener', () => {
    seed(10_050);
    for (const q of [{ collection: 'c' }, byN, tagged]) {
      const docs = store.query(q);
      expect([docs.length, docs[0].id, docs[docs.length - 1].id]).toEqual([10_050, 'd00000', 'd10049']);
      expect(store.count(q)).toBe(10_050);
    }
    const heard: string[] = [];
    store.listenQuery(byN, ({ changes }) => heard.push(...changes.map((c) => `${c.type}:${c.doc.id}`)));
    expect(heard).toHaveLength(10_050);
    // The document has no tags but the highest `n`, so it enters the sorted result at its end. The
    // listener must hear this one addition, not the 10,050 documents again.
    set('c/d10050', { n: 10_050 });
    expect(heard.slice(10_050)).toEqual(['added:d10050']);
  });
});
