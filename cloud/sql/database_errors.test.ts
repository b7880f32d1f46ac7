// Real failures of both drivers, told apart: the database out of reach ("try again") from a fault of
// our own statements or code (internal).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort } from '../../testing/cloud_processes.js';
import { freshPostgresDatabase, postgresUrl } from '../../testing/postgres_database.js';
import { failureAnswer } from './database_errors.js';
import { inTransaction, openPostgresPool } from './postgres_database.js';

/**
 * Each case provokes a failure in a driver or in code, catches it with `failure` and compares what
 * `failureAnswer` makes of it. The PostgreSQL cases need the server that `postgresUrl` names and
 * are skipped without one; the SQLite cases use files in a temporary folder. Each pool is opened
 * through `pool`, which records it in `pools` to be ended after the last test.
 */
const pools: pg.Pool[] = [];
const dir = mkdtempSync(join(tmpdir(), 'tavelin-errors-'));
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  rmSync(dir, { recursive: true, force: true });
});

function pool(url = postgresUrl()) {
  // One connection per pool: a second query on a pool whose client is checked out would wait for
  // it. Each call opens a new pool, so `pool()` twice gives two independent connections.
  const opened = openPostgresPool(url, 1);
  pools.push(opened);
  return opened;
}

/** A SQLite file of its own with one table, and a second connection to it that waits for nobody. */
function sqliteFile() {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.sqlite`);
  const first = new Database(file);
  first.pragma('journal_mode = WAL');
  first.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
  const second = new Database(file);
  // Fails at once on a locked file instead of waiting for the lock, which keeps the test quick.
  second.pragma('busy_timeout = 0');
  return { first, second };
}

/** The error `work` fails with. */
async function failure(work: () => unknown): Promise<unknown> {
  try {
    // Awaiting inside the `try` catches a synchronous throw (better-sqlite3) as well as a rejected
    // promise (pg).
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so that work which succeeds fails the test rather than being
  // returned as its error.
  throw new Error('It did not fail');
}

const onPostgres = !postgresUrl() ? it.skip : it;

describe('a failed request', () => {
  onPostgres.each([
    [
      'a PostgreSQL server that refuses the connection',
      'unavailable',
      async () => {
        // Nobody listens on a free port, so the connection is refused.
        await pool(`postgres://tavelin@127.0.0.1:${await freePort()}/postgres`).query('SELECT 1');
      },
    ],
    [
      'a connection that its server ended while it was checked out (57P01)',
      'unavailable',
      async () => {
        const client = await pool().connect();
        try {
          const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await pool().query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
          // The broken connection's 'error' event is heard: the test process goes on.
          await new Promise((resolve) => setTimeout(resolve, 50));
          await client.query('SELECT 1');
        } finally {
          // Ending a pool waits for clients still checked out, so without this release `afterAll`
          // would hang.
          client.release();
        }
      },
    ],
    ['a statement of ours that PostgreSQL cannot parse', 'internal', () => pool().query('SELEC 1')],
    ['a statement of ours that divides by zero', 'internal', () => pool().query('SELECT 1 / 0')],
  ])('on %s, is answered %s', async (_what, code, work) => {
    expect(failureAnswer(await failure(work)).code).toBe(code);
  });

  onPostgres(
    'tells a commit whose connection broke during COMMIT that it may or may not have been applied',
    async () => {
      // A database of its own, because the table, function and trigger have fixed names and would
      // clash on a second run.
      const url = await freshPostgresDatabase();
      // A deferred trigger makes COMMIT itself take a while, and the connection is ended meanwhile.
      await pool(url).query(`
      CREATE TABLE slow (n INT);
      CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_sleep(5); RETURN NULL; END $$;
      CREATE CONSTRAINT TRIGGER slow_commit AFTER INSERT ON slow DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW EXECUTE FUNCTION slow_commit();`);
      const killer = pool(url);
      const error = await failure(() =>
        inTransaction(pool(url), async (client) => {
          const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await client.query('INSERT INTO slow VALUES (1)');
          // Not awaited: the work must resolve first so that COMMIT is sent. The trigger then
          // sleeps 5 s inside it, and the connection is ended about 200 ms after the insert. Ended
          // any earlier, the failure would not come from COMMIT and would get the ordinary outage
          // message.
          setTimeout(() => void killer.query('SELECT pg_terminate_backend($1)', [rows[0].pid]), 200);
        }),
      );
      expect(failureAnswer(error)).toEqual({
        code: 'unavailable',
        message: expect.stringMatching(/may or may not/),
      });
    },
  );

  it.each([
    [
      'a SQLite file that another writer holds',
      'unavailable',
      () => {
        const { first, second } = sqliteFile();
        // Takes the write lock at once and keeps it, as the transaction is never finished here.
        first.exec('BEGIN IMMEDIATE');
        second.prepare("INSERT INTO t VALUES ('a')").run();
      },
    ],
    [
      'a SQLite file closed under the request',
      'unavailable',
      () => {
        const { first } = sqliteFile();
        first.close();
        // Throws a TypeError, as the fault of our own code below does; only its message marks it
        // as an outage.
        first.prepare('SELECT 1');
      },
    ],
    [
      'a key that SQLite already holds',
      'internal',
      () => {
        const { first } = sqliteFile();
        // The second insert breaks the primary key: SQLite reports a constraint error, which is
        // not among the outage codes.
        first.exec("INSERT INTO t VALUES ('a'); INSERT INTO t VALUES ('a')");
      },
    ],
    ['a fault of our own code', 'internal', () => (undefined as unknown as { data: () => void }).data()],
  ])('on %s, is answered %s', async (_what, code, work) => {
    expect(failureAnswer(await failure(work)).code).toBe(code);
  });
});
