/**
 * The cloud scaled out: several `cloud/main.ts serve` processes over one PostgreSQL database, beside
 * one process over SQLite, and the PostgreSQL store's own costs beside their floors. In one run, on a
 * PostgreSQL cluster started here, with fsync off and then on:
 * 1. the app's mix over WebSocket clients in several threads (scale_out/app_mix.ts) on 1, 2 and 4
 *    PostgreSQL processes and on one SQLite process: requests/s, latencies per kind, failures, a
 *    like's delay until a listener on another process has it, and what the pools' connections wait on;
 * 2. a commit of one small document beside one upsert of the same row, one after the other and 16 at
 *    once (scale_out/commit_floor.ts);
 * 3. a feed page of 4 out of 1,000,000 posts beside a hand-written statement (scale_out/feed_page.ts);
 * 4. a post fanned out to 10,000 followers by the back end's duty beside one INSERT … SELECT, with the
 *    worst get meanwhile (scale_out/fan_out.ts), and the same on SQLite.
 * Any failed request of the mix, or any acknowledged write not found after it, fails the run.
 *
 * Run alone with `TAVELIN_BENCH_ONLY=scale_out npm run bench` (or `npm run bench -- scale_out`).
 * Settings: TAVELIN_BENCH_SECONDS (measured seconds of each mix, 20), TAVELIN_BENCH_FEED_POSTS (the
 * feed's size, 1,000,000), TAVELIN_DATABASE_POOL_SIZE (passed on to the cloud processes, whose
 * environment is the bench's), TAVELIN_BENCH_CLIENT_THREADS (the threads the mix's clients run in, a
 * third of the cores).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPostgresPool } from '../cloud/sql/postgres_database.js';
import { PostgresDocumentStore } from '../cloud/store/postgres/postgres_store.js';
import { SqliteEngine } from '../cloud/store/sqlite/sqlite_engine.js';
import {
  DURABILITY_PASSES,
  durabilityOf,
  startPostgresServer,
  type PostgresServer,
} from './postgres_server.js';
import { measureCommits } from './scale_out/commit_floor.js';
import {
  measureFanOut,
  postgresFanOutFloor,
  sqliteFanOutFloor,
  type FanOutFigures,
} from './scale_out/fan_out.js';
import { measureFeedPage } from './scale_out/feed_page.js';
import {
  postgresMix,
  seededPostgresDatabase,
  sqliteMix,
  type MixRun,
  type MixTiming,
} from './scale_out/mix_runs.js';
import { printMix, printMixRatios, printStoreFigures, type StoreFigures } from './scale_out/report.js';

const PROCESS_COUNTS = [1, 2, 4];
const timing: MixTiming = {
  warmUpMs: 3_000,
  measureMs: Number(process.env.TAVELIN_BENCH_SECONDS ?? 20) * 1000,
};
/** How long the committers of the store-level measure write at once, on the store and on the floor. */
const CONCURRENT_COMMITS_MS = 3_000;

async function sqliteFanOut(root: string): Promise<FanOutFigures> {
  const store = SqliteEngine.open(join(root, 'fan-out.sqlite'));
  try {
    return await measureFanOut(store, sqliteFanOutFloor(join(root, 'fan-out-floor.sqlite')));
  } finally {
    await store.close();
  }
}

async function postgresFanOut(server: PostgresServer): Promise<FanOutFigures> {
  const url = await server.freshDatabase();
  const pool = openPostgresPool(url);
  const store = await PostgresDocumentStore.open(pool);
  try {
    return await measureFanOut(store, postgresFanOutFloor(url));
  } finally {
    await store.close();
    await pool.end();
  }
}

async function storeFigures(server: PostgresServer): Promise<StoreFigures> {
  return {
    commits: await measureCommits(await server.freshDatabase(), CONCURRENT_COMMITS_MS),
    feedPage: await measureFeedPage(await server.freshDatabase()),
    fanOut: await postgresFanOut(server),
  };
}

const failures = (runs: MixRun[]) => runs.reduce((n, { figures: f }) => n + f.failed + f.lost, 0);

async function main(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-bench-scale-out-'));
  try {
    const sqlite = await sqliteMix(root, timing);
    const onSqlite = await sqliteFanOut(root);
    let failed = failures([sqlite]);
    for (const [pass, settings] of DURABILITY_PASSES) {
      const server = startPostgresServer(settings);
      try {
        const seeded = await seededPostgresDatabase(server);
        // As the server reports them: a server named by TAVELIN_BENCH_DATABASE_URL keeps its own.
        const durability = await durabilityOf(seeded);
        const runs: MixRun[] = [];
        for (const processes of PROCESS_COUNTS)
          runs.push(await postgresMix(server, seeded, processes, join(root, pass.replace(' ', '-')), timing));
        failed += failures(runs);
        printMix(durability, [...runs, sqlite], timing);
        printMixRatios(durability, runs, sqlite);
        printStoreFigures(durability, await storeFigures(server), onSqlite);
      } finally {
        await server.done();
      }
    }
    if (failed > 0) console.error(`\n${failed} failed requests or lost writes in the mix: the run fails`);
    return failed > 0 ? 1 : 0;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
