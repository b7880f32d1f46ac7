/*
 * Checks the map arithmetic through its results alone, with no map drawn. Marker offsets are
 * reduced to their distances from the centre and to a count of distinct places, which describe the
 * circle and the spiral without fixing exact coordinates. Tile templates are compared as whole
 * lists, and hulls as sets of corners.
 */
import { convexHull, spreadOffsets, tileAddresses, type LngLatPair } from './map_view_geometry.js';

describe('spreadOffsets', () => {
  const distances = (count: number) => spreadOffsets(count).map(({ x, y }) => Math.hypot(x, y));
  const distinct = (count: number) => new Set(spreadOffsets(count).map(({ x, y }) => `${x},${y}`)).size;

  it.each([1, 2, 5, 8])('lays %d markers on a circle of radius 40, each on a place of its own', (count) => {
    // Offsets are whole pixels, so the radius is met only approximately: at 45° both sides round
    // from 28.28 to 28, a distance of 39.6. Zero digits of precision allows a difference below
    // 0.5.
    for (const distance of distances(count)) expect(distance).toBeCloseTo(40, 0);
    expect(distinct(count)).toBe(count);
  });

  it.each([9, 20])('lays %d markers on a spiral that widens outwards', (count) => {
    const d = distances(count);
    expect(d).toHaveLength(count);
    for (let i = 1; i < count; i++) expect(d[i]).toBeGreaterThan(d[i - 1]);
    expect(distinct(count)).toBe(count);
  });
});

describe('tileAddresses', () => {
  it.each([
    [
      'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      [
        'https://a.tile.example.org/{z}/{x}/{y}.png',
        'https://b.tile.example.org/{z}/{x}/{y}.png',
        'https://c.tile.example.org/{z}/{x}/{y}.png',
      ],
    ],
    ['https://tiles.example.org/{z}/{x}/{y}.png', ['https://tiles.example.org/{z}/{x}/{y}.png']],
  ])('%s', (template, addresses) => {
    expect(tileAddresses(template)).toEqual(addresses);
  });
});

describe('convexHull', () => {
  // Sorted text keys make the comparison independent of the corner a hull starts from and of its
  // direction.
  const key = (points: LngLatPair[]) => points.map((p) => p.join(',')).sort();

  it('keeps the corners and drops the points inside and on the edges', () => {
    const square: LngLatPair[] = [
      [0, 0],
      [2, 0],
      [2, 2],
      [0, 2],
    ];
    const inside: LngLatPair[] = [
      [1, 1],
      [1, 0],
      [0.5, 1.5],
    ];
    // [1, 0] lies on the bottom edge, where the cross product is 0, and the hull pops such points
    // as well as interior ones. The second [2, 2] goes earlier, when repeats are filtered out.
    expect(key(convexHull([...inside, ...square, [2, 2]]))).toEqual(key(square));
  });

  it.each([
    [
      'one point, twice',
      [
        [5, 5],
        [5, 5],
      ] as LngLatPair[],
      [[5, 5]],
    ],
    [
      'two points',
      [
        [1, 1],
        [3, 2],
      ] as LngLatPair[],
      [
        [1, 1],
        [3, 2],
      ],
    ],
  ])('%s: fewer than three corners', (_, points, hull) => {
    expect(key(convexHull(points))).toEqual(key(hull as LngLatPair[]));
  });
});
