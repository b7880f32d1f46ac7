import { parseByteRange } from './byte_range.js';

describe('parseByteRange', () => {
  it.each([
    [undefined, 100, 'whole'],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=10-', 100, { start: 10, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }], // an end past the size stops at the last byte
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-3', 100, 'whole'], // malformed: ignored, as HTTP allows
    ['bytes=0-1,5-6', 100, 'whole'], // several ranges: the whole object instead
    ['items=0-9', 100, 'whole'],
    ['bytes=-', 100, 'whole'],
  ])('%j of %i bytes → %j', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});
