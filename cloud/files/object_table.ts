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
    updated_at BIGINT NOT NULL
  )`,
  // Bytes that may be named by no object: an upload on its way (until its lease ends, renewed while
  // its bytes arrive) or a version that was replaced or deleted (at once). Whatever is still here
  // when its time has come is removed, so a crash at any step leaves nothing behind for good.
  `CREATE TABLE IF NOT EXISTS loose_bytes (
    bytes_key TEXT PRIMARY KEY,
    remove_after BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS loose_bytes_by_time ON loose_bytes (remove_after)',
];

/** Makes the tables when they are missing; several processes may start at once. */
export async function makeObjectTables(db: SqlDatabase): Promise<void> {
  if (db.engine === 'postgres') {
    // PostgreSQL's CREATE ... IF NOT EXISTS is not safe against itself in another session: the
    // processes that start together make the tables one after the other.
    await db.transaction(async (tx) => {
      await tx.run("SELECT pg_advisory_xact_lock(hashtext('tavelin files tables'))");
      for (const statement of SCHEMA) await tx.run(statement);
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
}

/** Statements that both engines share, and the few words where they differ. */
export class ObjectTable {
  /** Locks the rows a transaction reads for the change it makes; SQLite locks the whole file instead. */
  private readonly forUpdate: string;
  private readonly skipLocked: string;

  constructor(readonly db: SqlDatabase) {
    const postgres = db.engine === 'postgres';
    this.forUpdate = postgres ? ' FOR UPDATE' : '';
    this.skipLocked = postgres ? ' FOR UPDATE SKIP LOCKED' : '';
  }

  get(q: SqlQueries, name: string, { lock = false } = {}): Promise<ObjectRow | undefined> {
    return q.get<ObjectRow>(`SELECT * FROM objects WHERE name = $1${lock ? this.forUpdate : ''}`, [name]);
  }

  /** Inserts the row unless the name is taken; true when it was inserted. */
  async insertIfNew(q: SqlQueries, row: ObjectRow): Promise<boolean> {
    const { changes } = await q.run(
      `INSERT INTO objects
         (name, owner, size, content_type, etag, download_token, bytes_key, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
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
