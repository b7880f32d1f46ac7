// The file store's metadata: one row per object (`objects`) and the byte keys that no row may name
// (`loose_bytes`), in SQL that SQLite and PostgreSQL both run.
import type { SqlDatabase, SqlQueries } from '../sql/sql_database.js';

export interface ObjectRow {
  name: string;
  /** The uploader's uid; null for objects of the back end. */
  owner: string | null;
  size: number;
  content_type: string;
  etag: string;
  download_token: string;
  /** The byte store's key of the current version. */
  bytes_key: string;
  created_at: number;
  updated_at: number;
  /**
   * 1 once a document's write has named the object (and for the back end's objects and those older
   * than the mark); 0 for an upload that nothing has named yet, which is removed after a grace period.
   */
  named: number;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS objects (
    name TEXT PRIMARY KEY,
    owner TEXT,
    size BIGINT NOT NULL,
    content_type TEXT NOT NULL,
    etag TEXT NOT NULL,
    download_token TEXT NOT NULL,
    bytes_key TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    named INTEGER NOT NULL DEFAULT 1
  )`,
  // Bytes that may be named by no object: an upload on its way (until its lease ends, renewed while
  // its bytes arrive) or a version that was replaced or deleted (at once). Whatever is still here
  // when its time has come is removed, so a crash at any step leaves nothing behind for good.
  `CREATE TABLE IF NOT EXISTS loose_bytes (
    bytes_key TEXT PRIMARY KEY,
    remove_after BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS loose_bytes_by_time ON loose_bytes (remove_after)',
  // Each user's stored bytes are summed for his quota.
  'CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner)',
  // How many bytes each user has uploaded lately: a bucket that fills at the upload rate.
  `CREATE TABLE IF NOT EXISTS upload_allowances (
    owner TEXT PRIMARY KEY,
    bytes BIGINT NOT NULL,
    at BIGINT NOT NULL
  )`,
];

/** Made after the columns they cover, which stores of an older version gain first. */
const LATER_INDEXES = ['CREATE INDEX IF NOT EXISTS objects_unnamed ON objects (created_at) WHERE named = 0'];

/** Makes the tables when they are missing; several processes may start at once. */
export async function makeObjectTables(db: SqlDatabase): Promise<void> {
  if (db.engine === 'postgres') {
    // PostgreSQL's CREATE ... IF NOT EXISTS is not safe against itself in another session: the
    // processes that start together make the tables one after the other.
    await db.transaction(async (tx) => {
      await tx.run("SELECT pg_advisory_xact_lock(hashtext('tavelin files tables'))");
      for (const statement of SCHEMA) await tx.run(statement);
      // Objects stored before uploads were marked count as named: none of them is removed.
      await tx.run('ALTER TABLE objects ADD COLUMN IF NOT EXISTS named INTEGER NOT NULL DEFAULT 1');
      for (const statement of LATER_INDEXES) await tx.run(statement);
    });
    return;
  }
  await db.exec(SCHEMA.join(';\n'));
  // File stores of the SQLite era before byte keys kept each object's bytes under its name.
  const columns = await db.all<{ name: string }>("SELECT name FROM pragma_table_info('objects')");
  if (!columns.some((c) => c.name === 'bytes_key')) {
    await db.exec(`
      ALTER TABLE objects ADD COLUMN bytes_key TEXT NOT NULL DEFAULT '';
      UPDATE objects SET bytes_key = name;
    `);
  }
  // Objects stored before uploads were marked count as named: none of them is removed.
  if (!columns.some((c) => c.name === 'named')) {
    await db.exec('ALTER TABLE objects ADD COLUMN named INTEGER NOT NULL DEFAULT 1');
  }
  await db.exec(LATER_INDEXES.join(';\n'));
}

/** Statements that both engines share, and the few words where they differ. */
export class ObjectTable {
  /** Locks the rows a transaction reads for the change it makes; SQLite locks the whole file instead. */
  private readonly forUpdate: string;
  private readonly skipLocked: string;
  /** The texts of a JSON list given as one parameter, as a table of one column, `value`. */
  private readonly jsonTexts: string;

  constructor(readonly db: SqlDatabase) {
    const postgres = db.engine === 'postgres';
    this.forUpdate = postgres ? ' FOR UPDATE' : '';
    this.skipLocked = postgres ? ' FOR UPDATE SKIP LOCKED' : '';
    this.jsonTexts = postgres ? 'jsonb_array_elements_text($1::jsonb)' : 'json_each($1)';
  }

  get(q: SqlQueries, name: string, { lock = false } = {}): Promise<ObjectRow | undefined> {
    return q.get<ObjectRow>(`SELECT * FROM objects WHERE name = $1${lock ? this.forUpdate : ''}`, [name]);
  }

  /** Inserts the row unless the name is taken; true when it was inserted. */
  async insertIfNew(q: SqlQueries, row: ObjectRow): Promise<boolean> {
    const { changes } = await q.run(
      `INSERT INTO objects
         (name, owner, size, content_type, etag, download_token, bytes_key, created_at, updated_at, named)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       ON CONFLICT (name) DO NOTHING`,
      [
        row.name,
        row.owner,
        row.size,
        row.content_type,
        row.etag,
        row.download_token,
        row.bytes_key,
        row.created_at,
        row.updated_at,
        row.named,
      ],
    );
    return changes === 1;
  }

  async replaceVersion(
    q: SqlQueries,
    name: string,
    version: { size: number; contentType: string; etag: string; bytesKey: string; now: number },
  ): Promise<void> {
    await q.run(
      `UPDATE objects SET size = $2, content_type = $3, etag = $4, bytes_key = $5, updated_at = $6
       WHERE name = $1`,
      [name, version.size, version.contentType, version.etag, version.bytesKey, version.now],
    );
  }

  async remove(q: SqlQueries, name: string): Promise<void> {
    await q.run('DELETE FROM objects WHERE name = $1', [name]);
  }

  /** The rows of these names that exist, in no order. */
  getMany(q: SqlQueries, names: readonly string[]): Promise<ObjectRow[]> {
    return q.all<ObjectRow>(`SELECT * FROM objects WHERE name IN (SELECT value FROM ${this.jsonTexts})`, [
      JSON.stringify(names),
    ]);
  }

  /** Marks the object as named by a document; false when this version of its address is gone. */
  async markNamed(q: SqlQueries, name: string, token: string): Promise<boolean> {
    const { changes } = await q.run('UPDATE objects SET named = 1 WHERE name = $1 AND download_token = $2', [
      name,
      token,
    ]);
    return changes === 1;
  }

  /** The bytes of every object that `owner` uploaded, each counted as `atLeast` bytes at least. */
  async storedBytes(q: SqlQueries, owner: string, atLeast: number): Promise<number> {
    const row = await q.get<{ total: number | string | null }>(
      'SELECT SUM(CASE WHEN size < $2 THEN $2 ELSE size END) AS total FROM objects WHERE owner = $1',
      [owner, atLeast],
    );
    return Number(row?.total ?? 0);
  }

  /**
   * Makes the transactions that count `owner`'s bytes go one at a time, so that two uploads cannot
   * both fit in the room that only one of them has; SQLite writes one transaction at a time anyway.
   */
  async lockOwner(q: SqlQueries, owner: string): Promise<void> {
    if (this.db.engine === 'postgres') {
      await q.run("SELECT pg_advisory_xact_lock(hashtext('tavelin file owner ' || $1))", [owner]);
    }
  }

  /** What `owner` may upload from his bucket, as stored (null: a full bucket, never used). */
  async allowance(q: SqlQueries, owner: string): Promise<{ bytes: number; at: number } | null> {
    const row = await q.get<{ bytes: number | string; at: number | string }>(
      'SELECT bytes, at FROM upload_allowances WHERE owner = $1',
      [owner],
    );
    return row ? { bytes: Number(row.bytes), at: Number(row.at) } : null;
  }

  async setAllowance(q: SqlQueries, owner: string, bytes: number, at: number): Promise<void> {
    await q.run(
      `INSERT INTO upload_allowances (owner, bytes, at) VALUES ($1, $2, $3)
       ON CONFLICT (owner) DO UPDATE SET bytes = excluded.bytes, at = excluded.at`,
      [owner, bytes, at],
    );
  }

  /** Users' objects that nothing has named, uploaded at `before` or earlier, oldest first. */
  unnamedBefore(q: SqlQueries, before: number, limit: number): Promise<{ name: string }[]> {
    return q.all<{ name: string }>(
      `SELECT name FROM objects WHERE named = 0 AND created_at <= $1 AND owner IS NOT NULL
       ORDER BY created_at LIMIT $2`,
      [before, limit],
    );
  }

  /** Locks the object for its removal while it is still unnamed and old; undefined when not. */
  lockUnnamed(q: SqlQueries, name: string, before: number): Promise<ObjectRow | undefined> {
    return q.get<ObjectRow>(
      `SELECT * FROM objects WHERE name = $1 AND named = 0 AND created_at <= $2${this.skipLocked}`,
      [name, before],
    );
  }

  /**
   * Takes a lock that one transaction at a time holds across the processes (PostgreSQL), or says
   * false when another holds it; SQLite serves one process.
   */
  async tryExclusive(q: SqlQueries, what: string): Promise<boolean> {
    if (this.db.engine !== 'postgres') return true;
    const row = await q.get<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock(hashtext($1)) AS locked', [
      what,
    ]);
    return row?.locked === true;
  }

  /** Marks bytes as loose: removed once `removeAfter` (ms) has passed unless a row claims them. */
  async addLoose(q: SqlQueries, bytesKey: string, removeAfter: number): Promise<void> {
    await q.run(
      `INSERT INTO loose_bytes (bytes_key, remove_after) VALUES ($1, $2)
       ON CONFLICT (bytes_key) DO UPDATE SET remove_after = excluded.remove_after`,
      [bytesKey, removeAfter],
    );
  }

  /** Extends an upload's lease; false when the bytes were removed as left over meanwhile. */
  async renewLease(q: SqlQueries, bytesKey: string, removeAfter: number): Promise<boolean> {
    const { changes } = await q.run('UPDATE loose_bytes SET remove_after = $2 WHERE bytes_key = $1', [
      bytesKey,
      removeAfter,
    ]);
    return changes === 1;
  }

  /** Takes the bytes out of the loose ones (a row names them now); false when they were removed. */
  async claimLoose(q: SqlQueries, bytesKey: string): Promise<boolean> {
    const { changes } = await q.run('DELETE FROM loose_bytes WHERE bytes_key = $1', [bytesKey]);
    return changes === 1;
  }

  dueLoose(q: SqlQueries, now: number, limit: number): Promise<{ bytes_key: string }[]> {
    return q.all<{ bytes_key: string }>(
      `SELECT bytes_key FROM loose_bytes WHERE remove_after <= $1 ORDER BY remove_after LIMIT $2`,
      [now, limit],
    );
  }

  /** Locks loose bytes that are still due, for their removal; false when another took them. */
  async lockDue(q: SqlQueries, bytesKey: string, now: number): Promise<boolean> {
    const row = await q.get(
      `SELECT bytes_key FROM loose_bytes WHERE bytes_key = $1 AND remove_after <= $2${this.skipLocked}`,
      [bytesKey, now],
    );
    return row !== undefined;
  }
}
