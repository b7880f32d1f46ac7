import type Database from 'better-sqlite3';

const MAX_CACHED = 64;

/**
 * Prepared statements whose LIMIT is written into the SQL. SQLite plans `ORDER BY … LIMIT 4` several
 * times faster than `LIMIT ?`, and queries use few distinct limits, so each shape and limit gets its
 * own statement; past the cache size the limit is bound as a parameter instead. A null limit reads
 * every row: the caller bounds what it keeps.
 */
export class LimitedStatements<Row> {
  private readonly cache = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(private readonly db: Database.Database) {}

  /** `sql` is the statement without its LIMIT clause; `shape` names it among the others. */
  get(
    limit: number | null,
    sql: () => string,
    shape: string,
  ): { iterate(...params: unknown[]): IterableIterator<Row> } {
    if (limit === null) return this.cached(`${shape}\nall`, sql);
    if (!Number.isInteger(limit) || limit < 0) throw new Error(`Bad limit ${limit}`);
    const key = `${shape}\n${limit}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    if (this.cache.size >= MAX_CACHED) {
      const bound = this.cached(`${shape}\n?`, () => `${sql()} LIMIT ?`);
      return { iterate: (...params) => bound.iterate(...params, limit) };
    }
    return this.cached(key, () => `${sql()} LIMIT ${limit}`);
  }

  private cached(key: string, sql: () => string) {
    let statement = this.cache.get(key);
    if (!statement) {
      statement = this.db.prepare<unknown[], Row>(sql());
      this.cache.set(key, statement);
    }
    return statement;
  }
}
