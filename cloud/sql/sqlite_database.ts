import Database from 'better-sqlite3';
import type { SqlDatabase, SqlQueries, SqlValue } from './sql_database.js';

/** `$1` becomes `@p1`: better-sqlite3 binds numbered parameters only by name. */
function sqliteStatement(sql: string): string {
  return sql.replace(/\$(\d+)/g, '@p$1');
}

function named(params: readonly SqlValue[]): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  params.forEach((value, i) => (out[`p${i + 1}`] = value));
  return out;
}

/**
 * A SQLite file (or ':memory:') behind the shared interface: in WAL mode, waiting up to 5 s for
 * another process's write (the command line may write while the server runs).
 */
export function openSqliteDatabase(file: string): SqlDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sqliteStatement(sql));
      cache.set(sql, statement);
    }
    return statement;
  };
  // Statements run at once (the driver is synchronous); only a transaction, which awaits between its
  // statements, makes the others wait so that none of theirs lands inside it.
  let current: Promise<unknown> = Promise.resolve();
  let inTransaction = false;
  const direct: SqlQueries = {
    async all<Row>(sql: string, params: readonly SqlValue[] = []) {
      const statement = prepared(sql);
      return (statement.reader ? statement.all(named(params)) : []) as Row[];
    },
    async get<Row>(sql: string, params: readonly SqlValue[] = []) {
      return prepared(sql).get(named(params)) as Row | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return { changes: prepared(sql).run(named(params)).changes };
    },
  };
  const outside = <T>(call: () => Promise<T>): Promise<T> =>
    inTransaction ? current.then(call, call) : call();
  return {
    engine: 'sqlite',
    all: (sql, params) => outside(() => direct.all(sql, params)),
    get: (sql, params) => outside(() => direct.get(sql, params)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    async exec(script) {
      await outside(async () => db.exec(script));
    },
    transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
      const run = async () => {
        inTransaction = true;
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          inTransaction = false;
        }
      };
      const result = current.then(run, run);
      current = result.catch(() => {});
      return result;
    },
    async close() {
      await current;
      db.close();
    },
  };
}
