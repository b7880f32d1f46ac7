import type Database from 'better-sqlite3';

/**
 * Counts of the rows a query would read, without reading what they point to: a count of index
 * entries (or of a collection's rows) costs what walking that range of the index costs, however large
 * the documents are. Statements are prepared once per text.
 */
export class RowCounts {
  private readonly cache = new Map<string, Database.Statement<unknown[], { n: number }>>();

  constructor(private readonly db: Database.Database) {}

  /**
   * How many rows of `table` match `where` (with `params`), and at most `limit` when one is given.
   * Without a limit SQLite counts the range of the index straight; with one it stops at the limit.
   */
  count(table: string, where: string, params: unknown[], limit?: number): number {
    const sql =
      limit === undefined
        ? `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`
        : `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${table} WHERE ${where} LIMIT ?)`;
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], { n: number }>(sql);
      this.cache.set(sql, statement);
    }
    return statement.get(...(limit === undefined ? params : [...params, limit]))!.n;
  }
}
