import type pg from 'pg';
import { inTransaction } from '../../sql/postgres_database.js';
import type { CommitNumbers } from './commit_log.js';
import { STORE_LOCK_SPACE } from './path_locks.js';
import { USAGE_TABLE } from './usage.js';
import { WRITE_FUNCTIONS } from './write_functions.js';

/** Second key of the lock that serializes the store's own setup (tables, index declarations). */
export const SETUP_LOCK = 0;

/**
 * The store's tables, made when missing. Ids and collection paths compare as bytes (COLLATE "C"), the
 * order of UTF-8 text, which is code-point order: the order SQLite keeps and `compareStrings` gives.
 * Document data is the text of the wire encoding, as SQLite keeps it (jsonb would refuse the lone
 * surrogates a string may hold and would reorder map keys).
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS store_documents (
    coll TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    coll_id TEXT COLLATE "C" NOT NULL,
    data TEXT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (coll, id)
  );
  -- An index build walks the collections of one name in this order.
  CREATE INDEX IF NOT EXISTS store_documents_by_group ON store_documents (coll_id, coll, id);
  CREATE TABLE IF NOT EXISTS store_counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
  -- The highest commit number pruned from the log.
  INSERT INTO store_counters (name, value) VALUES ('pruned', 0) ON CONFLICT DO NOTHING;
  -- A commit's number is its transaction's id plus this offset. A database whose commits were numbered
  -- by a counter (the 'commit' row) gets the offset that puts every new number above the counter's.
  INSERT INTO store_counters (name, value)
    SELECT 'number_offset', greatest(0, coalesce(
      (SELECT value FROM store_counters WHERE name = 'commit') - pg_current_xact_id()::text::bigint + 1, 0))
    ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS store_index_builds (
    id SERIAL PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    ready BOOLEAN NOT NULL DEFAULT FALSE
  );
  CREATE TABLE IF NOT EXISTS store_index_entries (
    def INTEGER NOT NULL,
    coll TEXT COLLATE "C" NOT NULL,
    ckey BYTEA NOT NULL,
    okey BYTEA NOT NULL,
    -- What a long order key holds past okey (see entry_keys.ts); a document has one order key per index.
    okey_rest BYTEA NOT NULL,
    doc_id TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (def, coll, ckey, okey, doc_id)
  );
  CREATE TABLE IF NOT EXISTS store_commits (
    number BIGINT PRIMARY KEY,
    committed_at BIGINT NOT NULL,
    changes TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS store_outbox (
    id BIGSERIAL PRIMARY KEY,
    task TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    due BIGINT NOT NULL,
    -- Until when the process that claimed the task has it to itself (ms on the database's clock;
    -- 0: nobody has).
    lease_until BIGINT NOT NULL DEFAULT 0,
    -- Pending tasks of one key are one task; progress and step belong to tasks done in steps.
    merge_key TEXT COLLATE "C",
    progress TEXT,
    step INTEGER NOT NULL DEFAULT 0
  );
  -- Tasks of one lane run one at a time (databases made before lanes gain the column here).
  ALTER TABLE store_outbox ADD COLUMN IF NOT EXISTS lane TEXT COLLATE "C";
  -- Raised by each claim: the claim a step or an end of the task is made under must still be its own.
  ALTER TABLE store_outbox ADD COLUMN IF NOT EXISTS claim INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX IF NOT EXISTS store_outbox_by_lane ON store_outbox (lane, id);
  CREATE INDEX IF NOT EXISTS store_outbox_by_due ON store_outbox (due, id);
  CREATE INDEX IF NOT EXISTS store_outbox_by_key ON store_outbox (merge_key, id);
  CREATE UNIQUE INDEX IF NOT EXISTS store_outbox_pending ON store_outbox (merge_key) WHERE progress IS NULL;
`;

/**
 * Runs `work` in a transaction that holds the store's setup lock, so that processes starting together
 * do not make the same table twice (CREATE … IF NOT EXISTS alone races).
 */
export function underSetupLock<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [STORE_LOCK_SPACE, SETUP_LOCK]);
    return work(client);
  });
}

export async function createStoreTables(client: pg.PoolClient): Promise<CommitNumbers> {
  await client.query(TABLES + USAGE_TABLE);
  await client.query(WRITE_FUNCTIONS);
  const offset = await client.query<{ value: number }>(
    "SELECT value FROM store_counters WHERE name = 'number_offset'",
  );
  return { offset: offset.rows[0].value };
}
