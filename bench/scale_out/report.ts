// The scale-out bench's tables: the mix per configuration, the pool's connections, the ratios the
// goals ask for, and the store-level figures beside their floors.
import { printCells } from '../measure.js';
import { CLIENT_THREADS, type Latencies } from './app_mix.js';
import type { CommitFigures } from './commit_floor.js';
import { WRITERS } from './commit_floor.js';
import type { FanOutFigures } from './fan_out.js';
import { FAN_OUT_FOLLOWERS } from './fan_out.js';
import type { FeedPageFigures } from './feed_page.js';
import { FEED_POSTS } from './feed_page.js';
import { KINDS } from './mix_clients.js';
import type { MixRun, MixTiming } from './mix_runs.js';
import { USERS } from './social_graph.js';

/**
 * NaN prints as a dash. Under 1 ms three decimals are kept, so a fast commit doesn't shrink to
 * 0.0: 0.0421 gives 0.042, 12.34 gives 12.3.
 */
const ms = (v: number) => (Number.isNaN(v) ? '–' : v < 1 ? v.toFixed(3) : v.toFixed(1));
const spreadCell = ({ p50, p99 }: Latencies) => `${ms(p50)} / ${ms(p99)}`;
/**
 * Rounds for display only. The verdicts are taken from the unrounded value, so 2.996 prints as
 * 3.00x and still misses a goal of at least 3x.
 */
const times = (v: number) => `${v.toFixed(2)}x`;
const met = (ok: boolean) => (ok ? '✓' : '✗');
/**
 * Callers round rates first, since toLocaleString would otherwise keep up to three decimals:
 * 12345.678 becomes 12,346 with the rounding and 12,345.678 without.
 */
const en = (n: number) => n.toLocaleString('en');

/** The pool size of each process: the setting when the bench's environment names it, else today's fixed 10. */
export const POOL_SETTING = process.env.TAVELIN_DATABASE_POOL_SIZE ?? '10 (fixed)';

/**
 * Prints two tables: the mix of every run, then the pools of the runs that were sampled. Cells
 * match headers by position alone, so a column added to one list must be added at the same place
 * in the other. Both lists spread KINDS, which keeps the per-kind columns in step.
 */
export function printMix(durability: string, runs: MixRun[], timing: MixTiming) {
  printCells(
    `The app's mix over WebSocket: ${USERS} clients in ${CLIENT_THREADS} threads, ${timing.measureMs / 1000} s measured after ${timing.warmUpMs / 1000} s (PostgreSQL ${durability}; SQLite for comparison). Latencies p50 / p99 in ms; a like seen: from its send until a listener on another process has it (one process: the same), timed for the likes of the listeners' thread's clients; clients' CPU: the busiest thread's, and the whole bench process's`,
    [
      'configuration',
      'pool per process (setting / most open)',
      'requests/s',
      'all',
      ...KINDS.map((k) => `${k} (count)`),
      'failed',
      'lost writes',
      'new posts all copied, s after the mix',
      'like seen',
      'like arrivals timed',
      "clients' CPU %: busiest thread / all",
    ],
    runs.map(({ configuration, figures: f, activity }) => [
      configuration,
      activity ? `${POOL_SETTING} / ${activity.maxOpenPerProcess}` : '–',
      en(Math.round(f.requestsPerSecond)),
      spreadCell(f.all),
      ...KINDS.map((k) => `${spreadCell(f.kinds[k])} (${en(f.kinds[k].count)})`),
      String(f.failed),
      String(f.lost),
      f.fanOutMs === null ? 'not in time' : (f.fanOutMs / 1000).toFixed(1),
      spreadCell(f.likeSeen),
      en(f.likeSeen.count),
      `${Math.max(...f.threadCpu).toFixed(0)} / ${f.driverCpu.toFixed(0)}`,
    ]),
  );
  // A SQLite run carries no activity and drops out here, which is what lets the rows below use
  // `a!`. Waits under half a percent are left out because they would print as 0 %, so the shares
  // shown may add up to less than 100.
  const sampled = runs.filter((run) => run.activity);
  printCells(
    `The pools' connections during the measured window (PostgreSQL ${durability}): pg_stat_activity every 100 ms; busy = not idle; each wait as a share of the busy samples`,
    [
      'configuration',
      'samples',
      'busy, mean of all processes',
      'busy per process (p0 / p1 / …)',
      'what the busy ones wait on',
    ],
    sampled.map(({ configuration, activity: a }) => [
      configuration,
      String(a!.samples),
      a!.meanBusy.toFixed(1),
      a!.busyByProcess.map((p) => p.meanBusy.toFixed(1)).join(' / '),
      a!.waits
        .filter((w) => w.share >= 0.005)
        .map((w) => `${w.wait} ${(w.share * 100).toFixed(0)} %`)
        .join(', '),
    ]),
  );
}

/**
 * Needs a run with 1 process and one with 4 in `runs`; without either, reading its figures throws.
 * `runs` must hold PostgreSQL runs only, because the SQLite run also counts 1 process and a lookup
 * by process count could pick it instead.
 */
export function printMixRatios(durability: string, runs: MixRun[], sqlite: MixRun) {
  const pg = (n: number) => runs.find((run) => run.processes === n)!;
  const rate = (run: MixRun) => run.figures.requestsPerSecond;
  const rows: string[][] = [];
  // The caller passes the verdict along with the value, since some goals are lower bounds
  // (throughput) and others upper bounds (delay).
  const ratio = (name: string, value: number, goal: string, ok: boolean) =>
    rows.push([name, times(value), goal, met(ok)]);
  // Throughput of four processes over one: 900 requests/s against 300 gives 3.00x, which just
  // meets the goal.
  const scale = rate(pg(4)) / rate(pg(1));
  ratio('requests/s, 4 PostgreSQL processes ÷ 1', scale, '≥ 3x', scale >= 3);
  const engine = rate(pg(1)) / rate(sqlite);
  ratio('requests/s, 1 PostgreSQL process ÷ 1 SQLite process', engine, '≥ 0.75x', engine >= 0.75);
  // Two rows, p50 and p99, for each run with more than one process, so runs of 1, 2 and 4
  // processes add four rows. The single-process run is left out because its likes are not seen
  // across processes.
  for (const run of runs.filter((r) => r.processes > 1)) {
    for (const p of ['p50', 'p99'] as const) {
      // If a percentile is NaN the quotient is NaN too, and `NaN <= 2` is false, so a missing
      // measurement counts as a goal not met.
      const delay = run.figures.likeSeen[p] / sqlite.figures.likeSeen[p];
      ratio(`like seen ${p}, ${run.configuration} (another process) ÷ SQLite`, delay, '≤ 2x', delay <= 2);
    }
  }
  printCells(`The mix's goals (PostgreSQL ${durability})`, ['ratio', 'value', 'goal', 'met'], rows);
}

/**
 * Each member carries the store's figure together with its own floor, so a ratio is formed within
 * one member and never across two.
 */
export interface StoreFigures {
  commits: CommitFigures;
  feedPage: FeedPageFigures;
  fanOut: FanOutFigures;
}

/** The store-level figures on PostgreSQL beside their floors, and the fan-out on SQLite to compare. */
export function printStoreFigures(durability: string, f: StoreFigures, sqliteFanOut: FanOutFigures) {
  const { commits: c, feedPage: p, fanOut: o } = f;
  // Ratios of times are taken between medians; the p95 values are printed beside them but decide
  // nothing.
  const seqRatio = c.sequential.median / c.sequentialFloor.median;
  // This one compares rates, not times, so higher is better and the goal is a minimum: 400
  // commits/s against 1,000 upserts/s is 40 %, just enough.
  const share = c.concurrentPerSecond / c.concurrentFloorPerSecond;
  const pageRatio = p.page.median / p.floor.median;
  const fanRatio = o.ms / o.floorMs;
  const sqliteRatio = sqliteFanOut.ms / sqliteFanOut.floorMs;
  // The row for the worst get is judged against a fixed 20 ms, not against its floor: the get at
  // rest is shown for reference and the ratio cell stays empty. The last row takes its figures
  // from `sqliteFanOut`, all the others from `f`.
  printCells(
    `The PostgreSQL store beside its floors (PostgreSQL ${durability}; the fan-out on SQLite to compare)`,
    ['measure', 'store', 'floor', 'ratio', 'goal', 'met'],
    [
      [
        'a commit of one small document, one after the other: median / p95 ms',
        `${ms(c.sequential.median)} / ${ms(c.sequential.p95)}`,
        `${ms(c.sequentialFloor.median)} / ${ms(c.sequentialFloor.p95)} (one upsert)`,
        times(seqRatio),
        '≤ 2.5x',
        met(seqRatio <= 2.5),
      ],
      [
        `${WRITERS} committers at once (a connection each): commits/s`,
        en(Math.round(c.concurrentPerSecond)),
        `${en(Math.round(c.concurrentFloorPerSecond))} upserts/s`,
        `${(share * 100).toFixed(0)} %`,
        '≥ 40 %',
        met(share >= 0.4),
      ],
      [
        `a feed page of 4 of ${en(FEED_POSTS)} (desc, startAfter): median / p95 ms`,
        `${ms(p.page.median)} / ${ms(p.page.p95)}`,
        `${ms(p.floor.median)} / ${ms(p.floor.p95)}`,
        times(pageRatio),
        '≤ 1.5x',
        met(pageRatio <= 1.5),
      ],
      [
        `a post fanned out to ${en(FAN_OUT_FOLLOWERS)} followers by the duty: median ms`,
        ms(o.ms),
        `${ms(o.floorMs)} (one INSERT … SELECT)`,
        times(fanRatio),
        '≤ 3x',
        met(fanRatio <= 3),
      ],
      [
        'the worst get over the socket during the fan-out: ms (floor: a get at rest, median)',
        ms(o.worstGetMs),
        ms(o.idleGetMs),
        '',
        '≤ 20 ms',
        met(o.worstGetMs <= 20),
      ],
      [
        `SQLite: the same fan-out, median ms (worst get ${ms(sqliteFanOut.worstGetMs)} ms)`,
        ms(sqliteFanOut.ms),
        ms(sqliteFanOut.floorMs),
        times(sqliteRatio),
        '≤ 3x',
        met(sqliteRatio <= 3),
      ],
    ],
  );
  console.log(
    `(${en(FEED_POSTS)} feed posts loaded into the store and the floor in ${p.loadSeconds.toFixed(0)} s)`,
  );
}
