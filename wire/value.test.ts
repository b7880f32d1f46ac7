import { Timestamp } from './timestamp.js';
import {
  FieldTransform,
  compareValues,
  decodeMap,
  decodeWriteValue,
  encodeMap,
  type Value,
  type WriteValue,
} from './value.js';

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

  it('carries transforms through a write', () => {
    const encoded = encodeMap({ n: new FieldTransform({ kind: 'increment', by: 2 }) }, true);
    const decoded = decodeWriteValue(encoded) as Record<string, unknown>;
    expect(decoded.n).toEqual(new FieldTransform({ kind: 'increment', by: 2 }));
  });
});

describe('compareValues', () => {
  it('orders across types and within each type', () => {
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
    const shuffled = [...sorted].reverse();
    expect(shuffled.sort(compareValues)).toEqual(sorted);
  });
});

describe('Timestamp', () => {
  it.each([0, 1, -1, 1_700_000_000_123, -86_400_001])('round-trips %d ms through a Date', (ms) => {
    expect(Timestamp.fromMillis(ms).toMillis()).toBe(ms);
  });

  it('compares with < and > like the instants it holds', () => {
    expect(new Timestamp(-5, 0) < new Timestamp(3, 0)).toBe(true);
    expect(new Timestamp(3, 2) > new Timestamp(3, 1)).toBe(true);
  });
});
