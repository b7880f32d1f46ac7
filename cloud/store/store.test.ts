/*
 * Exercises the document store through its public calls, from single writes and refusals to
 * queries, listeners and counts. Each test gets a fresh in-memory database in the shared `store`,
 * opened before it and closed after it; the reopen test alone also works on a file, through a
 * handle of its own. A test writes through commits and then compares what it reads back or what
 * its listeners collected. Listeners are expected to have heard a commit by the time it returns,
 * so the tests assert at once and wait for nothing. The test functions and `vi` are not imported,
 * so the runner has to provide them as globals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '../../wire/timestamp.js';
import { FieldTransform, type DocumentData, type Value } from '../../wire/value.js';
import type { QueryShape } from './index_definitions.js';
import { DocumentStore } from './store.js';
import type { Query, QueryChange, StoredDocument, WriteData, WriteOp } from './types.js';

/**
 * These helpers build markers, not values: the commit resolves each against what is stored, so
 * `inc(2)` over a stored 1 ends up as 3.
 */
const inc = (by: number) => new FieldTransform({ kind: 'increment', by });
const union = (...values: Value[]) => new FieldTransform({ kind: 'arrayUnion', values });
const remove = (...values: Value[]) => new FieldTransform({ kind: 'arrayRemove', values });
const del = () => new FieldTransform({ kind: 'delete' });
const serverTime = () => new FieldTransform({ kind: 'serverTimestamp' });

/** The query shapes these tests run, in place of the app's. */
const SHAPES: QueryShape[] = [
  { collection: 'c', orderBy: { field: 'f', direction: 'asc' } },
  { collection: 'c', orderBy: { field: 'f', direction: 'desc' } },
  { collection: 'c', orderBy: { field: 'n', direction: 'asc' } },
  { collection: 'c', arrayContains: 'tags' },
  { collection: 'posts', orderBy: { field: 'timestamp', direction: 'asc' } },
  { collection: 'posts', orderBy: { field: 'timestamp', direction: 'desc' } },
  { collection: 'users', arrayContains: 'nameSearch' },
  { collection: 'users', arrayContains: 'nameSearch', orderBy: { field: 'n', direction: 'asc' } },
  { collection: 'timeline/{uid}/timelinePosts', orderBy: { field: 't', direction: 'desc' } },
];
/**
 * The shapes decide which queries may run, not just how fast: the last test is refused because its
 * order is not listed. A test with a new order or filter needs its shape in the list above.
 */
const open = (file: string) => DocumentStore.open(file, { queryShapes: SHAPES });

let store: DocumentStore;
beforeEach(() => {
  // An in-memory SQLite database lasts as long as its connection, so no document of one test
  // reaches the next.
  store = open(':memory:');
});
afterEach(() => store.close());

/**
 * Each call is a commit of its own, so two calls in a row give the document two versions. Tests
 * that need several writes in one transaction call `store.commit` themselves.
 */
const set = (path: string, data: WriteData, merge = false) =>
  store.commit([{ op: 'set', path, data, merge }]);
/**
 * Gives undefined for a missing document, not the null of `get`; the delete case below expects
 * exactly that.
 */
const data = (path: string) => store.get(path)?.data;
const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);

describe('writes', () => {
  it('round-trips every kind of value', () => {
    // The values sit at the edges of the encoding: characters of two, three and four UTF-8 bytes,
    // nanoseconds that a millisecond clock would lose, a time before 1970, and a key starting with
    // `$` that must come back as an ordinary key.
    const value: DocumentData = {
      n: null,
      b: true,
      i: 42,
      d: -0.5,
      s: 'héllo ✓ 𝄞',
      t: new Timestamp(1_700_000_000, 123_456_789),
      a: [1, 'two', { three: 3 }],
      m: { nested: { deep: [new Timestamp(-5, 0)] }, $dollar: 'kept' },
    };
    set('c/doc', value);
    expect(data('c/doc')).toEqual(value);
    // `toEqual` does not compare classes, so a plain object with the same fields would pass the
    // line above.
    expect(data('c/doc')!.t).toBeInstanceOf(Timestamp);
  });

  // Each row gives a name, the writes of one commit and the data expected after it, undefined
  // meaning that the document is gone.
  it.each<[string, WriteOp[], DocumentData | undefined]>([
    ['set replaces the whole document', [{ op: 'set', path: 'c/x', data: { b: 2 } }], { b: 2 }],
    [
      'set with merge merges maps field by field',
      [{ op: 'set', path: 'c/x', data: { m: { y: 2 } }, merge: true }],
      { a: 1, m: { x: 1, y: 2 }, likes: { u1: true } },
    ],
    [
      'update sets dotted field paths',
      [{ op: 'update', path: 'c/x', fields: [[['likes', 'u2'], false]] }],
      { a: 1, m: { x: 1 }, likes: { u1: true, u2: false } },
    ],
    [
      'update through a non-map replaces it by a map',
      [{ op: 'update', path: 'c/x', fields: [[['a', 'b'], 1]] }],
      { a: { b: 1 }, m: { x: 1 }, likes: { u1: true } },
    ],
    [
      'transforms resolve against the stored values',
      [
        {
          op: 'update',
          path: 'c/x',
          fields: [
            [['a'], inc(2)],
            [['count'], inc(1)],
            [['tags'], union('x', 'y', 'x')],
            [['likes', 'u1'], del()],
          ],
        },
      ],
      { a: 3, m: { x: 1 }, likes: {}, count: 1, tags: ['x', 'y'] },
    ],
    ['delete removes the document', [{ op: 'delete', path: 'c/x' }], undefined],
  ])('%s', (_name, writes, expected) => {
    // Every row starts from this document. In the transforms row `a` becomes 1 + 2 = 3, the
    // missing `count` starts from 0 and becomes 1, the union of x, y, x on a missing array gives
    // x, y, and deleting `likes.u1` leaves `likes` behind as an empty map.
    set('c/x', { a: 1, m: { x: 1 }, likes: { u1: true } });
    store.commit(writes);
    expect(data('c/x')).toEqual(expected);
  });

  it('array transforms keep one copy of each value and remove every copy', () => {
    set('c/x', { a: ['p', 'q', 'p', { k: 1 }] });
    // Elements are compared by content: this `{ k: 1 }` is another object than the stored one and
    // is still removed. Both copies of p go too, which leaves q.
    store.commit([{ op: 'update', path: 'c/x', fields: [[['a'], remove('p', { k: 1 })]] }]);
    expect(data('c/x')).toEqual({ a: ['q'] });
    // The array already holds q, so only r is appended.
    store.commit([{ op: 'update', path: 'c/x', fields: [[['a'], union('q', 'r')]] }]);
    expect(data('c/x')).toEqual({ a: ['q', 'r'] });
  });

  it('increment with set-merge creates a missing counter', () => {
    set('counters/u1', { count: inc(1) }, true);
    // The first call finds no document and counts from 0 to 1; this one must read that stored 1 to
    // reach 2.
    set('counters/u1', { count: inc(1) }, true);
    expect(data('counters/u1')).toEqual({ count: 2 });
  });

  it('serverTimestamp writes the commit time', () => {
    const before = Date.now();
    set('c/x', { at: serverTime() });
    const at = data('c/x')!.at as Timestamp;
    // The stamp may lie up to 1 ms before the clock reading taken ahead of the commit; no upper
    // bound is tested.
    expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1);
  });

  // The rows hold functions because the table is built before `beforeEach` has opened a store, and
  // because `expect` can catch only what it calls itself. The sizes are just past the limits: the
  // string alone fills 1 MiB, so its field name takes the document over, and the array has one
  // entry too many.
  it.each<[string, () => unknown, string]>([
    [
      'update of a missing document',
      () => store.commit([{ op: 'update', path: 'c/none', fields: [[['a'], 1]] }]),
      'not-found',
    ],
    ['a document larger than 1 MiB', () => set('c/big', { s: 'x'.repeat(1024 * 1024) }), 'invalid-argument'],
    [
      'an array past 20,000 entries',
      () => set('c/arr', { a: Array.from({ length: 20_001 }, (_, i) => i) }),
      'invalid-argument',
    ],
    ['deleteField in a plain set', () => set('c/x', { a: del() }), 'invalid-argument'],
    ['a collection path given as a document', () => set('c', { a: 1 }), 'invalid-argument'],
  ])('refuses %s with a clear error', (_name, act, code) => {
    // Only the code is compared, so the wording of a message can change without breaking these
    // rows.
    expect(act).toThrow(expect.objectContaining({ code }));
  });

  it.each([
    ['empty', ''],
    ['empty id', 'c/'],
    ['empty segment', 'c//d'],
    ['dot-dot', 'c/..'],
    ['dot', 'c/.'],
    ['NUL', 'c/a\u0000b'],
    ['newline', 'c/a\nb'],
    ['too long', `c/${'x'.repeat(1501)}`],
  ])('refuses a bad path (%s) without touching any other document', (_name, path) => {
    expect(() => set(path, { a: 1 })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => store.get(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // The empty collection shows that no bad path was tidied into a good one, as `c//d` would be
    // if it were stored as c/d.
    expect(store.query({ collection: 'c' })).toEqual([]);
  });

  it('a refused write undoes the whole batch', () => {
    set('c/a', { v: 1 });
    const writes: WriteOp[] = [
      { op: 'set', path: 'c/a', data: { v: 2 } },
      { op: 'set', path: 'c/b', data: { v: 2 } },
    ];
    // Only the second write is refused, so the first has passed its check by then. That c/a still
    // reads v 1 afterwards proves that the earlier write is undone as well.
    const check = (path: string) => {
      if (path === 'c/b') throw new Error('refused');
    };
    expect(() => store.commit(writes, { check })).toThrow('refused');
    expect(data('c/a')).toEqual({ v: 1 });
    expect(store.get('c/b')).toBeNull();
  });

  it('a check sees each write with the state left by the writes before it', () => {
    const seen: [DocumentData | null, DocumentData | null][] = [];
    store.commit(
      [
        { op: 'set', path: 'c/a', data: { v: 1 } },
        { op: 'update', path: 'c/a', fields: [[['v'], inc(1)]] },
      ],
      { check: (_p, before, after) => seen.push([before, after]) },
    );
    // The second pair begins with `{ v: 1 }`, which is not yet committed when the update's check
    // runs. Its `after` holds the resolved 1 + 1 = 2 and not the increment marker.
    expect(seen).toEqual([
      [null, { v: 1 }],
      [{ v: 1 }, { v: 2 }],
    ]);
  });

  it('a check reads other documents as the writes before it left them, and as stored otherwise', () => {
    set('c/stored', { v: 'stored' });
    set('c/gone', { v: 'before' });
    const read: Record<string, unknown>[] = [];
    // The marker is written last because checks run in the order of the writes: by its turn
    // c/place has been set and c/gone deleted, so its check can look at both.
    store.commit(
      [
        { op: 'set', path: 'c/place', data: { v: 'new' } },
        { op: 'delete', path: 'c/gone' },
        { op: 'set', path: 'c/marker', data: { v: 1 } },
      ],
      {
        check: (path, _before, _after, readPending) => {
          if (path !== 'c/marker') return;
          read.push(
            Object.fromEntries(['c/place', 'c/gone', 'c/stored', 'c/none'].map((p) => [p, readPending(p)])),
          );
        },
      },
    );
    // What the commit has done so far goes before what is stored: c/gone reads null although it
    // existed before the commit. A deleted document and one that never existed look the same to
    // the check.
    expect(read).toEqual([
      { 'c/place': { v: 'new' }, 'c/gone': null, 'c/stored': { v: 'stored' }, 'c/none': null },
    ]);
  });

  it('preconditions refuse a commit when the document changed since it was read', () => {
    set('c/a', { v: 1 });
    // This is the version of the first set. The second set replaces it, so the precondition below
    // names a state that is no longer current.
    const read = store.get('c/a')!.version;
    set('c/a', { v: 2 });
    const act = () =>
      store.commit([{ op: 'set', path: 'c/a', data: { v: 3 } }], {
        preconditions: [{ path: 'c/a', version: read }],
      });
    expect(act).toThrow(expect.objectContaining({ code: 'aborted' }));
    // Version 0 is the precondition for a document that does not exist, so this commit creates
    // c/new on the condition that it is still missing.
    expect(() =>
      store.commit([{ op: 'set', path: 'c/new', data: {} }], {
        preconditions: [{ path: 'c/new', version: 0 }],
      }),
    ).not.toThrow();
  });

  it('sub-collections need no parent document', () => {
    set('notifications/u1/notificationItems/n1', { type: 'like' });
    expect(store.get('notifications/u1')).toBeNull();
    expect(ids(store.query({ collection: 'notifications/u1/notificationItems' }))).toEqual(['n1']);
  });
});

describe('queries', () => {
  it('orders across types, breaks ties by id, and leaves out documents without the field', () => {
    // The documents are written out of order, with tieB before tieA, so an answer in insertion
    // order would fail. The last two strings tell code point order from UTF-16 order: the emoji is
    // the higher code point, but its first UTF-16 unit, D83D, is below FFFF.
    const values: [string, Value][] = [
      ['map', { a: 1 }],
      ['arr', [1]],
      ['str2', 'b'],
      ['str1', 'a'],
      ['ts', new Timestamp(0, 1)],
      ['num2', 2.5],
      ['num1', -1],
      ['tieB', true],
      ['tieA', true],
      ['null', null],
      ['emoji', '\u{1F600}'],
      ['bmpHigh', '\uFFFF'],
    ];
    for (const [id, v] of values) set(`c/${id}`, { f: v });
    set('c/missing', { other: 1 });
    const asc = ids(store.query({ collection: 'c', orderBy: { field: ['f'], direction: 'asc' } }));
    // The types rank as null, booleans, numbers, timestamps, strings, arrays, maps, and values are
    // compared within a type. The two documents holding true come in id order, and c/missing is
    // absent.
    expect(asc).toEqual([
      'null',
      'tieA',
      'tieB',
      'num1',
      'num2',
      'ts',
      'str1',
      'str2',
      'bmpHigh',
      'emoji',
      'arr',
      'map',
    ]);
    const desc = ids(store.query({ collection: 'c', orderBy: { field: ['f'], direction: 'desc' } }));
    // Descending is the exact reverse, ties included: tieB now comes before tieA.
    expect(desc).toEqual([...asc].reverse());
  });

  it('pages with startAfter in both directions', () => {
    // The remainder gives each timestamp to two documents: p0 and p5 get 1000, and so on up to p4
    // and p9 with 1004. The cursor therefore needs the id beside the value to mark one place in
    // the order.
    for (let i = 0; i < 10; i++) set(`posts/p${i}`, { timestamp: new Timestamp(1000 + (i % 5), 0) });
    const page = (direction: 'asc' | 'desc', after?: StoredDocument) =>
      store.query({
        collection: 'posts',
        orderBy: { field: ['timestamp'], direction },
        limit: 4,
        startAfter: after && { id: after.id, value: after.data.timestamp },
      });
    const all: string[] = [];
    // Pages of 4, 4 and 2 documents arrive, and the empty fourth ends the loop. A cursor that
    // repeated or skipped a document would show in `all`.
    for (let p = page('desc'); p.length > 0; p = page('desc', p[p.length - 1])) all.push(...ids(p));
    expect(all).toEqual(['p9', 'p4', 'p8', 'p3', 'p7', 'p2', 'p6', 'p1', 'p5', 'p0']);
    const firstAsc = page('asc');
    // The first page is p0, p5, p1, p6, so the cursor stands at p6 with 1001 and the next page
    // begins with p2 at 1002.
    expect(ids(page('asc', firstAsc[3]))).toEqual(['p2', 'p7', 'p3', 'p8']);
  });

  it('array-contains finds documents holding the value, with or without order', () => {
    set('users/a', { nameSearch: ['a', 'an', 'ann'], n: 2 });
    set('users/b', { nameSearch: ['b', 'an'], n: 1 });
    // A string equal to the value sought is not an array holding it, so this document must not
    // match.
    set('users/c', { nameSearch: 'an' });
    expect(
      ids(
        store.query({
          collection: 'users',
          where: { field: ['nameSearch'], op: 'array-contains', value: 'an' },
        }),
      ),
    ).toEqual(['a', 'b']);
    const ordered = store.query({
      collection: 'users',
      where: { field: ['nameSearch'], op: 'array-contains', value: 'an' },
      orderBy: { field: ['n'], direction: 'asc' },
    });
    // b has n 1 and a has n 2, so the order by n turns the id order of the unordered answer round.
    expect(ids(ordered)).toEqual(['b', 'a']);
  });

  it('keeps its indexes up to date through updates, deletes and a reopen', () => {
    // The test needs a real file, since an in-memory database would be gone after the close below.
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    const file = join(dir, 'db.sqlite');
    let s = open(file);
    const q = { collection: 'c', where: { field: ['tags'], op: 'array-contains' as const, value: 'x' } };
    s.commit([{ op: 'set', path: 'c/a', data: { tags: ['x'] } }]);
    expect(ids(s.query(q))).toEqual(['a']);
    // One commit brings a match in and takes another out. If the old index entry of c/a stayed
    // behind, the query would still find it by x.
    s.commit([
      { op: 'set', path: 'c/b', data: { tags: ['x', 'y'] } },
      { op: 'update', path: 'c/a', fields: [[['tags'], remove('x')]] },
    ]);
    expect(ids(s.query(q))).toEqual(['b']);
    s.close();
    // Opened again on the same file, the store must find the index entries of the earlier session:
    // the delete below has to clear the entry that c/b left before the close.
    s = open(file);
    s.commit([
      { op: 'set', path: 'c/c', data: { tags: ['x'] } },
      { op: 'delete', path: 'c/b' },
    ]);
    expect(ids(s.query(q))).toEqual(['c']);
    s.close();
    rmSync(dir, { recursive: true });
  });

  it('queries one collection only, not its namesakes elsewhere', () => {
    // Both collections fall under the one shape `timeline/{uid}/timelinePosts`, so the shape alone
    // does not tell them apart and the query has to match the full collection path too.
    set('timeline/u1/timelinePosts/p1', { t: 1 });
    set('timeline/u2/timelinePosts/p2', { t: 2 });
    const q = (u: string) =>
      ids(
        store.query({
          collection: `timeline/${u}/timelinePosts`,
          orderBy: { field: ['t'], direction: 'desc' },
        }),
      );
    expect([q('u1'), q('u2')]).toEqual([['p1'], ['p2']]);
  });
});

describe('listeners', () => {
  it('deliver the current state, then every change in commit order', () => {
    const docEvents: (DocumentData | null)[] = [];
    const queryEvents: [string[], string[]][] = [];
    // Listening calls back at once with the current state, which accounts for the leading null
    // here and the leading empty snapshot of the query below.
    store.listenDocument('c/a', (doc) => docEvents.push(doc?.data ?? null));
    store.listenQuery(
      { collection: 'c', orderBy: { field: ['n'], direction: 'asc' }, limit: 2 },
      ({ docs, changes }) =>
        queryEvents.push([ids([...docs]), changes.map((c: QueryChange) => `${c.type}:${c.doc.id}`)]),
    );
    set('c/a', { n: 2 });
    set('c/b', { n: 1 });
    set('c/z', { n: 9 }); // past the limit: no snapshot
    // Lowering n from 2 to 0 moves a ahead of b, which is reported as one `modified` change
    // together with the new order.
    store.commit([{ op: 'update', path: 'c/a', fields: [[['n'], 0]] }]);
    // The delete frees a place within the limit of 2, so z, left out until now, moves in: one
    // snapshot carries both the removal and the addition.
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
      // The condition keeps the commit of c/copy, which this listener also hears, from starting
      // another commit without end.
      if (r.changes.some((c) => c.path === 'c/a')) set('c/copy', { from: 'a' });
    });
    store.listenDocument('c/copy', (doc) => order.push(`copy:${doc ? 'present' : 'missing'}`));
    set('c/a', { v: 1 });
    // `copy:missing` comes from the act of listening. For the nested commit the document listener
    // is heard before the `onCommit` one, although it was registered later.
    expect(order).toEqual(['copy:missing', 'c/a', 'copy:present', 'c/copy']);
  });

  it('stop after unsubscribing, and one failing listener does not stop the others', () => {
    const seen: number[] = [];
    // Keeps whatever is logged about the throwing listener out of the test output, until
    // `mockRestore` puts the real function back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This listener throws on its very first call, made while it subscribes, so `listenDocument`
    // must hold the error back or the test would end here. It is registered ahead of the working
    // one, which must still be reached.
    store.listenDocument('c/a', () => {
      throw new Error('boom');
    });
    const stop = store.listenDocument('c/a', (doc) => seen.push((doc?.data.v as number) ?? 0));
    set('c/a', { v: 1 });
    stop();
    set('c/a', { v: 2 });
    // The 0 stands for the document still missing at the first call; v 2 was committed after
    // `stop` and is not heard.
    expect(seen).toEqual([0, 1]);
    error.mockRestore();
  });
});

describe('answers of any length, and counts', () => {
  /** `n` documents c/d00000… with n = i and a tag, in commits of the largest size. */
  function seed(n: number) {
    // With n = 10,050 this makes 21 commits: twenty of 500 documents and a last one of 50, cut
    // short by `Math.min`.
    for (let start = 0; start < n; start += 500) {
      const writes: WriteOp[] = [];
      for (let i = start; i < Math.min(n, start + 500); i++) {
        // Padding to five digits makes the id order equal the number order; without it, d10 would
        // sort before d2.
        writes.push({ op: 'set', path: `c/d${String(i).padStart(5, '0')}`, data: { n: i, tags: ['all'] } });
      }
      store.commit(writes);
    }
  }
  const byN: Query = { collection: 'c', orderBy: { field: ['n'], direction: 'asc' } };
  const tagged: Query = { collection: 'c', where: { field: ['tags'], op: 'array-contains', value: 'all' } };

  it('a query without a limit answers every one of 10,050 documents, and so does a listener', () => {
    seed(10_050);
    // Three kinds of query are tried: id order, an ordered field and an array filter. As n rises
    // with the id and every document has the tag, they all begin and end with the same documents.
    for (const q of [{ collection: 'c' }, byN, tagged]) {
      const docs = store.query(q);
      expect([docs.length, docs[0].id, docs[docs.length - 1].id]).toEqual([10_050, 'd00000', 'd10049']);
      expect(store.count(q)).toBe(10_050);
    }
    const heard: string[] = [];
    store.listenQuery(byN, ({ changes }) => heard.push(...changes.map((c) => `${c.type}:${c.doc.id}`)));
    expect(heard).toHaveLength(10_050);
    set('c/d10050', { n: 10_050 });
    // The slice drops the first snapshot, one `added` per document, so what remains is the single
    // change of the last commit and not the whole answer again.
    expect(heard.slice(10_050)).toEqual(['added:d10050']);
  });

  it.each<[string, Query]>([
    ['a collection in id order', { collection: 'c' }],
    ['a page in id order', { collection: 'c', startAfter: { id: 'b' }, limit: 2 }],
    ['an order, leaving out documents without the field', { collection: 'c', orderBy: byN.orderBy }],
    [
      'a page of the order, backwards',
      { collection: 'c', orderBy: { field: ['f'], direction: 'desc' }, startAfter: { id: 'c', value: 3 } },
    ],
    ['a filter, a value held twice counted once', tagged],
    ['a filter with a limit', { ...tagged, limit: 1 }],
    ['a filter that holds nothing', { ...tagged, where: { ...tagged.where!, value: 'none' } }],
    ['a limit of 0', { ...byN, limit: 0 }],
    ['a collection of the same name elsewhere', { collection: 'timeline/u2/timelinePosts' }],
  ])('counts as many as the query answers: %s', (_name, q) => {
    // These rows give every query something to leave out. The whole collection counts 5, the order
    // by n 4 since c/e has no n, and the filter 3, with c/a counted once although it holds the tag
    // twice. The page after b with limit 2 counts c and d.
    set('c/a', { n: 1, f: 1, tags: ['all', 'all'] });
    set('c/b', { n: 2, f: 2, tags: ['all'] });
    set('c/c', { n: 3, f: 3 });
    set('c/d', { n: 4, tags: ['other'] });
    set('c/e', { m: 5, tags: ['all'] });
    set('timeline/u1/timelinePosts/p1', { t: 1 });
    // The count is held against the query itself, so the two cannot drift apart; what a query
    // should answer is tested further up.
    expect(store.count(q)).toBe(store.query(q).length);
  });

  it.each<[string, unknown]>([
    ['negative', -1],
    ['a fraction', 1.5],
    ['text', '3'],
    ['past the safe integers', 2 ** 60],
  ])('refuses a limit that is %s, for queries and counts alike', (_name, limit) => {
    // The cast lets the text limit past the type checker, so that the check at run time is the one
    // tested.
    const q = { ...byN, limit } as Query;
    for (const run of [() => store.query(q), () => store.count(q)]) {
      expect(run).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });

  it('refuses to count a shape that no index serves, naming the missing index', () => {
    const q: Query = { collection: 'c', orderBy: { field: ['unlisted'], direction: 'asc' } };
    // The message has to name the collection, field and direction, which is what one needs to add
    // the missing shape.
    expect(() => store.count(q)).toThrow(
      expect.objectContaining({
        code: 'failed-precondition',
        message: expect.stringContaining('c (order by unlisted asc)'),
      }),
    );
  });
});
