import type { SqlDatabase } from '../sql/sql_database.js';

/**
 * Adds `column` to `table` when a SQLite file made by an older cloud lacks it. PostgreSQL databases
 * are never that old: their tables are made whole, so nothing happens there.
 */
export async function addColumnToOldFile(
  db: SqlDatabase,
  table: string,
  column: string,
  definition: string,
): Promise<void> {
  if (db.engine !== 'sqlite') return;
  const columns = await db.all<{ name: string }>(`PRAGMA table_info(${table})`);
  if (!columns.some((existing) => existing.name === column)) {
    await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}
