import pg from 'pg';
import { CommitOutcomeUnknown, isDatabaseOutage } from './database_errors.js';
import type { SqlDatabase, SqlQueries, SqlValue } from './sql_database.js';

// Whole numbers of 64 bits (times in milliseconds, counters) come back as numbers, not texts: every
// such value the cloud stores fits in a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

function queriesOn(client: pg.Pool | pg.PoolClient): SqlQueries {
  return {
    async all<Row>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(sql, params as SqlValue[])).rows as Row[];
    },
    async get<Row>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(sql, params as SqlValue[])).rows[0] as Row | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return { changes: (await client.query(sql, params as SqlValue[])).rowCount ?? 0 };
    },
  };
}

/**
 * Runs `work` on one connection of the pool inside a transaction opened with `begin` (BEGIN and its
 * options): committed when `work` resolves, rolled back when it throws.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    try {
      await client.query('COMMIT');
    } catch (error) {
      // A refused COMMIT (a serialization failure) keeps its code, to be run again; a lost one cannot be,
      // and only a transaction that writes has an outcome to tell.
      throw isDatabaseOutage(error) && !/READ ONLY/i.test(begin) ? new CommitOutcomeUnknown(error) : error;
    }
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Connections of a process's pool when the settings do not say (see `TAVELIN_DATABASE_POOL_SIZE`). */
export const DEFAULT_POOL_SIZE = 10;

/**
 * A statement is planned once, without its parameters' values, and that plan serves every later run.
 * The cloud's statements are few and walk an index whatever the values, and planning one again costs
 * more than running it; left to itself PostgreSQL plans some of them anew at every run, their plan
 * made once looking dearer on paper though it is the same index walk (generic_plans.test.ts checks
 * the plan of every shape of query).
 */
const PLAN_ONCE = '-c plan_cache_mode=force_generic_plan';

/**
 * The address with the server options of every connection of ours beside those it names itself
 * (pg takes the address's `options` over its own setting of the same name). Only the part after `?`
 * is read and written: an address may name no host (`postgres://user@/db?host=/run/postgresql`),
 * which URL refuses, and its password is nobody's business here.
 */
function withPlansMadeOnce(url: string): string {
  const start = url.indexOf('?');
  const params = new URLSearchParams(start < 0 ? '' : url.slice(start + 1));
  const given = params.get('options') ?? '';
  if (given.includes('plan_cache_mode')) return url;
  params.set('options', `${given} ${PLAN_ONCE}`.trim());
  return `${start < 0 ? url : url.slice(0, start)}?${params}`;
}

/** A pool of connections to PostgreSQL, shared by every module of one cloud process. */
export function openPostgresPool(url: string, max = DEFAULT_POOL_SIZE): pg.Pool {
  return heardPool({
    // Sent when a connection opens, so it holds before its first statement, at no cost of its own.
    connectionString: withPlansMadeOnce(url),
    max,
    // A process frozen inside a transaction (a paused machine) would hold its rows' locks, and so a
    // back-end task that another process should take over, for as long as it is frozen: the server
    // ends such a session after 30 s. No transaction of ours waits on its client that long.
    idle_in_transaction_session_timeout: 30_000,
  });
}

/** A pool of `max` connections to the same database, as `pool` opens them: for work of its own. */
export function poolBeside(pool: pg.Pool, max: number): pg.Pool {
  return heardPool({ ...pool.options, max });
}

function heardPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  // A connection breaks when the server stops or crashes, idle or checked out, with a query running or
  // between two of them. pg reports it as an 'error' event, which would end the process if nobody
  // heard it; the pool hears it only on idle connections. Each connection has its own listener: a
  // broken one fails its queries, is dropped when released, and the next request opens a new one.
  pool.on('connect', (client) => {
    client.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message));
  });
  // The pool repeats an idle connection's error, which its own listener has logged.
  pool.on('error', () => {});
  return pool;
}

/** The shared interface over a pool; closing it leaves the pool to its owner. */
export function postgresDatabase(pool: pg.Pool): SqlDatabase {
  return {
    engine: 'postgres',
    ...queriesOn(pool),
    async exec(script) {
      // Processes that start together make the same tables at once, and two CREATE TABLE IF NOT
      // EXISTS racing each other fail on PostgreSQL's catalogue; one script at a time, the later
      // finds the tables made.
      const client = await pool.connect();
      try {
        await client.query("SELECT pg_advisory_lock(hashtext('tavelin: making tables'))");
        try {
          await client.query(script);
        } finally {
          await client.query("SELECT pg_advisory_unlock(hashtext('tavelin: making tables'))");
        }
      } finally {
        client.release();
      }
    },
    transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
      return inTransaction(pool, (client) => work(queriesOn(client)));
    },

    async close() {},
  };
}
