import type Database from 'better-sqlite3';

/** A path of a bulk write, split as the docs table keys it. */
export interface BulkTarget {
  path: string;
  coll: string;
  id: string;
  /** The collection's own id (its last segment), which groups collections of one shape. */
  collId: string;
}

export interface BulkRow {
  coll: string;
  id: string;
  data: string;
  version: number;
}

/**
 * The docs table's side of writing one document's text to many paths: a few set-based statements
 * over the list of paths (passed once, as JSON), instead of one statement per document. The text is
 * bound once and stored in every row.
 */
export class BulkDocs {
  private readonly readRows: Database.Statement<[string], BulkRow>;
  private readonly upsertRows: Database.Statement<
    [string, number, string],
    { doc_key: number; coll: string; id: string }
  >;

  constructor(db: Database.Database) {
    // CROSS JOIN keeps the list outermost: each path is one lookup in the (coll, id) index.
    this.readRows = db.prepare(
      `SELECT d.coll AS coll, d.id AS id, d.data AS data, d.version AS version
       FROM json_each(?) j CROSS JOIN docs d ON d.coll = j.value ->> 0 AND d.id = j.value ->> 1`,
    );
    // `WHERE true` tells SQLite's parser that ON CONFLICT belongs to the INSERT, not to the join.
    this.upsertRows = db.prepare(
      `INSERT INTO docs (coll, id, coll_id, data, version)
       SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, ?, ? FROM json_each(?) j WHERE true
       ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version
       RETURNING doc_key, coll, id`,
    );
  }

  /** The list of targets as the statements read it. */
  static list(targets: readonly BulkTarget[]): string {
    return JSON.stringify(targets.map((t) => [t.coll, t.id, t.collId]));
  }

  /** The stored rows among the targets (`list` from `BulkDocs.list`), keyed by path. */
  read(list: string): Map<string, BulkRow> {
    const rows = new Map<string, BulkRow>();
    for (const row of this.readRows.iterate(list)) rows.set(`${row.coll}/${row.id}`, row);
    return rows;
  }

  /** Stores `data` at every target with `version`; answers each target's doc key, keyed by path. */
  upsert(list: string, data: string, version: number): Map<string, number> {
    const keys = new Map<string, number>();
    for (const row of this.upsertRows.all(data, version, list))
      keys.set(`${row.coll}/${row.id}`, row.doc_key);
    return keys;
  }
}
