// The map view's arithmetic, apart from the map library so that it can be tested on its own: zoom
// levels, tile addresses, where a spread cluster lays its markers and the outline of a cluster.

/** A point on the screen or in the map's pixels. */
export interface PixelPoint {
  x: number;
  y: number;
}

/** Longitude, latitude, as GeoJSON orders them. */
export type LngLatPair = [number, number];

/**
 * The map view's interface counts zoom levels as the tile scheme does (256-pixel tiles, the world one
 * tile at zoom 0). MapLibre counts in 512-pixel tiles: the same scale is one level lower there.
 */
export const libraryZoom = (schemeZoom: number): number => schemeZoom - 1;

/** The subdomains a tile address template's {s} stands for. */
export const TILE_SUBDOMAINS = ['a', 'b', 'c'];

/** The tile addresses MapLibre takes for a template: one per subdomain, or the template alone. */
export function tileAddresses(template: string): string[] {
  if (!template.includes('{s}')) return [template];
  return TILE_SUBDOMAINS.map((subdomain) => template.replaceAll('{s}', subdomain));
}

const SPREAD_CIRCLE_RADIUS = 40;
/** From this many markers a spread cluster lays them on a spiral instead of a circle. */
const SPREAD_SPIRAL_FROM = 9;

/** Where a spread cluster lays its markers, as screen offsets from the cluster's point. */
export function spreadOffsets(count: number): PixelPoint[] {
  if (count < SPREAD_SPIRAL_FROM) {
    return Array.from({ length: count }, (_, i) => {
      const angle = (2 * Math.PI * i) / count;
      return {
        x: Math.round(SPREAD_CIRCLE_RADIUS * Math.cos(angle)),
        y: Math.round(SPREAD_CIRCLE_RADIUS * Math.sin(angle)),
      };
    });
  }
  // A spiral whose turns widen as it goes, the first marker closest to the centre; the distance
  // between neighbours stays about one marker wide (a distance factor of 1).
  const footSeparation = 28;
  const lengthFactor = 5 * 2 * Math.PI;
  let legLength = 11;
  let angle = 0;
  const offsets: PixelPoint[] = [];
  for (let i = 0; i < count; i++) {
    angle += footSeparation / legLength + i * 0.0005;
    legLength += lengthFactor / angle;
    offsets.push({ x: Math.round(legLength * Math.cos(angle)), y: Math.round(legLength * Math.sin(angle)) });
  }
  return offsets;
}

const cross = (o: LngLatPair, a: LngLatPair, b: LngLatPair) =>
  (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/**
 * The convex hull of the points, counter-clockwise, without repeats (Andrew's monotone chain). Fewer
 * than three corners when the points lie on one line or one point.
 */
export function convexHull(points: readonly LngLatPair[]): LngLatPair[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const unique = sorted.filter((p, i) => i === 0 || p[0] !== sorted[i - 1][0] || p[1] !== sorted[i - 1][1]);
  if (unique.length < 3) return unique;
  const half = (list: LngLatPair[]) => {
    const chain: LngLatPair[] = [];
    for (const p of list) {
      while (chain.length >= 2 && cross(chain[chain.length - 2], chain[chain.length - 1], p) <= 0)
        chain.pop();
      chain.push(p);
    }
    chain.pop();
    return chain;
  };
  return [...half(unique), ...half([...unique].reverse())];
}
