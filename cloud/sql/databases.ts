import { join } from 'node:path';
import type pg from 'pg';
import { openPostgresPool, postgresDatabase } from './postgres_database.js';
import { openSqliteDatabase } from './sqlite_database.js';
import type { SqlDatabase } from './sql_database.js';

/**
 * The databases of one cloud process. Embedded, each module keeps its tables in a SQLite file of its
 * own in the data folder; on PostgreSQL every module's tables are in the one shared database, over
 * one pool of connections, so that any process can serve any request.
 */
export class Databases {
  private readonly opened: SqlDatabase[] = [];

  private constructor(
    private readonly dataDir: string,
    /** The shared pool on PostgreSQL; null in the embedded mode. */
    readonly pool: pg.Pool | null,
  ) {}

  static open(settings: { dataDir: string; databaseUrl: string; databasePoolSize: number }): Databases {
    return new Databases(
      settings.dataDir,
      settings.databaseUrl ? openPostgresPool(settings.databaseUrl, settings.databasePoolSize) : null,
    );
  }

  /** A module's tables: the SQLite file `sqliteFile` of the data folder, or the shared database. */
  tables(sqliteFile: string): SqlDatabase {
    const db = this.pool ? postgresDatabase(this.pool) : openSqliteDatabase(join(this.dataDir, sqliteFile));
    this.opened.push(db);
    return db;
  }

  async close(): Promise<void> {
    await Promise.all(this.opened.splice(0).map((db) => db.close()));
    await this.pool?.end();
  }
}
