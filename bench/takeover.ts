/**
 * How long a crashed process's duties wait: two `cloud/main.ts serve` processes, A and B, on one
 * PostgreSQL database. A post of an author with 2,000 followers is committed; A claims its fan-out
 * (and the push message behind it), starts writing the copies and is killed with SIGKILL; measured
 * is the time from the kill until B has finished every task, each feed holding exactly one copy.
 * Beside it, the floor: the same fan-out run by one process that nobody kills, from its commit to its
 * end. Run with PostgreSQL's fsync off, then on. Goal: B finishes within 30 s of the kill.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { tasksFor } from '../cloud/duties/tasks.js';
import { openPostgresPool } from '../cloud/sql/postgres_database.js';
import { PostgresDocumentStore } from '../cloud/store/postgres/postgres_store.js';
import { untilAnswered } from '../testing/cloud_processes.js';
import { startCloud, stopCloud, type RunningCloud } from './cloud_process.js';
import { DURABILITY_PASSES, startPostgresServer } from './postgres_server.js';

const FOLLOWERS = 2_000;
const SECRET = 'bench-secret-bench-secret-bench-secret';
/** A wait longer than this has failed, and ends the run. */
const BOUND_MS = 120_000;
const GOAL_MS = 30_000;

const until = <T>(what: string, ready: () => Promise<T | null>) => untilAnswered(what, ready, BOUND_MS);

/** The followers' relations, and then the post whose copies and push message the duties owe. */
async function storeWork(store: PostgresDocumentStore) {
  const followers = Array.from({ length: FOLLOWERS }, (_, i) => `f${String(i).padStart(4, '0')}`);
  await store.setMany(
    followers.map((f) => `followers/ada/userFollowers/${f}`),
    {},
  );
  store.setTaskSelector(tasksFor);
  // A long caption makes the fan-out's steps many: it is still running when its process is killed.
  await store.commit([
    {
      op: 'set',
      path: 'posts/ada/userPosts/p1',
      data: { ownerId: 'ada', caption: 'Penalties '.repeat(1_000) },
    },
    {
      op: 'set',
      path: 'notifications/bob/notificationItems/n1',
      data: { type: 'follow', username: 'Ada', userId: 'ada', itemId: '' },
    },
  ]);
  store.setTaskSelector(null);
}

interface Run {
  sql: pg.Client;
  store: PostgresDocumentStore;
  pool: pg.Pool;
  clouds: RunningCloud[];
  count(query: string): Promise<number>;
  done(): Promise<void>;
}

async function open(databaseUrl: string, root: string, names: string[]): Promise<Run> {
  const shared = {
    TAVELIN_DATABASE_URL: databaseUrl,
    TAVELIN_FILES_DIR: join(root, 'files'),
    TAVELIN_SESSION_SECRET: SECRET,
    TAVELIN_LOG_LEVEL: 'warn',
  };
  const clouds: RunningCloud[] = [];
  // One after the other: the first makes the tables, the second finds them.
  for (const name of names) clouds.push(await startCloud({ ...shared, TAVELIN_DATA_DIR: join(root, name) }));
  const sql = new pg.Client({ connectionString: databaseUrl });
  await sql.connect();
  const pool = openPostgresPool(databaseUrl, 2);
  const store = await PostgresDocumentStore.open(pool);
  return {
    sql,
    store,
    pool,
    clouds,
    count: async (query) => Number((await sql.query(query)).rows[0].count),
    async done() {
      await store.close();
      await pool.end();
      await sql.end();
      for (const cloud of clouds) {
        if (cloud.child.exitCode === null && !cloud.child.signalCode) {
          cloud.child.kill('SIGCONT');
          await stopCloud(cloud.child, 'SIGTERM');
        }
      }
    },
  };
}

const outboxEmpty = (run: Run) => async () =>
  (await run.count('SELECT count(*) FROM store_outbox')) === 0 ? true : null;

async function checkOneCopyEach(run: Run) {
  const feeds = await run.sql.query<{ copies: string }>(
    "SELECT count(*) AS copies FROM store_documents WHERE coll_id = 'timelinePosts' GROUP BY coll",
  );
  if (feeds.rows.length !== FOLLOWERS || feeds.rows.some((row) => Number(row.copies) !== 1)) {
    throw new Error(`The feeds do not hold one copy each: ${feeds.rows.length} feeds`);
  }
}

/** One process, nobody killed: the fan-out from its commit to its end. */
async function floor(databaseUrl: string, root: string): Promise<number> {
  const run = await open(databaseUrl, root, ['alone']);
  try {
    const start = performance.now();
    await storeWork(run.store);
    await until('The fan-out of one process', outboxEmpty(run));
    const ms = performance.now() - start;
    await checkOneCopyEach(run);
    return ms;
  } finally {
    await run.done();
  }
}

/** A killed while it runs the fan-out; B takes it over. */
async function takeover(databaseUrl: string, root: string) {
  const run = await open(databaseUrl, root, ['a', 'b']);
  try {
    const [a, b] = run.clouds;
    // Both held still while the work is stored, so that A, let go first, claims all of it.
    a.child.kill('SIGSTOP');
    b.child.kill('SIGSTOP');
    await storeWork(run.store);
    a.child.kill('SIGCONT');
    const copiedBefore = await until('The fan-out on A', async () => {
      const copied = await run.count(
        "SELECT count(*) FROM store_documents WHERE coll_id = 'timelinePosts' AND id = 'p1'",
      );
      return copied > 0 ? copied : null;
    });
    a.child.kill('SIGKILL');
    const killed = performance.now();
    b.child.kill('SIGCONT');
    await until('B finishing the dead process’s duties', outboxEmpty(run));
    const ms = performance.now() - killed;
    await checkOneCopyEach(run);
    return { ms, copiedBefore };
  } finally {
    await run.done();
  }
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-bench-takeover-'));
  console.log(
    `\nA crashed process's duties: a fan-out to ${FOLLOWERS.toLocaleString('en')} followers and a push message`,
  );
  console.log(
    '| PostgreSQL | taken over and finished, s after the SIGKILL | copies written before the kill | floor: the fan-out alone, s | goal |',
  );
  console.log('| --- | ---: | ---: | ---: | --- |');
  try {
    for (const [name, settings] of DURABILITY_PASSES) {
      const server = startPostgresServer(settings);
      try {
        const alone = await floor(await server.freshDatabase(), join(root, `${name}-floor`));
        const crashed = await takeover(await server.freshDatabase(), join(root, `${name}-crash`));
        console.log(
          `| ${name} | ${(crashed.ms / 1000).toFixed(1)} | ${crashed.copiedBefore} | ${(alone / 1000).toFixed(1)} | ${crashed.ms < GOAL_MS ? '< 30 s ✓' : '< 30 s ✗'} |`,
        );
      } finally {
        await server.done();
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
