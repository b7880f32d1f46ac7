/**
 * The small tables beside the documents (sign-in accounts, sessions, devices, file metadata) speak
 * to either engine through this one interface: a file of SQLite in the embedded mode, PostgreSQL when
 * several cloud processes share the data. Statements are written once, in the SQL both engines
 * understand, with `$1`, `$2`, ... for their parameters (never text pasted into the statement).
 */
export type SqlValue = string | number | null | Buffer;

export interface SqlRunResult {
  /** How many rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface SqlQueries {
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** The first row, or undefined when there is none. */
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
}

export interface SqlDatabase extends SqlQueries {
  readonly engine: 'sqlite' | 'postgres';
  /** Runs a script of statements without parameters (the tables a module needs, made if missing). */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction: all of its statements or none. Statements of the transaction go
   * through `tx`; on SQLite other callers wait until it ends, on PostgreSQL they use other connections.
   */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
