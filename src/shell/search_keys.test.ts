/*
 * Pins the exact key lists built for short texts, the size limit for long ones, and which queries
 * find which texts. The lookup tests put text and query through the same two functions as the app
 * and ask for exact membership, so a query matches only when it equals a whole stored key.
 */
import { MAX_SEARCH_KEYS, plainChanges, searchLowerCase, setSearchParam } from './search_keys.js';

const finds = (text: string, query: string) => setSearchParam(text).includes(searchLowerCase(query));

describe('setSearchParam', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['Salsa', ['s', 'sa', 'sal', 'sals', 'salsa']],
    [
      'Hip Hop',
      [
        'h',
        'hi',
        'hip',
        'hip ',
        'hip h',
        'hip ho',
        'hip hop',
        'h',
        'ho',
        'hop',
        'hop ',
        'hop h',
        'hop hi',
        'hop hip',
      ],
    ],
    [' Hip', [' ', ' h', ' hi', ' hip', 'h', 'hi', 'hip', 'hip ']],
  ])('builds the keys of %j in order', (text, keys) => {
    // Order and duplicates count: "Hip Hop" gives 2 orderings x 7 prefixes = 14 keys, with "h" in
    // both halves.
    expect(setSearchParam(text)).toEqual(keys);
  });

  it('orders the orderings by plain changes', () => {
    // "c" moves right to left through "ab", then left to right through "ba".
    const names = [...plainChanges(3)].map((o) => o.map((i) => 'abc'[i]).join(''));
    expect(names).toEqual(['abc', 'acb', 'cab', 'cba', 'bca', 'bac']);
  });

  it.each<[string, string, boolean]>([
    ['Hip Hop', 'h', true],
    ['Hip Hop', 'hip', true],
    ['Hip Hop', 'HOP', true],
    ['Hip Hop', 'hop h', true],
    ['Hip Hop', 'hip hop', true],
    ['Hip Hop', 'hip ', true],
    ['Hip', 'hip ', false],
    ['Hip Hop', 'hiphop', false],
    ['Hip Hop', 'hip  hop', false],
    ['Hip Hop', 'p', false],
    ['Hip Hop', '', false],
    [' Hip', 'hip', true],
  ])('%j is found by %j: %s', (text, query, found) => {
    expect(finds(text, query)).toBe(found);
  });

  it('gives equal keys for texts that differ in case only', () => {
    expect(setSearchParam('ABC')).toEqual(setSearchParam('abc'));
  });

  it('permutes repeated words as distinct positions', () => {
    expect(setSearchParam('Salsa Salsa')).toHaveLength(2 * 11);
    expect(finds('Salsa Salsa', 'salsa salsa')).toBe(true);
  });

  it('gives n! x L keys up to five words', () => {
    const text = 'one two three four five';
    // The text has 23 characters, so 120 x 23 = 2760 keys, still under the limit.
    expect(setSearchParam(text)).toHaveLength(120 * text.length);
    expect(finds(text, 'five three one')).toBe(true);
  });

  it('bounds long texts and still finds them by the start of any word', () => {
    const text = 'the quick brown fox jumps over the lazy dog again and again';
    const keys = setSearchParam(text);
    expect(keys.length).toBeLessThanOrEqual(MAX_SEARCH_KEYS);
    for (const word of ['quick', 'laz', 'dog', 'again']) expect(keys).toContain(word);
    // In the bounded list the other words follow "lazy" in text order, so "the quick" comes next.
    expect(keys).toContain('lazy the quick');
    const long = 'word '.repeat(3000).trim();
    expect(setSearchParam(long).length).toBeLessThanOrEqual(MAX_SEARCH_KEYS);
    // Five words alone do not earn the full list: 120 x 504 characters would be 60,480 keys.
    const fiveLongWords = Array.from({ length: 5 }, () => 'x'.repeat(100)).join(' ');
    expect(setSearchParam(fiveLongWords).length).toBeLessThanOrEqual(MAX_SEARCH_KEYS);
  });
});
