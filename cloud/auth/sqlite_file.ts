import Database from 'better-sqlite3';

/** A SQLite file of the sign-in state, in WAL mode, waiting up to 5 s for another process's write. */
export function openSqliteFile(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  return db;
}
