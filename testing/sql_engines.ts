import { afterAll } from 'vitest';
import type pg from 'pg';
import { openPostgresPool, postgresDatabase } from '../cloud/sql/postgres_database.js';
import { openSqliteDatabase } from '../cloud/sql/sqlite_database.js';
import type { SqlDatabase } from '../cloud/sql/sql_database.js';
import { freshPostgresDatabase, postgresUrl } from './postgres_database.js';

export interface SqlEngineCase {
  engine: 'sqlite' | 'postgres';
  /** False when the engine cannot run on this machine (PostgreSQL not installed): skip its tests. */
  available: boolean;
  /** A new, empty database of this engine; everything opened is closed after the file's tests. */
  open(): Promise<SqlDatabase>;
}

const pools: pg.Pool[] = [];
const databases: SqlDatabase[] = [];
afterAll(async () => {
  await Promise.all(databases.splice(0).map((db) => db.close()));
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
});

/** Both engines, for `describe.each`: the same cases must pass on each. */
export const SQL_ENGINES: SqlEngineCase[] = [
  {
    engine: 'sqlite',
    available: true,
    async open() {
      const db = openSqliteDatabase(':memory:');
      databases.push(db);
      return db;
    },
  },
  {
    engine: 'postgres',
    available: postgresUrl() !== '',
    async open() {
      const pool = openPostgresPool(await freshPostgresDatabase());
      pools.push(pool);
      const db = postgresDatabase(pool);
      databases.push(db);
      return db;
    },
  },
];
