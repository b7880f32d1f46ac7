/*
 * Checks how markers are laid out around a centre: at one distance for small counts, ever farther
 * out for larger ones.
 */
import L from 'leaflet';
import { spreadPositions } from './map_view.js';

describe('spreadPositions', () => {
  const center = L.point(100, 200);
  const distances = (count: number) => spreadPositions(count, center).map((p) => p.distanceTo(center));
  // Positions are compared as text, since a Set would count equal point objects separately.
  const distinct = (count: number) =>
    new Set(spreadPositions(count, center).map((p) => `${p.x},${p.y}`)).size;

  it.each([1, 2, 5, 8])('lays %d markers on a circle of radius 40, each on a place of its own', (count) => {
    // Zero digits of precision accepts any distance within 0.5 of 40.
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
