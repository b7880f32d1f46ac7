/*
 * Runs one shared list of behaviour cases against each entry of STORE_ENGINES, through the
 * StoreEngine interface alone. A store is opened before each case with the query shapes declared
 * here, and the cases count on it starting empty, since many assert that a whole collection or the
 * list of due tasks holds exactly what they wrote. Writes go in through commit or the small set
 * helper, and results are read back with get, query, count, listeners or the outbox calls.
 * Listener cases await settled before asserting, because a commit resolving does not mean its
 * listeners have been called. An empty commit serves throughout as a way to read the latest commit
 * number without changing anything.
 */
import { randomBytes } from 'node:crypto';
import { STORE_ENGINES } from '../../testing/store_engines.js';
import { Timestamp } from '../../wire/timestamp.js';
import { FieldTransform, type DocumentData, type Value } from '../../wire/value.js';
import type { NewTask, StoreEngine } from './engine.js';
import type { QueryShape } from './index_definitions.js';
import type { DocChange, Query, QueryChange, StoredDocument, WriteData, WriteOp } from './types.js';

// The store's behaviour, case by case, on every engine: a case that holds on one engine only is a
// fault of that engine.

const inc = (by: number) => new FieldTransform({ kind: 'increment', by });
/**
 * Takes the values one by one, so a large array must be spread into the call: union(...range(3))
 * carries v0, v1 and v2, while union(range(3)) would add one array as a single value.
 */
const union = (...values: Value[]) => new FieldTransform({ kind: 'arrayUnion', values });
const remove = (...values: Value[]) => new FieldTransform({ kind: 'arrayRemove', values });
const del = () => new FieldTransform({ kind: 'delete' });
const serverTime = () => new FieldTransform({ kind: 'serverTimestamp' });
/**
 * The entries are distinct and differ by prefix, which the limit cases rely on: range(3, 'u') is
 * u0, u1, u2 and shares nothing with range(3). As plain strings they do not sort numerically,
 * since v10 comes before v2.
 */
const range = (n: number, prefix = 'v') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/** A value `levels` deep: { n: { n: … 1 } }. */
function nested(levels: number): Value {
  // Starts from a scalar, which has height 0, and each turn wraps it in one map, so nested(2) is {
  // n: { n: 1 } } with height 2. A document made of nested(20) would just fit the limit of 20
  // levels and nested(21) is the first that does not.
  let value: Value = 1;
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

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
 * Keeps the order of the answer, so comparing its result checks the order as well as the
 * membership.
 */
const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);

// The whole suite is declared once per engine. An engine that is not available here still has its
// cases listed, but as skipped, so a run shows what was left out instead of failing on a missing
// database.
describe.each(STORE_ENGINES)('the document store on $engine', ({ available, open }) => {
  const test = available ? it : it.skip;
  // Reassigned before each case, so helpers must read the variable when they are called. A store
  // captured while the cases are being declared would still be undefined.
  let store: StoreEngine;
  beforeEach(async () => {
    if (available) store = await open({ queryShapes: SHAPES });
  });

  // One commit of one write. With merge left false the data replaces the whole document, so a case
  // that builds on earlier fields has to pass true or use an update.
  const set = (path: string, data: WriteData, merge = false) =>
    store.commit([{ op: 'set', path, data, merge }]);
  // Yields undefined for a missing document, where get itself yields null; the delete row below
  // expects exactly that undefined.
  const data = async (path: string) => (await store.get(path))?.data;

  describe('writes', () => {
    test('round-trips every kind of value', async () => {
      // Picks values that a plain JSON round trip or a UTF-8 column could lose: a NUL, a character
      // outside the basic plane, half a surrogate pair, a timestamp before the epoch, and a map
      // with a key starting with a dollar sign, which is stored inside an extra wrapping that
      // reading must take off again.
      const value: DocumentData = {
        n: null,
        b: true,
        i: 42,
        d: -0.5,
        s: 'héllo ✓ 𝄞 \u0000 "quoted" \\',
        lone: '\ud800',
        t: new Timestamp(1_700_000_000, 123_456_789),
        a: [1, 'two', { three: 3 }],
        m: { nested: { deep: [new Timestamp(-5, 0)] }, $dollar: 'kept' },
      };
      await set('c/doc', value);
      expect(await data('c/doc')).toEqual(value);
      // toEqual ignores the class of an object, so a plain object with the same fields would pass
      // the line above. This line proves that the timestamp comes back as a Timestamp.
      expect((await data('c/doc'))!.t).toBeInstanceOf(Timestamp);
    });

    // Each row's writes run on the document stored at the top of the body. In the transforms row,
    // a goes from 1 to 1 + 2 = 3, the missing count starts from 0 and becomes 1, the repeated x is
    // added once, and deleting the only entry of likes leaves an empty map rather than removing
    // the field.
    test.each<[string, WriteOp[], DocumentData | undefined]>([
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
    ])('%s', async (_name, writes, expected) => {
      // Holds a scalar, a map and a second map, so that one starting document shows replacing,
      // merging, writing through a non-map and deleting a nested key.
      await set('c/x', { a: 1, m: { x: 1 }, likes: { u1: true } });
      await store.commit(writes);
      expect(await data('c/x')).toEqual(expected);
    });

    test('array transforms keep one copy of each value and remove every copy', async () => {
      await set('c/x', { a: ['p', 'q', 'p', { k: 1 }] });
      // The map { k: 1 } in the transform is another object than the stored one, so it goes only
      // if values are compared by content. Both copies of p go too, leaving q alone.
      await store.commit([{ op: 'update', path: 'c/x', fields: [[['a'], remove('p', { k: 1 })]] }]);
      expect(await data('c/x')).toEqual({ a: ['q'] });
      // q is already there, so only r is appended, at the end.
      await store.commit([{ op: 'update', path: 'c/x', fields: [[['a'], union('q', 'r')]] }]);
      expect(await data('c/x')).toEqual({ a: ['q', 'r'] });
    });

    test('increment with set-merge creates a missing counter; serverTimestamp writes the commit time', async () => {
      // The first call finds no document and counts from 0, and the second adds to the stored 1.
      // Merge is what makes the second call build on the stored document.
      await set('counters/u1', { count: inc(1) }, true);
      await set('counters/u1', { count: inc(1) }, true);
      expect(await data('counters/u1')).toEqual({ count: 2 });
      const before = Date.now();
      await set('c/x', { at: serverTime() });
      // Accepts a commit time up to one millisecond below the clock reading taken before the call;
      // anything earlier would mean that the time is not that of this commit.
      expect(((await data('c/x'))!.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    });

    test('numbers every commit above the ones before, and a document carries the number of its last write', async () => {
      const first = await set('c/a', { v: 1 });
      const second = await store.commit([
        { op: 'set', path: 'c/b', data: {} },
        { op: 'update', path: 'c/a', fields: [[['v'], 2]] },
      ]);
      // Asks only for a larger number, not for the next one, so the case does not depend on how
      // far apart an engine's numbers lie.
      expect(second.version).toBeGreaterThan(first.version);
      expect((await store.get('c/a'))!.version).toBe(second.version);
      // An empty commit answers the latest number and takes none of its own. Other cases lean on
      // this to show that a refused commit left the number where it was.
      expect((await store.commit([])).version).toBe(second.version);
      // Changes come in the order of the writes, not in path order: c/b is written first and
      // listed first. The null fallback turns a missing side into a value that can be compared.
      expect(second.changes.map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null])).toEqual([
        ['c/b', null, {}],
        ['c/a', { v: 1 }, { v: 2 }],
      ]);
    });

    // The actions are functions because the table is built while the cases are declared, before
    // any store is open. The sizes sit just past their limits: a text of 1,048,576 characters
    // gains 8 bytes from its quotes, key, colon and braces, the array has 20,001 entries, and the
    // batch has one write more than the 500 that a later case commits.
    test.each<[string, () => Promise<unknown>, string]>([
      [
        'update of a missing document',
        () => store.commit([{ op: 'update', path: 'c/none', fields: [[['a'], 1]] }]),
        'not-found',
      ],
      [
        'a document larger than 1 MiB',
        () => set('c/big', { s: 'x'.repeat(1024 * 1024) }),
        'invalid-argument',
      ],
      [
        'an array past 20,000 entries',
        () => set('c/arr', { a: Array.from({ length: 20_001 }, (_, i) => i) }),
        'invalid-argument',
      ],
      ['deleteField in a plain set', () => set('c/x', { a: del() }), 'invalid-argument'],
      ['a collection path given as a document', () => set('c', { a: 1 }), 'invalid-argument'],
      [
        'a commit of 501 writes',
        () => store.commit(range(501).map((id) => ({ op: 'set', path: `c/${id}`, data: {} }))),
        'invalid-argument',
      ],
    ])('refuses %s with a clear error, storing nothing', async (_name, act, code) => {
      await expect(act()).rejects.toMatchObject({ code });
      // Reads the whole collection, not one path, so that a write which landed under an unexpected
      // id, or part of the refused batch, would show up too.
      expect(await store.query({ collection: 'c' })).toEqual([]);
    });

    // The row for the total length keeps each id at 1,100 characters, shorter than the 1,501
    // refused above it, so only the sum can refuse it: 2 + 1,100 + 3 + 1,100 + 4 = 2,209
    // characters, past 2,048.
    test.each([
      ['empty', ''],
      ['empty id', 'c/'],
      ['empty segment', 'c//d'],
      ['dot-dot', 'c/..'],
      ['dot', 'c/.'],
      ['NUL', 'c/a\u0000b'],
      ['newline', 'c/a\nb'],
      ['too long', `c/${'x'.repeat(1501)}`],
      ['longer than 2 KiB in all', `c/${'x'.repeat(1100)}/c/${'y'.repeat(1100)}/c/z`],
      // UTF-8 cannot hold it: stored, it would name another document than the one the rules saw.
      ['a lone surrogate', 'c/a\ud800'],
    ])('refuses a bad path (%s) without touching any other document', async (_name, path) => {
      await expect(set(path, { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
      // Reading must refuse the same paths as writing. Answering null instead would tell the
      // caller that the name is valid and merely unused.
      await expect(store.get(path)).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(await store.query({ collection: 'c' })).toEqual([]);
    });

    test('sub-collections need no parent document', async () => {
      await set('notifications/u1/notificationItems/n1', { type: 'like' });
      // Writing below notifications/u1 must not bring a document of that name into being: the
      // parent stays missing while its sub-collection can be queried.
      expect(await store.get('notifications/u1')).toBeNull();
      expect(ids(await store.query({ collection: 'notifications/u1/notificationItems' }))).toEqual(['n1']);
    });
  });

  describe('checks and preconditions', () => {
    test('a refused write undoes the whole batch', async () => {
      await set('c/a', { v: 1 });
      const writes: WriteOp[] = [
        { op: 'set', path: 'c/a', data: { v: 2 } },
        { op: 'set', path: 'c/b', data: { v: 2 } },
      ];
      // Refuses the second write, so the first has already been applied inside the commit when the
      // refusal comes and has to be undone.
      const check = (path: string) => {
        if (path === 'c/b') throw new Error('refused');
      };
      const version = (await store.commit([])).version;
      await expect(store.commit(writes, { check })).rejects.toThrow('refused');
      expect(await data('c/a')).toEqual({ v: 1 });
      expect(await store.get('c/b')).toBeNull();
      // The refused commit must not use up a number that callers can see, so the latest one is
      // still the number read before it.
      expect((await store.commit([])).version).toBe(version);
    });

    test('a check sees each write with the state left by the writes before it', async () => {
      // Collects the states each write shows. The second pair starts from { v: 1 }, which the
      // first write of the same commit left, and its after side holds 2: the check is handed the
      // resolved increment, not the transform.
      const seen: [DocumentData | null, DocumentData | null][] = [];
      await store.commit(
        [
          { op: 'set', path: 'c/a', data: { v: 1 } },
          { op: 'update', path: 'c/a', fields: [[['v'], inc(1)]] },
        ],
        { check: (_p, before, after) => void seen.push([before, after]) },
      );
      expect(seen).toEqual([
        [null, { v: 1 }],
        [{ v: 1 }, { v: 2 }],
      ]);
    });

    test('a check reads other documents as the writes before it left them, and as they were stored', async () => {
      await set('c/stored', { v: 'stored' });
      await set('c/gone', { v: 'before' });
      const read: Record<string, unknown>[] = [];
      const paths = ['c/place', 'c/gone', 'c/stored', 'c/none'];
      await store.commit(
        [
          { op: 'set', path: 'c/place', data: { v: 'new' } },
          { op: 'delete', path: 'c/gone' },
          { op: 'set', path: 'c/marker', data: { v: 1 } },
        ],
        {
          check: (path, _before, _after, readPending, readStored) => {
            // Waits for the marker, the last write of the batch, so that the pending reader
            // already reflects the set of c/place and the delete of c/gone.
            if (path !== 'c/marker') return;
            read.push(Object.fromEntries(paths.map((p) => [p, [readPending(p), readStored(p)]])));
          },
        },
      );
      // Each pair is what the commit has left so far, then what was stored before it. The last
      // entry is taken because an engine that fetches first may run the check several times; a run
      // that stops at an unread document throws before it reaches the push.
      expect(read.at(-1)).toEqual({
        'c/place': [{ v: 'new' }, null],
        'c/gone': [null, { v: 'before' }],
        'c/stored': [{ v: 'stored' }, { v: 'stored' }],
        'c/none': [null, null],
      });
    });

    test('a check refusing after what it read leaves nothing of the commit', async () => {
      await set('groups/g', { members: ['ann'] });
      // A message may be written only by a member; the same commit cannot make its author one.
      const check = (
        path: string,
        _b: unknown,
        after: DocumentData | null,
        _p: unknown,
        readStored: (p: string) => DocumentData | null,
      ) => {
        // The group's own update passes through this check as well and is let by; only chat
        // messages are judged.
        if (!path.startsWith('chats/')) return;
        // Reads the group as stored before the commit. The pending reader would already show bob,
        // added by the first write, and the message would be let through.
        const members = (readStored('groups/g')?.members ?? []) as string[];
        if (!members.includes(after!.from as string)) throw new Error('not a member');
      };
      const writes: WriteOp[] = [
        { op: 'update', path: 'groups/g', fields: [[['members'], union('bob')]] },
        { op: 'set', path: 'chats/m1', data: { from: 'bob' } },
      ];
      await expect(store.commit(writes, { check })).rejects.toThrow('not a member');
      // The refusal of the second write takes the group update with it, so bob is not a member
      // afterwards either. The write by ann that follows shows that the same check accepts an
      // author who was stored as a member.
      expect(await data('groups/g')).toEqual({ members: ['ann'] });
      expect(await store.get('chats/m1')).toBeNull();
      await store.commit([{ op: 'set', path: 'chats/m2', data: { from: 'ann' } }], { check });
      expect(await data('chats/m2')).toEqual({ from: 'ann' });
    });

    test('preconditions refuse a commit when the document changed since it was read', async () => {
      await set('c/a', { v: 1 });
      const read = (await store.get('c/a'))!.version;
      await set('c/a', { v: 2 });
      // The precondition names c/a although the commit writes only c/b. A commit can thus depend
      // on a document that it read but does not touch, and it fails because c/a has been written
      // since its version was read.
      const act = store.commit([{ op: 'set', path: 'c/b', data: { v: 3 } }], {
        preconditions: [{ path: 'c/a', version: read }],
      });
      await expect(act).rejects.toMatchObject({ code: 'aborted' });
      expect(await store.get('c/b')).toBeNull();
      // Version 0 stands for a missing document, so the first precondition holds only while c/new
      // does not exist. Both conditions are met here and the commit goes through.
      await store.commit([{ op: 'set', path: 'c/new', data: {} }], {
        preconditions: [
          { path: 'c/new', version: 0 },
          { path: 'c/a', version: (await store.get('c/a'))!.version },
        ],
      });
      expect(await data('c/new')).toEqual({});
    });
  });

  describe('write limits', () => {
    const TARGET = 'c/target';
    // The tags array sits exactly at the limit of 20,000, so one value that it does not hold yet
    // is enough to pass it. The other fields give the rows a short array and a text to work on.
    const STORED: DocumentData = { tags: range(20_000, 'old'), small: [1, 2, 3], note: 'kept' };

    // Some rows break a limit by what they write, others only by the result. Adding 20,000 values
    // is allowed in itself, but none of them is stored yet, so the array would reach 40,000. Depth
    // adds up along the path: 15 names and a value of 6 levels make 21. The two texts of 614,400
    // bytes fit one at a time, beside about 209,000 bytes of stored data, and pass 1,048,576 only
    // together.
    test.each<[string, WriteOp[], RegExp]>([
      [
        'an arrayUnion of 60,000 values',
        [{ op: 'update', path: TARGET, fields: [[['tags'], union(...range(60_000))]] }],
        /Arrays hold at most 20000 entries/,
      ],
      [
        'an arrayUnion that would grow an array of 20,000 past the limit',
        [{ op: 'update', path: TARGET, fields: [[['tags'], union(...range(20_000))]] }],
        /Arrays hold at most 20000 entries/,
      ],
      [
        'an arrayRemove of 60,000 values',
        [{ op: 'update', path: TARGET, fields: [[['tags'], remove(...range(60_000))]] }],
        /Arrays hold at most 20000 entries/,
      ],
      [
        'a set of a value 21 levels deep',
        [{ op: 'set', path: TARGET, data: nested(21) as WriteData }],
        /nests deeper than 20 levels/,
      ],
      [
        'an update of a field path 21 names long',
        [{ op: 'update', path: TARGET, fields: [[range(21, 'f'), 1]] }],
        /nests deeper than 20 levels/,
      ],
      [
        'an update whose field path and value together nest 21 levels',
        [{ op: 'update', path: TARGET, fields: [[range(15, 'f'), nested(6)]] }],
        /nests deeper than 20 levels/,
      ],
      [
        'a set with merge into maps 21 levels deep',
        [{ op: 'set', path: TARGET, data: nested(21) as WriteData, merge: true }],
        /nests deeper than 20 levels/,
      ],
      [
        'an arrayUnion whose values nest too deep',
        [{ op: 'update', path: TARGET, fields: [[['small'], union(nested(20))]] }],
        /nests deeper than 20 levels/,
      ],
      [
        'one written value larger than 1 MiB',
        [{ op: 'update', path: TARGET, fields: [[['note'], 'x'.repeat(1024 * 1024)]] }],
        /larger than 1 MiB/,
      ],
      [
        'writes of one commit that together grow the document past 1 MiB',
        [
          { op: 'update', path: TARGET, fields: [[['a'], 'x'.repeat(600 * 1024)]] },
          { op: 'update', path: TARGET, fields: [[['b'], 'x'.repeat(600 * 1024)]] },
        ],
        /larger than 1 MiB/,
      ],
    ])('refuses %s before the rules run, changing nothing', async (_name, writes, message) => {
      await store.commit([{ op: 'set', path: TARGET, data: STORED }]);
      const before = await store.get(TARGET);
      const shown: number[] = [];
      const check = (_path: string, _before: unknown, after: DocumentData | null) => {
        // Records how long the document is each time the check runs. In the row with two large
        // updates the check may see the first, which fits; what must not happen is that it is
        // handed a document past the limit.
        shown.push(JSON.stringify(after).length);
      };
      await expect(store.commit(writes, { check })).rejects.toMatchObject({
        code: 'invalid-argument',
        message: expect.stringMatching(message),
      });
      expect(shown.every((length) => length <= 1024 * 1024)).toBe(true);
      // Compares the stored document as a whole, its version included, so a write that put back
      // the same data under a new number would be noticed.
      expect(await store.get(TARGET)).toEqual(before);
    });

    describe('the work of one commit', () => {
      // A 1 MiB document of 40,000 keys: each write to it copies and checks them all.
      const likes = Object.fromEntries(range(40_000).map((k) => [`user-${k.padStart(12, '0')}`, true]));
      // Adds one key to the large likes map. The write itself is a few bytes, but the document it
      // lands in holds 40,000 entries of about 25 bytes each, some 1,000,000 bytes, and that is
      // the cost the budget has to see.
      const tiny = (path: string, i: number): WriteOp => ({
        op: 'update',
        path,
        fields: [[['likes', `n${i}`], true]],
      });
      // Passed by the commits that are meant to be held to a bound; a commit without it is not
      // limited, and the seeding below depends on that.
      const budget = { maxWorkBytes: 8 * 1024 * 1024 };

      test.each<[string, number, (i: number) => string]>([
        ['500 small updates of one document of 1 MiB', 1, () => 'c/big0'],
        ['one small update each of 20 documents of 1 MiB', 20, (i) => `c/big${i}`],
      ])('refuses %s as a whole, before the work', async (_name, documents, pathOf) => {
        for (let d = 0; d < documents; d++)
          await store.commit([{ op: 'set', path: `c/big${d}`, data: { likes } }]);
        const version = (await store.commit([])).version;
        // Either 500 writes that all go to c/big0 or one write to each of 20 documents. Twenty
        // documents of about 1,000,000 bytes are far past the budget of 8,388,608, whether the
        // large documents are many or one is written again and again.
        const writes = Array.from({ length: documents === 1 ? 500 : 20 }, (_, i) => tiny(pathOf(i), i));
        const check = vi.fn();
        await expect(store.commit(writes, { ...budget, check })).rejects.toMatchObject({
          code: 'resource-exhausted',
          message: expect.stringMatching(/more than 8 MiB/),
        });
        // Shows that the refusal comes early: even in the case of 500 writes the check has run
        // fewer than 20 times, so most of the work was not done.
        expect(check.mock.calls.length).toBeLessThan(20);
        expect((await store.commit([])).version).toBe(version);
        expect(Object.keys((await data('c/big0'))!.likes as object)).toHaveLength(40_000);
      });

      test('lets a batch of 500 small documents through, and the back end past the budget', async () => {
        // Each document here encodes to about 297 bytes, so all 500 come to some 150,000 and stay
        // well inside the budget. The number of writes alone does not use it up.
        await store.commit(
          Array.from({ length: 500 }, (_, i) => ({
            op: 'set' as const,
            path: `c/s${i}`,
            data: { v: range(50) },
          })),
          budget,
        );
        await store.commit([{ op: 'set', path: 'c/big0', data: { likes } }]);
        // The same kind of updates as in the refused case, but without a budget, so they pass and
        // the map grows from 40,000 to 40,020 keys.
        await store.commit(Array.from({ length: 20 }, (_, i) => tiny('c/big0', i)));
        expect(Object.keys((await data('c/big0'))!.likes as object)).toHaveLength(40_020);
      });
    });

    test('applies array transforms of 20,000 values to arrays of 20,000 by value, one copy each', async () => {
      // Makes 10,000 maps which, with 10,000 strings, fill the array to exactly 20,000 entries. If
      // the union below took even one value for a new one, the array would pass the limit and the
      // commit would be refused.
      const maps = range(10_000).map((v) => ({ v, n: 1 }));
      await store.commit([{ op: 'set', path: TARGET, data: { tags: [...range(10_000), ...maps] } }]);
      // The same values again, with map keys in another order: nothing is added.
      const again = [...range(10_000), ...maps.map(({ v, n }) => ({ n, v }))];
      await store.commit([{ op: 'update', path: TARGET, fields: [[['tags'], union(...again)]] }]);
      expect(((await data(TARGET))!.tags as Value[]).length).toBe(20_000);
      // Removes v0 to v9998 and the maps from the second on, 19,998 values in all. What must stay
      // is one string and one map, which shows that the string v0 and the map whose v is v0 are
      // not confused.
      await store.commit([
        { op: 'update', path: TARGET, fields: [[['tags'], remove(...range(9_999), ...maps.slice(1))]] },
      ]);
      expect((await data(TARGET))!.tags).toEqual(['v9999', { v: 'v0', n: 1 }]);
    });

    test('keeps values 20 levels deep and arrays of 20,000 entries; tells apart values that only look alike', async () => {
      // Reaches the limits without passing them: nested(19) under the name deep makes 20 levels,
      // and 19,999 tags plus last make 20,000, since v0 is already there.
      await store.commit([
        {
          op: 'set',
          path: TARGET,
          data: { deep: nested(19), tags: range(19_999), mixed: [0, 1, '1', '\ud800'] },
        },
        { op: 'update', path: TARGET, fields: [[['tags'], union('last', 'v0')]] },
        { op: 'update', path: TARGET, fields: [[['mixed'], union('\ud801', 1, -0, '1')]] },
      ]);
      const stored = (await data(TARGET))!;
      expect(stored.deep).toEqual(nested(19));
      expect([(stored.tags as string[]).length, (stored.tags as string[]).at(-1)]).toEqual([20_000, 'last']);
      // Only the second half surrogate is new. The number 1 and the text 1 are each found as
      // themselves, and -0 counts as the stored 0. The two lone surrogates must stay apart,
      // although turning both into UTF-8 would yield the same replacement character.
      expect(stored.mixed).toEqual([0, 1, '1', '\ud800', '\ud801']);
    });
  });

  describe('queries', () => {
    test('order across types, break ties by id, and leave out documents without the field', async () => {
      // Listed out of order, with one or two values of each type, so that the answer cannot be
      // right by insertion order. The pair at the end matters for text: by code point U+FFFF comes
      // before the emoji, while comparing UTF-16 units would put the emoji first, because its
      // leading half is below U+FFFF.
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
      await store.commit(values.map(([id, v]) => ({ op: 'set', path: `c/${id}`, data: { f: v } })));
      await set('c/missing', { other: 1 });
      const asc = ids(await store.query({ collection: 'c', orderBy: { field: ['f'], direction: 'asc' } }));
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
      const desc = ids(await store.query({ collection: 'c', orderBy: { field: ['f'], direction: 'desc' } }));
      // Descending is the exact reverse, ties included: tieB comes before tieA. Breaking ties by
      // ascending id in both directions would fail here.
      expect(desc).toEqual([...asc].reverse());
    });

    test('order ids by code point, as stored bytes compare', async () => {
      const names = ['b', 'a', 'B', 'ä', 'a b', 'ab', '\uFFFF', '\u{1F600}', 'Z', '~', '0'];
      await store.commit(names.map((id) => ({ op: 'set', path: `c/${id}`, data: { f: 1 } })));
      // Comparing UTF-8 bytes gives the same order as comparing code points, which the default
      // sort of JavaScript strings does not. The expected order is therefore computed from bytes.
      const byCodePoint = [...names].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
      expect(ids(await store.query({ collection: 'c' }))).toEqual(byCodePoint);
      expect(
        ids(await store.query({ collection: 'c', orderBy: { field: ['f'], direction: 'asc' } })),
      ).toEqual(byCodePoint);
      // Without an order the cursor is an id alone and is itself left out of the page. The space
      // sorts below the letter b, so "a b" comes before "ab".
      expect(ids(await store.query({ collection: 'c', startAfter: { id: 'a' }, limit: 2 }))).toEqual([
        'a b',
        'ab',
      ]);
    });

    test('order and find long values exactly, and page through values that share a long beginning', async () => {
      // Text that does not compress, as a hostile writer would choose.
      const long = randomBytes(2250).toString('base64');
      // 3,750 random bytes become 5,000 characters of base64, after a shared beginning of 3,000.
      // Two values can thus agree for thousands of characters and differ only near or past the end
      // of that beginning.
      const tail = randomBytes(3750).toString('base64');
      const values = [`${long}b`, `${long}a`, long, `${long}a${tail}`, long.slice(0, -1), '~'];
      await store.commit(
        values.map((f, i) => ({ op: 'set', path: `c/d${i}`, data: { f, tags: [f, `${long}${i % 2}`] } })),
      );
      // A text sorts before any longer text that begins with it, so the cut one (d4) comes first,
      // then the bare one (d2), then a (d1), a with the tail (d3) and b (d0). The tilde (d5) is
      // last because it lies above the characters base64 uses.
      const asc = ['d4', 'd2', 'd1', 'd3', 'd0', 'd5'];
      for (const direction of ['asc', 'desc'] as const) {
        const seen: string[] = [];
        let after: StoredDocument | undefined;
        // Pages two at a time, building each cursor from the last document's value and id. Six
        // documents fill three pages and the fourth comes back empty, which ends the loop; a
        // cursor that compared only the shared beginning would repeat or skip documents.
        for (;;) {
          const page = await store.query({
            collection: 'c',
            orderBy: { field: ['f'], direction },
            limit: 2,
            startAfter: after && { id: after.id, value: after.data.f },
          });
          if (page.length === 0) break;
          seen.push(...ids(page));
          after = page[page.length - 1];
        }
        expect(seen).toEqual(direction === 'asc' ? asc : [...asc].reverse());
      }
      const holding = async (value: string) =>
        ids(await store.query({ collection: 'c', where: { field: ['tags'], op: 'array-contains', value } }));
      // The second tag ends in the parity of the index, so the documents with an odd index, d1, d3
      // and d5, hold this one.
      expect(await holding(`${long}1`)).toEqual(['d1', 'd3', 'd5']);
      expect(await holding(`${long}a${tail}`)).toEqual(['d3']);
      // This value has the same first 3,001 characters as the one in d3 but lacks one character
      // after them. Finding d3 would mean that only a beginning had been compared.
      expect(await holding(`${long}a${tail.slice(1)}`)).toEqual([]);
      // A long value that changes only past its first bytes moves to its new place.
      await store.commit([{ op: 'update', path: 'c/d1', fields: [[['f'], `${long}c`]] }]);
      const moved = await store.query({ collection: 'c', orderBy: { field: ['f'], direction: 'asc' } });
      // d1 has moved from before d3 to after d0, since its last character went from a to c, while
      // the rest kept their places.
      expect(ids(moved)).toEqual(['d4', 'd2', 'd3', 'd0', 'd1', 'd5']);
      // The longest path there may be, ordered by a long value: still one row of each index.
      const feed = `timeline/${randomBytes(740).toString('hex')}/timelinePosts`;
      const id = randomBytes(250).toString('hex');
      // The path comes to 2,004 characters: 1,480 of hex for the owner, 500 for the id and 24 for
      // the fixed parts. It is ordered by a value of 3,000 characters, so the index has to carry a
      // long path and a long value at once.
      await set(`${feed}/${id}`, { t: long });
      const newest = await store.query({ collection: feed, orderBy: { field: ['t'], direction: 'desc' } });
      expect(ids(newest)).toEqual([id]);
    });

    test('page with startAfter in both directions', async () => {
      await store.commit(
        range(10, 'p').map((id, i) => ({
          op: 'set',
          path: `posts/${id}`,
          data: { timestamp: new Timestamp(1000 + (i % 5), 0) },
        })),
      );
      // The cursor carries the id besides the timestamp because two posts share each timestamp;
      // the time alone would not say which of the two came last.
      const page = (direction: 'asc' | 'desc', after?: StoredDocument) =>
        store.query({
          collection: 'posts',
          orderBy: { field: ['timestamp'], direction },
          limit: 4,
          startAfter: after && { id: after.id, value: after.data.timestamp },
        });
      const all: string[] = [];
      for (let p = await page('desc'); p.length > 0; p = await page('desc', p[p.length - 1]))
        all.push(...ids(p));
      // Timestamps repeat every five posts, so p4 and p9 share the latest one, and descending
      // order puts the higher id first. The pages hold four, four and two posts, and together they
      // name each post once.
      expect(all).toEqual(['p9', 'p4', 'p8', 'p3', 'p7', 'p2', 'p6', 'p1', 'p5', 'p0']);
      const firstAsc = await page('asc');
      // The first ascending page is p0, p5, p1, p6, so the cursor stands on p6 and the next page
      // begins at p2.
      expect(ids(await page('asc', firstAsc[3]))).toEqual(['p2', 'p7', 'p3', 'p8']);
    });

    test('array-contains finds documents holding the value, with or without order', async () => {
      await set('users/a', { nameSearch: ['a', 'an', 'ann'], n: 2 });
      await set('users/b', { nameSearch: ['b', 'an', 'an'], n: 1 });
      // A plain text equal to the searched value, not an array holding it, so this document must
      // not be found. Document b, which holds the value twice, must be listed once.
      await set('users/c', { nameSearch: 'an' });
      const where = { field: ['nameSearch'], op: 'array-contains' as const, value: 'an' };
      expect(ids(await store.query({ collection: 'users', where }))).toEqual(['a', 'b']);
      const ordered = await store.query({
        collection: 'users',
        where,
        orderBy: { field: ['n'], direction: 'asc' },
      });
      expect(ids(ordered)).toEqual(['b', 'a']);
    });

    test('keep their indexes up to date through updates and deletes', async () => {
      const q = { collection: 'c', where: { field: ['tags'], op: 'array-contains' as const, value: 'x' } };
      await set('c/a', { tags: ['x'] });
      expect(ids(await store.query(q))).toEqual(['a']);
      // One commit takes the value from a and gives it to b. The index must follow both, so the
      // next query sees b alone, without the old entry of a.
      await store.commit([
        { op: 'set', path: 'c/b', data: { tags: ['x', 'y'] } },
        { op: 'update', path: 'c/a', fields: [[['tags'], remove('x')]] },
      ]);
      expect(ids(await store.query(q))).toEqual(['b']);
      await store.commit([
        { op: 'set', path: 'c/c', data: { tags: ['x'] } },
        { op: 'delete', path: 'c/b' },
      ]);
      expect(ids(await store.query(q))).toEqual(['c']);
    });

    test('read one collection only, not its namesakes elsewhere', async () => {
      // Both collections are served by the one declared shape with a placeholder for the user, so
      // a query must still be held to its own user's path.
      await set('timeline/u1/timelinePosts/p1', { t: 1 });
      await set('timeline/u2/timelinePosts/p2', { t: 2 });
      const q = async (u: string) =>
        ids(
          await store.query({
            collection: `timeline/${u}/timelinePosts`,
            orderBy: { field: ['t'], direction: 'desc' },
          }),
        );
      expect([await q('u1'), await q('u2')]).toEqual([['p1'], ['p2']]);
    });

    test.each<[string, Query, string]>([
      [
        'an order no shape declares',
        { collection: 'c', orderBy: { field: ['unlisted'], direction: 'asc' } },
        'c (order by unlisted asc)',
      ],
      [
        'a declared order the other way',
        { collection: 'c', orderBy: { field: ['n'], direction: 'desc' } },
        'c (order by n desc)',
      ],
      [
        'a declared order on a collection of another place',
        { collection: 'elsewhere/u1/timelinePosts', orderBy: { field: ['t'], direction: 'desc' } },
        'elsewhere/u1/timelinePosts (order by t desc)',
      ],
    ])(
      'refuse %s, for queries, counts and listeners alike, naming the missing index',
      async (_name, q, missing) => {
        // The exact message is compared, so both engines have to name the missing index in the
        // same words, with the queried collection and direction in it.
        const refusal = {
          code: 'failed-precondition',
          message: `No index serves this query: it needs one on ${missing}`,
        };
        await expect(store.query(q)).rejects.toMatchObject(refusal);
        await expect(store.count(q)).rejects.toMatchObject(refusal);
        // The refusal arrives as a rejection of the registering call, before any listener exists,
        // not through the error callback.
        await expect(store.listenQuery(q, () => {})).rejects.toMatchObject(refusal);
      },
    );
  });

  describe('bulk copies', () => {
    test('write one data to many paths as one commit of sets: versions, listeners, preconditions', async () => {
      // One of the three targets already holds a document with an extra field. The copy must
      // replace it whole, as a set does, so that field has to be gone afterwards.
      await set('timeline/u1/timelinePosts/p', { t: 1, old: true });
      const heard: number[] = [];
      const stop = await store.listenQuery(
        { collection: 'timeline/u2/timelinePosts', orderBy: { field: ['t'], direction: 'desc' } },
        (update) => heard.push(update.first ? update.docs.length : update.changes.length),
      );
      const paths = range(3, 'u').map((u) => `timeline/${u}/timelinePosts/p`);
      // The first path is given twice, yet the result lists three changes, one for each distinct
      // path, all under one commit number.
      const { version, changes } = await store.setMany([...paths, paths[0]], { t: 2 });
      expect(changes.map((c) => [c.path, c.before?.data ?? null, c.after?.data])).toEqual(
        paths.map((path, i) => [path, i === 1 ? { t: 1, old: true } : null, { t: 2 }]),
      );
      for (const path of paths) expect(await store.get(path)).toMatchObject({ data: { t: 2 }, version });
      await store.settled();
      // The first call shows an empty feed, counted as 0 documents, and the bulk commit then
      // brings one change. The listener on one feed hears nothing of the copies made in the
      // others.
      expect(heard).toEqual([0, 1]);
      stop();
      // The version is one below the number the document now carries, so the precondition is stale
      // and none of the three copies is written.
      await expect(
        store.setMany(paths, { t: 3 }, { preconditions: [{ path: paths[0], version: version - 1 }] }),
      ).rejects.toMatchObject({ code: 'aborted' });
      expect(await data(paths[0])).toEqual({ t: 2 });
    });

    test("list a collection's ids in pages, in id order", async () => {
      await store.commit(range(5).map((id) => ({ op: 'set', path: `c/${id}`, data: {} }) as WriteOp));
      expect(await store.listIds('c', null, 3)).toEqual(['v0', 'v1', 'v2']);
      // The id given as the start is left out, so the last id of one page can be passed straight
      // on to fetch the next.
      expect(await store.listIds('c', 'v2', 3)).toEqual(['v3', 'v4']);
      expect(await store.listIds('elsewhere', null, 3)).toEqual([]);
    });
  });

  describe('answers of any length, and counts', () => {
    const byN: Query = { collection: 'c', orderBy: { field: ['n'], direction: 'asc' } };
    const tagged: Query = { collection: 'c', where: { field: ['tags'], op: 'array-contains', value: 'all' } };

    test('a query without a limit answers every one of 1,050 documents, and so does a listener', async () => {
      // Commits in batches of 500, 500 and 50, because a larger batch would be refused.
      for (let start = 0; start < 1050; start += 500) {
        const writes: WriteOp[] = [];
        for (let i = start; i < Math.min(1050, start + 500); i++) {
          writes.push({ op: 'set', path: `c/d${String(i).padStart(5, '0')}`, data: { n: i, tags: ['all'] } });
        }
        await store.commit(writes);
      }
      // Covers id order, an index order, a filter and a limit. With the limit of 1,049 the last id
      // is d01048, and the count is 1,049 as well: a count respects the query's limit. Padding the
      // ids makes id order agree with the order of n.
      for (const q of [{ collection: 'c' }, byN, tagged, { ...byN, limit: 1049 }]) {
        const docs = await store.query(q);
        const expected = q.limit ?? 1050;
        expect([docs.length, docs[0].id, docs[docs.length - 1].id]).toEqual([
          expected,
          'd00000',
          `d0${expected - 1}`,
        ]);
        expect(await store.count(q)).toBe(expected);
      }
      const heard: string[] = [];
      await store.listenQuery(
        byN,
        ({ changes }) => void heard.push(...changes.map((c) => `${c.type}:${c.doc.id}`)),
      );
      // The first update reports each document already present as added, so a listener that only
      // applies changes can start from nothing. The slice further down skips these 1,050 entries
      // to look at what came later.
      expect(heard).toHaveLength(1050);
      await set('c/d01050', { n: 1050 });
      await store.settled();
      expect(heard.slice(1050)).toEqual(['added:d01050']);
    });

    test('refuse an answer larger than the bound, whole, and answer the same query with a limit', async () => {
      const big = 'x'.repeat(1000 * 1024);
      // Commits the documents one at a time. Each holds 1,024,000 characters, just within the size
      // limit of a document, and the 34 together hold 34,816,000, which is what the unlimited
      // queries are refused for.
      for (let i = 0; i < 34; i++) await set(`c/b${String(i).padStart(2, '0')}`, { n: i, s: big });
      for (const q of [{ collection: 'c' }, byN]) {
        await expect(store.query(q)).rejects.toMatchObject({ code: 'resource-exhausted' });
        expect(ids(await store.query({ ...q, limit: 2 }))).toEqual(['b00', 'b01']);
        // Counting reads no documents, so the size that refuses the query does not touch it.
        expect(await store.count(q)).toBe(34);
      }
    });

    test.each<[string, Query]>([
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
    ])('count as many as the query answers: %s', async (_name, q) => {
      // The documents differ in what they lack: c and d have no tag to match, d and e have no f,
      // and e has no n. The order by n thus answers four of the five and the filter three, with a
      // counted once although it holds the value twice.
      await store.commit([
        { op: 'set', path: 'c/a', data: { n: 1, f: 1, tags: ['all', 'all'] } },
        { op: 'set', path: 'c/b', data: { n: 2, f: 2, tags: ['all'] } },
        { op: 'set', path: 'c/c', data: { n: 3, f: 3 } },
        { op: 'set', path: 'c/d', data: { n: 4, tags: ['other'] } },
        { op: 'set', path: 'c/e', data: { m: 5, tags: ['all'] } },
        { op: 'set', path: 'timeline/u1/timelinePosts/p1', data: { t: 1 } },
      ]);
      // Compares the count with the query's own answer instead of a written number, so the two
      // cannot drift apart in how they treat missing fields, cursors or limits.
      expect(await store.count(q)).toBe((await store.query(q)).length);
    });

    test.each<[string, unknown]>([
      ['negative', -1],
      ['a fraction', 1.5],
      ['text', '3'],
      ['past the safe integers', 2 ** 60],
      ['text that is SQL', '1; DROP TABLE store_documents'],
    ])('refuse a limit that is %s, for queries and counts alike', async (_name, limit) => {
      // The cast lets values through that the types would forbid, as a request from outside could
      // carry them. 2 ** 60 is a whole number, but beyond the range in which JavaScript tells
      // neighbouring integers apart.
      const q = { ...byN, limit } as Query;
      await expect(store.query(q)).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(store.count(q)).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    test.each([
      ['NUL', 'a\u0000'],
      ['half a UTF-16 pair', 'a\ud800'],
      ['a slash', 'a/b'],
    ])('refuse a cursor whose id holds %s, which no document id does', async (_name, id) => {
      // Tries the id both as the whole cursor and beside an ordering value, since the two forms
      // place it differently in the query.
      for (const q of [
        { collection: 'c', startAfter: { id } },
        { ...byN, startAfter: { id, value: 1 } },
      ]) {
        await expect(store.query(q)).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(store.count(q)).rejects.toMatchObject({ code: 'invalid-argument' });
      }
    });
  });

  describe('listeners', () => {
    test('deliver the current state, then every change in commit order', async () => {
      const docEvents: (DocumentData | null)[] = [];
      const queryEvents: [string[], string[]][] = [];
      await store.listenDocument('c/a', (doc) => docEvents.push(doc?.data ?? null));
      await store.listenQuery(
        { collection: 'c', orderBy: { field: ['n'], direction: 'asc' }, limit: 2 },
        ({ docs, changes }) =>
          void queryEvents.push([ids([...docs]), changes.map((c: QueryChange) => `${c.type}:${c.doc.id}`)]),
      );
      const commits: WriteOp[][] = [
        [{ op: 'set', path: 'c/a', data: { n: 2 } }],
        [{ op: 'set', path: 'c/b', data: { n: 1 } }],
        [{ op: 'set', path: 'c/z', data: { n: 9 } }], // past the limit: no snapshot
        [{ op: 'update', path: 'c/a', fields: [[['n'], 0]] }],
        [{ op: 'delete', path: 'c/a' }],
      ];
      for (const writes of commits) {
        await store.commit(writes);
        // Waits after each commit, so the events of one are in before the next is made and each
        // entry below can be matched to its commit.
        await store.settled();
      }
      // The commits that touch only b or z add nothing here. A missing document is told as null
      // both before the first write and after the delete.
      expect(docEvents).toEqual([null, { n: 2 }, { n: 0 }, null]);
      // The window holds two documents. Lowering a to 0 moves it ahead of b and is told as
      // modified, not as removed and added. Deleting a makes room for z, so one update carries
      // both the removal and the arrival.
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

    test('hear nothing twice of what their first read already showed', async () => {
      await set('c/a', { n: 1 });
      const heard: unknown[] = [];
      await store.listenDocument('c/a', (doc) => heard.push(doc?.data.n));
      await store.listenQuery(
        byNQuery,
        ({ changes }) => void heard.push(changes.map((c) => `${c.type}:${c.doc.id}`)),
      );
      // Gives a late notice of the commit made before listening the chance to arrive; if it did,
      // the expected list would hold the first state twice.
      await store.settled();
      await set('c/a', { n: 2 });
      await store.settled();
      expect(heard).toEqual([1, ['added:a'], 2, ['modified:a']]);
    });

    test('of one query share its updates, and read other documents as the store holds them', async () => {
      await set('groups/g', { members: ['ann'] });
      const heard: string[][] = [[], []];
      const listen = (k: number) =>
        store.listenQuery(byNQuery, (update) => {
          // What a rule reads: the group, and the documents of the result themselves.
          const members = (update.read('groups/g')?.data.members ?? []) as string[];
          const shown = update.changes.map((c) => `${c.type}:${c.doc.id}:${update.read(c.doc.path)?.data.n}`);
          // Pushed after both reads on purpose. Where a document has to be fetched first, the
          // reader throws and the whole call is made again, so an entry added earlier would be
          // recorded twice.
          heard[k].push(`${update.first ? 'first' : 'then'} ${members.join('+')} ${shown.join(' ')}`);
        });
      await set('c/a', { n: 1 });
      await listen(0);
      // Changes the group and adds b in one commit. The listener must read the group with bob
      // already in it while it handles the arrival of b.
      await store.commit([
        { op: 'update', path: 'groups/g', fields: [[['members'], union('bob')]] },
        { op: 'set', path: 'c/b', data: { n: 2 } },
      ]);
      await store.settled();
      // Joins the same query after the first listener has been running. Its first call has to show
      // both documents as added, although the other listener was told of them in two steps.
      await listen(1);
      await store.commit([{ op: 'update', path: 'c/a', fields: [[['n'], 3]] }]);
      await store.settled();
      expect(heard).toEqual([
        ['first ann added:a:1', 'then ann+bob added:b:2', 'then ann+bob modified:a:3'],
        ['first ann+bob added:a:1 added:b:2', 'then ann+bob modified:a:3'],
      ]);
    });

    test('keep commit order when a listener commits in turn', async () => {
      const order: string[] = [];
      store.onCommit((r) => {
        order.push(r.changes.map((c) => c.path).join());
        // Commits from inside a commit callback without awaiting it. The condition on c/a matters:
        // the copy's own commit calls back here too, and without it each copy would cause another.
        if (r.changes.some((c) => c.path === 'c/a')) void set('c/copy', { from: 'a' });
      });
      await store.listenDocument('c/copy', (doc) => order.push(`copy:${doc ? 'present' : 'missing'}`));
      await set('c/a', { v: 1 });
      // Waits for four entries instead of using settled, because the inner commit may not have
      // been made yet when the outer one returns.
      await vi.waitFor(() => expect(order).toHaveLength(4));
      // For one commit the document listener hears before the commit callback does, and the inner
      // commit is told only after the outer one.
      expect(order).toEqual(['copy:missing', 'c/a', 'copy:present', 'c/copy']);
    });

    test('stop after unsubscribing, and one failing listener does not stop the others', async () => {
      const seen: number[] = [];
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Throws already on the first call, made while registering, and again on the later commit.
      // The second listener on the same document must still get both of its calls.
      await store.listenDocument('c/a', () => {
        throw new Error('boom');
      });
      const stop = await store.listenDocument('c/a', (doc) => seen.push((doc?.data.v as number) ?? 0));
      await set('c/a', { v: 1 });
      await store.settled();
      // The write after this must not reach the stopped listener, so seen ends with 1. The 0 at
      // its start stands for the document still missing.
      stop();
      await set('c/a', { v: 2 });
      await store.settled();
      expect(seen).toEqual([0, 1]);
      error.mockRestore();
    });
  });

  describe('the outbox', () => {
    /** Each change of `posts/{id}` leaves a task of key `id`; of `plain/{id}`, one without a key. */
    const selector = (change: DocChange): NewTask[] => {
      const [collection, id] = change.path.split('/');
      if (collection === 'posts') return [{ task: { id }, mergeKey: id }];
      if (collection === 'plain') return [{ task: { id } }];
      return [];
    };
    const touch = (path: string, round = 0) => store.commit([{ op: 'set', path, data: { round } }]);
    // Offered again at once (no lease), as a runner that has not finished its tasks sees them.
    const due = (now = Date.now()) => store.claimTasks(now, 100, 0);
    // Claims the tasks as a side effect, so a claim read before this call may no longer be the
    // latest one.
    const dueIds = async () => (await due()).map((t) => (t.task as { id: string }).id);

    test('merges the pending tasks of one key, but not with a task that has made a step', async () => {
      store.setTaskSelector(selector);
      for (let round = 0; round < 3; round++) await touch('posts/a', round);
      await touch('plain/x');
      await touch('plain/x', 1);
      // Two of one key in one commit are one task too.
      await store.commit([
        { op: 'set', path: 'posts/b', data: {} },
        { op: 'set', path: 'posts/b', data: { again: true } },
      ]);
      // Three changes of posts/a have become one task in the place of the first. The two of
      // plain/x have no key and stay apart, and the two writes of posts/b in one commit count
      // once.
      expect(await dueIds()).toEqual(['a', 'x', 'x', 'b']);
      const [first] = await due();
      // Records a step with the claim and step number it was read under. From here on the task has
      // made progress, so later changes with its key may not be folded into it: its runner might
      // already be past what they concern.
      await store.commit([{ op: 'set', path: 'copies/1', data: {} }], {
        taskStep: {
          id: first.id,
          claim: first.claim,
          step: first.step,
          done: false,
          progress: { after: 'f1' },
        },
      });
      await touch('posts/a', 3);
      await touch('posts/a', 4);
      // The started task goes on; the change after its step waits as one new task, behind it.
      expect(await store.readTask(first.id)).toMatchObject({ progress: { after: 'f1' } });
      // Offered again, it was claimed again: its runner now holds it under the latest claim.
      const [again] = await due();
      expect(again).toMatchObject({ id: first.id, step: first.step + 1 });
      expect(await dueIds()).toEqual(['a', 'x', 'x', 'b']);
      // Read again because listing the due tasks has just claimed this one anew; the step must
      // name the claim that is current.
      const held = (await store.readTask(first.id))!;
      await store.commit([], { taskStep: { id: held.id, claim: held.claim, step: held.step, done: true } });
      // Finishing the started task through a commit without writes removes it and lets the waiting
      // one out. Both later changes of posts/a are in that single task, which was made last and so
      // comes last.
      expect(await dueIds()).toEqual(['x', 'x', 'b', 'a']);
    });

    test('runs the tasks of one lane one at a time, in the order of their commits, whatever their keys', async () => {
      // `feeds/{owner}/items/{id}` leaves a task of key `id` in the lane of `owner`.
      store.setTaskSelector((change) => {
        // The third part of the path, items, is skipped. The lane is the owner, so p1 and p2 share
        // one although their keys differ, while changes elsewhere fall back to the common selector
        // and have no lane.
        const [collection, owner, , id] = change.path.split('/');
        return collection === 'feeds' ? [{ task: { id }, mergeKey: id, lane: owner }] : selector(change);
      });
      await touch('feeds/ada/items/p1');
      await touch('feeds/ada/items/p2');
      await touch('feeds/bob/items/p3');
      await touch('plain/x');
      const now = Date.now();
      const ids = (tasks: { task: unknown }[]) => tasks.map((t) => (t.task as { id: string }).id);
      const claimed = await due(now);
      // p2 is held back by p1 in the same lane; p3 in another lane and x without one are not.
      expect(ids(claimed)).toEqual(['p1', 'p3', 'x']);
      // While p1 is there (being run, or waiting for its next attempt), p2 is offered to nobody.
      await store.retryTask(claimed[0], now + 30_000);
      expect(ids(await due(now + 1))).toEqual(['p3', 'x']);
      await store.completeTask(claimed[0]);
      // Completing p1 opens its lane, and p2 takes its place ahead of p3 because its commit came
      // earlier.
      expect(ids(await due(now + 2))).toEqual(['p2', 'p3', 'x']);
    });

    test('refuses a step, with its writes, when the task changed since the step read it', async () => {
      store.setTaskSelector(selector);
      await touch('posts/a');
      const [read] = await due();
      await touch('posts/a', 1); // merged: there is more to do than the step read
      // Uses the step number from before the merge. Accepting it would mark progress on a task
      // whose work has grown since it was read, so the commit is aborted together with the copy it
      // was to write.
      const step = store.commit([{ op: 'set', path: 'copies/1', data: {} }], {
        taskStep: { id: read.id, claim: read.claim, step: read.step, done: false, progress: 'f1' },
      });
      await expect(step).rejects.toMatchObject({ code: 'aborted' });
      expect(await store.get('copies/1')).toBeNull();
      expect(await store.readTask(read.id)).toMatchObject({ progress: null });
      // Nor can a step be recorded twice (two runners of one task), nor one of a task that is done.
      const fresh = (await store.readTask(read.id))!;
      // The closure keeps the same step number for each call. The first call advances the task,
      // which makes the second one stale, and after completion there is no task left to record
      // against.
      const record = () =>
        store.commit([], {
          taskStep: { id: fresh.id, claim: fresh.claim, step: fresh.step, done: false, progress: 'f1' },
        });
      await record();
      await expect(record()).rejects.toMatchObject({ code: 'aborted' });
      await store.completeTask(fresh);
      await expect(record()).rejects.toMatchObject({ code: 'aborted' });
    });

    test('offers the tasks that are due, longest due first, and keeps a retried one with its progress', async () => {
      store.setTaskSelector(selector);
      await touch('plain/first');
      await touch('plain/second');
      const [first] = await due();
      await store.commit([], {
        taskStep: { id: first.id, claim: first.claim, step: first.step, done: false, progress: 7 },
      });
      await store.retryTask(first, Date.now() + 60_000);
      expect((await due(Date.now())).map((t) => t.task)).toEqual([{ id: 'second' }]);
      // The second task has been due since its commit and the retried one only from a minute
      // later, so the retried one comes behind although it was created first.
      expect((await due(Date.now() + 60_000)).map((t) => t.task)).toEqual([
        { id: 'second' },
        { id: 'first' },
      ]);
      // The attempt comes from the retry alone; the recorded step did not add one, and its
      // progress of 7 outlives the failure.
      expect(await store.readTask(first.id)).toMatchObject({ attempts: 1, progress: 7 });
    });

    test('keeps the tasks of each change with its commit, and none of a refused one', async () => {
      store.setTaskSelector((change) => [{ task: { path: change.path, created: change.before === null } }]);
      await store.commit([
        { op: 'set', path: 'c/a', data: {} },
        { op: 'set', path: 'c/b', data: {} },
      ]);
      await expect(
        store.commit([{ op: 'set', path: 'c/c', data: {} }], {
          check: () => {
            throw new Error('refused');
          },
        }),
      ).rejects.toThrow('refused');
      await set('c/a', { again: true });
      // Takes a lease of a minute. The refused commit of c/c has left no task, and the second
      // change of c/a is a task of its own, because this selector gives no key to merge by.
      const due = await store.claimTasks(Date.now(), 10, 60_000);
      expect(due.map((t) => [t.task, t.attempts])).toEqual([
        [{ path: 'c/a', created: true }, 0],
        [{ path: 'c/b', created: true }, 0],
        [{ path: 'c/a', created: false }, 0],
      ]);
      // The engines may differ here: with leases, all three tasks are still held and none is
      // offered, while an engine without leases offers one again. The bound of one covers both and
      // still checks the limit.
      expect((await store.claimTasks(Date.now(), 1, 60_000)).length).toBeLessThanOrEqual(1);
    });

    test('completes a task once, and keeps a failed one until its next attempt', async () => {
      store.setTaskSelector((change) => [{ task: change.path }]);
      await store.commit([
        { op: 'set', path: 'c/a', data: {} },
        { op: 'set', path: 'c/b', data: {} },
      ]);
      // One clock reading is kept and later times are derived from it, so the case decides when
      // tasks are due without waiting for real time to pass.
      const now = Date.now();
      const [a, b] = await store.claimTasks(now, 10, 60_000);
      await store.completeTask(a);
      await store.retryTask(b, now + 120_000);
      // One second before the retry time nothing is offered: a is completed and b is not due yet.
      expect(await store.claimTasks(now + 119_000, 10, 60_000)).toEqual([]);
      // Claimed for no time: offered again at once, as to a runner that has not finished it.
      expect(await store.claimTasks(now + 120_000, 10, 0)).toMatchObject([
        { id: b.id, task: 'c/b', attempts: 1 },
      ]);
      // Without a selector the next commit leaves no task, so b is still alone afterwards. Its
      // attempts stay at 1, since claiming it again is not counted as a failure.
      store.setTaskSelector(null);
      await set('c/c', {});
      expect(await store.claimTasks(now + 300_000, 10, 60_000)).toMatchObject([
        { id: b.id, task: 'c/b', attempts: 1 },
      ]);
    });
  });
});

/**
 * Stands after the suite, which works because only test bodies read it, and those run once the
 * module has been evaluated.
 */
const byNQuery: Query = { collection: 'c', orderBy: { field: ['n'], direction: 'asc' } };
