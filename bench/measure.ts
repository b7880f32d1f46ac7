/** Small helpers shared by the benchmarks: medians of repeated runs and the printed tables. */

/** The median and the 95th percentile of a measure's runs, in ms. */
export interface Spread {
  median: number;
  p95: number;
}

/** Runs `fn` `runs` times one after the other and gives the spread of their times. */
export async function spread(runs: number, fn: (i: number) => unknown | Promise<unknown>): Promise<Spread> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return spreadOf(times);
}

/** The `p`th percentile (0 to 100) of times sorted in ascending order; NaN for none. */
export const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** The spread of times measured elsewhere. */
export function spreadOf(times: number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
  };
}

export async function median(runs: number, fn: (i: number) => unknown | Promise<unknown>): Promise<number> {
  return (await spread(runs, fn)).median;
}

export interface Row {
  name: string;
  ms: number;
  floorMs?: number;
  goal?: string;
}

const fmt = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms.toFixed(2));
const ratio = (ms: number, floorMs: number | undefined) => (floorMs ? (ms / floorMs).toFixed(2) : '');

export function printTable(title: string, rows: Row[]) {
  console.log(`\n${title}`);
  console.log('| measure | median ms | floor ms | ratio | goal |');
  console.log('| --- | ---: | ---: | ---: | --- |');
  for (const r of rows) {
    console.log(
      `| ${r.name} | ${fmt(r.ms)} | ${r.floorMs === undefined ? '' : fmt(r.floorMs)} | ${ratio(r.ms, r.floorMs)} | ${r.goal ?? ''} |`,
    );
  }
}

/** One measure on several engines: the median and its floor on each, in the order of the columns. */
export interface SideBySideRow {
  name: string;
  figures: { ms: number; floorMs: number }[];
}

/** One table with a median, a floor and their ratio per engine, the engines side by side. */
export function printSideBySide(title: string, engines: string[], rows: SideBySideRow[]) {
  console.log(`\n${title}`);
  console.log(`| measure | ${engines.map((e) => `${e} ms | ${e} floor ms | ratio`).join(' | ')} |`);
  console.log(`| --- | ${engines.map(() => '---: | ---: | ---:').join(' | ')} |`);
  for (const r of rows) {
    const cells = r.figures.map((f) => `${fmt(f.ms)} | ${fmt(f.floorMs)} | ${ratio(f.ms, f.floorMs)}`);
    console.log(`| ${r.name} | ${cells.join(' | ')} |`);
  }
}

/** A measure's median and p95. */
export interface SpreadRow {
  name: string;
  spread: Spread;
}

/**
 * One table of spreads: the measures, then their floors, each row's median also shown as a multiple
 * of each floor's median.
 */
export function printSpreads(title: string, rows: SpreadRow[], floors: SpreadRow[]) {
  console.log(`\n${title}`);
  console.log(`| measure | median ms | p95 ms | ${floors.map((f) => `÷ ${f.name}`).join(' | ')} |`);
  console.log(`| --- | ---: | ---: | ${floors.map(() => '---:').join(' | ')} |`);
  for (const r of [...rows, ...floors]) {
    const { median, p95 } = r.spread;
    const ratios = floors.map((f) => ratio(median, f.spread.median));
    console.log(`| ${r.name} | ${fmt(median)} | ${fmt(p95)} | ${ratios.join(' | ')} |`);
  }
}

/** A table of figures already formatted: a header row, then one row of cells per line. */
export function printCells(title: string, header: string[], rows: string[][]) {
  console.log(`\n${title}`);
  console.log(`| ${header.join(' | ')} |`);
  console.log(`| ${header.map((_, i) => (i === 0 ? '---' : '---:')).join(' | ')} |`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}
