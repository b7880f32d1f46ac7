/*
 * Drives an in-memory document store through its size, depth and work limits, from both sides:
 * commits that must be refused whole and the largest ones that must still be stored. Each test
 * gets its own empty store, seeds it by a plain commit, sends the commit in question and reads the
 * document back. Refused commits also carry a check callback, whose calls show how far the commit
 * got. The last tests turn to how array transforms compare values, on large arrays and on values
 * that are easily confused.
 */
import { FieldTransform, type DocumentData, type Value } from '../../wire/value.js';
import { DocumentStore } from './store.js';
import type { WriteData, WriteOp } from './types.js';

// Writes that try to make the store work without bound or hold what it cannot keep. Each is refused
// with a clear error before the rules see anything of it, and leaves the stored document as it was.

const union = (values: Value[]) => new FieldTransform({ kind: 'arrayUnion', values });
const remove = (values: Value[]) => new FieldTransform({ kind: 'arrayRemove', values });
/**
 * Names count up from zero, so two ranges with one prefix overlap: `range(3)` is v0, v1, v2 and is
 * contained in `range(4)`. Tests that need disjoint values must pass another prefix.
 */
const range = (n: number, prefix = 'v') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/** A value `levels` deep: { n: { n: … 1 } }. */
function nested(levels: number): Value {
  // The innermost number is not a level: `nested(2)` is { n: { n: 1 } }, and `nested(0)` is just
  // 1.
  let value: Value = 1;
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

let store: DocumentStore;
beforeEach(() => {
  store = DocumentStore.open(':memory:');
});
afterEach(() => store.close());

const TARGET = 'c/target';
/**
 * `tags` is exactly at the array limit, and its `old` prefix shares nothing with the `v` values of
 * the cases, so a union of 20,000 that is acceptable by itself would give 40,000 entries.
 */
const STORED: DocumentData = { tags: range(20_000, 'old'), small: [1, 2, 3], note: 'kept' };

describe('write limits', () => {
  // Depth counts the document's own map as the first level. A path of 15 names ending in
  // `nested(6)` therefore makes 15 + 6 = 21 maps, one too many.
  it.each<[string, WriteOp[], RegExp]>([
    [
      'an arrayUnion of 60,000 values',
      [{ op: 'update', path: TARGET, fields: [[['tags'], union(range(60_000))]] }],
      /Arrays hold at most 20000 entries/,
    ],
    [
      'an arrayUnion that would grow an array of 20,000 past the limit',
      [{ op: 'update', path: TARGET, fields: [[['tags'], union(range(20_000))]] }],
      /Arrays hold at most 20000 entries/,
    ],
    [
      'an arrayRemove of 60,000 values',
      [{ op: 'update', path: TARGET, fields: [[['tags'], remove(range(60_000))]] }],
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
      [{ op: 'update', path: TARGET, fields: [[['small'], union([nested(20)])]] }],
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
  ])('refuses %s before the rules run, changing nothing', (_name, writes, message) => {
    store.commit([{ op: 'set', path: TARGET, data: STORED }]);
    // Holds the version as well as the data, so the comparison at the end also notices a refused
    // commit that only raised the version.
    const before = store.get(TARGET)!;
    // The rules may see the writes before the refused one, never a document past the limits.
    const shown: number[] = [];
    const check = (_path: string, _before: unknown, after: DocumentData | null) => {
      shown.push(JSON.stringify(after).length);
    };
    expect(() => store.commit(writes, { check })).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }),
    );
    // Also holds when nothing was shown. In the two-write case the first write may be: about
    // 209,000 characters of tags plus 614,400 stay below 1,048,576, and only the second write
    // passes it.
    expect(shown.every((length) => length <= 1024 * 1024)).toBe(true);
    expect(store.get(TARGET)).toEqual(before);
  });

  describe('the work of one commit', () => {
    // A 1 MiB document of 40,000 keys: each write to it copies and checks them all.
    const likes = Object.fromEntries(range(40_000).map((k) => [`user-${k.padStart(12, '0')}`, true]));
    // Every `i` adds a key that `likes` lacks, so the request is tiny while the document it
    // changes is about a million characters of JSON.
    const tiny = (path: string, i: number): WriteOp => ({
      op: 'update',
      path,
      fields: [[['likes', `n${i}`], true]],
    });
    // Eight updates of such a document come to about 8,000,000 and fit into 8,388,608; a ninth
    // does not.
    const budget = { maxWorkBytes: 8 * 1024 * 1024 };

    it.each<[string, number, (i: number) => string]>([
      ['500 small updates of one document of 1 MiB', 1, () => 'c/big0'],
      ['one small update each of 20 documents of 1 MiB', 20, (i) => `c/big${i}`],
    ])('refuses %s as a whole, before the work', (_name, documents, pathOf) => {
      for (let d = 0; d < documents; d++) store.commit([{ op: 'set', path: `c/big${d}`, data: { likes } }]);
      // An empty commit serves as a way to read the current commit number. The later comparison
      // relies on it not advancing that number itself.
      const version = store.commit([]).version;
      const writes = Array.from({ length: documents === 1 ? 500 : 20 }, (_, i) => tiny(pathOf(i), i));
      const check = vi.fn();
      expect(() => store.commit(writes, { ...budget, check })).toThrow(
        expect.objectContaining({
          code: 'resource-exhausted',
          message: expect.stringMatching(/more than 8 MiB/),
        }),
      );
      // Some writes may reach the check before the budget runs out, but in neither case may
      // twenty.
      expect(check.mock.calls.length).toBeLessThan(20);
      expect(store.commit([]).version).toBe(version);
      expect(Object.keys(store.get('c/big0')!.data.likes as object)).toHaveLength(40_000);
    });

    it('lets a batch of 500 small documents through, and the back end past the budget', () => {
      store.commit(
        Array.from({ length: 500 }, (_, i) => ({
          op: 'set' as const,
          path: `c/s${i}`,
          data: { v: range(50) },
        })),
        budget,
      );
      store.commit([{ op: 'set', path: 'c/big0', data: { likes } }]);
      // Without `maxWorkBytes` the same kind of updates, some 20 million characters of rewriting,
      // go through, and each adds its key: 40,000 + 20.
      store.commit(Array.from({ length: 20 }, (_, i) => tiny('c/big0', i)));
      expect(Object.keys(store.get('c/big0')!.data.likes as object)).toHaveLength(40_020);
    });
  });

  it('keeps values 20 levels deep and arrays of 20,000 entries, the largest allowed', () => {
    // The second write works on what the first left in the same commit. `v0` is already there, so
    // 19,999 entries and two values make 20,000, not 20,001: the limit applies to the merged
    // array.
    store.commit([
      { op: 'set', path: TARGET, data: { deep: nested(19), tags: range(19_999) } },
      { op: 'update', path: TARGET, fields: [[['tags'], union(['last', 'v0'])]] },
    ]);
    const stored = store.get(TARGET)!.data;
    expect(stored.deep).toEqual(nested(19));
    expect((stored.tags as string[]).length).toBe(20_000);
    expect((stored.tags as string[]).at(-1)).toBe('last');
  });

  it('applies array transforms of 20,000 values to arrays of 20,000 by value, one copy each', () => {
    const maps = range(10_000).map((v) => ({ v, n: 1 }));
    store.commit([{ op: 'set', path: TARGET, data: { tags: [...range(10_000), ...maps] } }]);
    // The same values again, with map keys in another order: nothing is added.
    const again = [...range(10_000), ...maps.map(({ v, n }) => ({ n, v }))];
    store.commit([{ op: 'update', path: TARGET, fields: [[['tags'], union(again)]] }]);
    expect((store.get(TARGET)!.data.tags as Value[]).length).toBe(20_000);
    // Removes all but the last text and the first map, so the remainder shows that entries are
    // matched singly and keep their order.
    store.commit([
      { op: 'update', path: TARGET, fields: [[['tags'], remove([...range(9_999), ...maps.slice(1)])]] },
    ]);
    expect(store.get(TARGET)!.data.tags).toEqual(['v9999', { v: 'v0', n: 1 }]);
  });

  it('tells apart values that only look alike: numbers and texts, lone surrogates', () => {
    store.commit([{ op: 'set', path: TARGET, data: { tags: [0, 1, '1', '\ud800'] } }]);
    store.commit([{ op: 'update', path: TARGET, fields: [[['tags'], union(['\ud801', 1, -0, '1'])]] }]);
    expect(store.get(TARGET)!.data.tags).toEqual([0, 1, '1', '\ud800', '\ud801']);
  });
});
