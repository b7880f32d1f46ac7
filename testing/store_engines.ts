import { afterEach, describe } from 'vitest';
import type pg from 'pg';
import { openPostgresPool } from '../cloud/sql/postgres_database.js';
import type { StoreEngine } from '../cloud/store/engine.js';
import type { QueryShape } from '../cloud/store/index_definitions.js';
import { PostgresDocumentStore } from '../cloud/store/postgres/postgres_store.js';
import { SqliteEngine } from '../cloud/store/sqlite/sqlite_engine.js';
import { freshPostgresDatabase, postgresUrl } from './postgres_database.js';

export interface StoreEngineCase {
  engine: 'sqlite' | 'postgres';
  /** False when the engine cannot run on this machine (PostgreSQL not installed): skip its tests. */
  available: boolean;
  /** A new, empty document store of this engine; every one is closed after its test. */
  open(options?: { queryShapes?: readonly QueryShape[] }): Promise<StoreEngine>;
  /**
   * As `open` with the app's query shapes, quicker where a new store is slow to make: on PostgreSQL,
   * a store on the one database of this test file, emptied of its documents and tasks first. A test
   * sees it as empty as a new one, but for the commit numbers, which go on from the last test's.
   */
  openEmptied(): Promise<StoreEngine>;
}

const opened: StoreEngine[] = [];
const pools: pg.Pool[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
  fileDatabaseInUse = false;
});

/** This test file's database for `openEmptied`, made by its first call. */
let fileDatabase: Promise<string> | null = null;
/** Whether a store of this test is on it: a second one gets a new database, so none is emptied under another. */
let fileDatabaseInUse = false;

async function openOnFileDatabase(): Promise<StoreEngine> {
  if (fileDatabaseInUse) return openPostgresStore(await freshPostgresPool());
  fileDatabaseInUse = true;
  const first = fileDatabase === null;
  fileDatabase ??= freshPostgresDatabase();
  const pool = openPostgresPool(await fileDatabase, 4);
  pools.push(pool);
  // The last test's store is closed and its pool ended: nobody else uses these tables now.
  if (!first) await pool.query('TRUNCATE store_documents, store_index_entries, store_outbox, store_usage');
  return openPostgresStore(pool);
}

/** A pool on a new, empty PostgreSQL database of the test cluster, ended after its test. */
export async function freshPostgresPool(max = 4): Promise<pg.Pool> {
  const pool = openPostgresPool(await freshPostgresDatabase(), max);
  pools.push(pool);
  return pool;
}

/** Another pool on the database of `pool`: the connections of a second process. */
export function poolBeside(pool: pg.Pool, max = 4): pg.Pool {
  const other = openPostgresPool(pool.options.connectionString!, max);
  pools.push(other);
  return other;
}

/**
 * A PostgreSQL store on `pool`, closed after its test. A second one on another pool of the same
 * database stands for a second process.
 */
export async function openPostgresStore(
  pool: pg.Pool,
  options: { queryShapes?: readonly QueryShape[]; pollMs?: number } = {},
): Promise<PostgresDocumentStore> {
  const store = await PostgresDocumentStore.open(pool, options);
  opened.push(store);
  return store;
}

async function openSqlite(options?: { queryShapes?: readonly QueryShape[] }): Promise<StoreEngine> {
  const store = SqliteEngine.open(':memory:', options);
  opened.push(store);
  return store;
}

/** Both engines, for `describe.each`: the same cases must pass on each. */
export const STORE_ENGINES: StoreEngineCase[] = [
  {
    engine: 'sqlite',
    available: true,
    open: openSqlite,
    // A store in memory is made at once.
    openEmptied: () => openSqlite(),
  },
  {
    engine: 'postgres',
    available: postgresUrl() !== '',
    async open(options) {
      return openPostgresStore(await freshPostgresPool(), options);
    },
    openEmptied: openOnFileDatabase,
  },
];

/**
 * The cases of `body` once per engine, named after it ("… on postgres"); those of an engine that
 * cannot run here are skipped. `body` opens its stores with the engine's `open` or `openEmptied`.
 */
export function describeOnEngines(name: string, body: (engine: StoreEngineCase) => void): void {
  for (const engine of STORE_ENGINES) {
    (engine.available ? describe : describe.skip)(`${name} on ${engine.engine}`, () => body(engine));
  }
}
