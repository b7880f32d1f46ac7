/*
 * Exercises the JSON encoding of document values, the order across their types and the limits of
 * timestamps. Values are encoded and decoded again to show what survives, while bad input is fed
 * to the encoder and to both strict decoders, which must refuse it with the same error code. Text
 * from the store takes a separate, lenient path that clamps timestamps instead of refusing them.
 */
import { MAX_TIMESTAMP_SECONDS, MIN_TIMESTAMP_SECONDS, Timestamp } from './timestamp.js';
import {
  FieldTransform,
  compareValues,
  decodeMap,
  decodeStored,
  decodeWriteValue,
  encodeMap,
  type Value,
  type WriteValue,
} from './value.js';

/** The text of a document whose deepest value is at `levels`: {"n":{"n":…1}}. */
const deepText = (levels: number) => `${'{"n":'.repeat(levels)}1${'}'.repeat(levels)}`;

/**
 * Goes through real JSON text, so a value passes only if its encoding holds nothing that JSON
 * drops or alters.
 */
const roundTrip = (data: Record<string, WriteValue>) =>
  decodeMap(JSON.parse(JSON.stringify(encodeMap(data))));

describe('value encoding', () => {
  it('reads a written Date back as a Timestamp of the same instant', () => {
    const date = new Date('2026-03-04T05:06:07.089Z');
    const back = roundTrip({ at: date }).at as Timestamp;
    expect(back).toBeInstanceOf(Timestamp);
    expect(back.toDate().toISOString()).toBe(date.toISOString());
  });

  it('keeps maps whose keys look like the encoding tags as plain data', () => {
    // Both maps have keys starting with "$", so each is wrapped in its own $map. Without the inner
    // wrap, m would be decoded as the timestamp 1 s, 2 ns.
    const data = { m: { $ts: [1, 2], $op: 'increment', $map: 'x' }, $top: true };
    expect(roundTrip(data)).toEqual(data);
  });

  it.each<[string, Record<string, WriteValue>]>([
    ['NaN', { n: NaN }],
    ['Infinity', { n: Infinity }],
    ['a function', { f: (() => 1) as unknown as WriteValue }],
    ['a class instance', { m: new Map() as unknown as WriteValue }],
    ['a prototype key', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['nested arrays', { a: [[1]] }],
    ['undefined in an array', { a: [undefined] }],
    ['a transform inside an array', { a: [new FieldTransform({ kind: 'delete' })] }],
    ['a transform outside a write', { a: new FieldTransform({ kind: 'delete' }) }],
  ])('refuses %s', (_name, data) => {
    expect(() => encodeMap(data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // JSON.parse makes "__proto__" an own key, which an object literal would not. This checks that
    // the refused key left Object.prototype untouched.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses transforms and prototype keys in stored or received data', () => {
    expect(() => decodeMap({ a: { $op: 'delete' } })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(() => decodeMap(JSON.parse('{"__proto__": 1}'))).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      'a Date after the year 9999',
      () => encodeMap({ at: new Date('+010000-01-01T00:00:00Z') }),
      /years 1 to 9999/,
    ],
    [
      'a received timestamp after the year 9999',
      () => decodeMap({ at: { $ts: [1e19, 0] } }),
      /years 1 to 9999/,
    ],
    [
      'a written timestamp before the year 1',
      () => decodeWriteValue({ at: { $ts: [-1e19, 0] } }),
      /years 1 to 9999/,
    ],
    [
      'a timestamp of a fraction of a second',
      () => decodeMap({ at: { $ts: [1.5, 0] } }),
      /Malformed timestamp/,
    ],
    [
      'a value 21 levels deep in a write',
      () => decodeWriteValue(JSON.parse(deepText(21))),
      /at most 20 levels/,
    ],
    ['a value 21 levels deep in an encoding', () => encodeMap(JSON.parse(deepText(21))), /at most 20 levels/],
    [
      'an array transform of 20,001 values',
      () => decodeWriteValue({ a: { $op: 'arrayUnion', values: Array(20_001).fill(1) } }),
      /at most 20000 entries/,
    ],
  ])('refuses %s with invalid-argument', (_name, act, message) => {
    // The message is matched too, since every refusal shares one code: 1e19 is an integer out of
    // range, while 1.5 is malformed.
    expect(act).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }),
    );
  });

  it('accepts values 20 levels deep, the deepest allowed', () => {
    // The decoder counts the document as depth 0 and the encoder counts its fields as depth 0, so
    // the deepest value here is at 20 for one and 19 for the other.
    expect(() => decodeWriteValue(JSON.parse(deepText(20)))).not.toThrow();
    expect(() => encodeMap(JSON.parse(deepText(20)))).not.toThrow();
  });

  it('carries transforms through a write', () => {
    const encoded = encodeMap({ n: new FieldTransform({ kind: 'increment', by: 2 }) }, true);
    const decoded = decodeWriteValue(encoded) as Record<string, unknown>;
    expect(decoded.n).toEqual(new FieldTransform({ kind: 'increment', by: 2 }));
  });
});

describe('compareValues', () => {
  it('orders across types and within each type', () => {
    // U+FFFF precedes U+1F600 by code point, though UTF-16 units would reverse them. A prefix
    // sorts before the longer array, and keys count before values, so { a: 2 } precedes { b: 0 }.
    const sorted: Value[] = [
      null,
      false,
      true,
      -1.5,
      0,
      2,
      new Timestamp(-1, 0),
      new Timestamp(0, 5),
      '',
      'B',
      'a',
      '\uFFFF',
      '\u{1F600}',
      [],
      [1],
      [1, 0],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    // Sorting works in place, so a copy is reversed and the expected order stays intact.
    const shuffled = [...sorted].reverse();
    expect(shuffled.sort(compareValues)).toEqual(sorted);
  });
});

describe('Timestamp', () => {
  // Negative times round down to whole seconds: -1 ms is held as -1 s plus 999,000,000 ns.
  it.each([0, 1, -1, 1_700_000_000_123, -86_400_001])('round-trips %d ms through a Date', (ms) => {
    expect(Timestamp.fromMillis(ms).toMillis()).toBe(ms);
  });

  it('holds the years 1 to 9999 and nothing beyond', () => {
    expect(new Timestamp(MIN_TIMESTAMP_SECONDS, 0).toDate().toISOString()).toBe('0001-01-01T00:00:00.000Z');
    expect(new Timestamp(MAX_TIMESTAMP_SECONDS, 999_999_999).toDate().toISOString()).toBe(
      '9999-12-31T23:59:59.999Z',
    );
    for (const seconds of [MIN_TIMESTAMP_SECONDS - 1, MAX_TIMESTAMP_SECONDS + 1, 1e19, -1e19]) {
      expect(() => new Timestamp(seconds, 0)).toThrow(RangeError);
    }
  });

  it('reads a stored timestamp from before the range was enforced as the nearest bound', () => {
    // Only the seconds are clamped; the valid 5 ns are kept.
    const stored = decodeStored('{"late":{"$ts":[1e19,5]},"early":{"$ts":[-1e19,0]}}');
    expect(stored).toEqual({
      late: new Timestamp(MAX_TIMESTAMP_SECONDS, 5),
      early: new Timestamp(MIN_TIMESTAMP_SECONDS, 0),
    });
  });

  it('compares with < and > like the instants it holds', () => {
    // The operators compare the valueOf texts: -5 s gives "00999999999995" and 3 s gives
    // "01000000000003" before the dot, so text order matches time order.
    expect(new Timestamp(-5, 0) < new Timestamp(3, 0)).toBe(true);
    expect(new Timestamp(3, 2) > new Timestamp(3, 1)).toBe(true);
  });
});
