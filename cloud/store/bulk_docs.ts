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
  doc_key: number;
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
  private readonly lastKey: Database.Statement<[], { key: number }>;
  private readonly insertRows: Database.Statement<[number, string, number, string]>;
  private readonly updateRows: Database.Statement<[string, number, string]>;

  constructor(db: Database.Database) {
    // CROSS JOIN keeps the list outermost: each path is one lookup in the (coll, id) index.
    this.readRows = db.prepare(
      `SELECT d.doc_key AS doc_key, d.coll AS coll, d.id AS id, d.data AS data, d.version AS version
       FROM json_each(?) j CROSS JOIN docs d ON d.coll = j.value ->> 0 AND d.id = j.value ->> 1`,
    );
    this.lastKey = db.prepare('SELECT COALESCE(MAX(doc_key), 0) AS key FROM docs');
    // New rows get the keys after the last one, in the list's order, as single inserts would: the
    // caller knows every key without reading them back.
    this.insertRows = db.prepare(
      `INSERT INTO docs (doc_key, coll, id, coll_id, data, version)
       SELECT ? + j.key + 1, j.value ->> 0, j.value ->> 1, j.value ->> 2, ?, ? FROM json_each(?) j`,
    );
    this.updateRows = db.prepare(
      'UPDATE docs SET data = ?, version = ? WHERE doc_key IN (SELECT value FROM json_each(?))',
    );
  }

  /** The stored rows among the targets, keyed by path. */
  read(targets: readonly BulkTarget[]): Map<string, BulkRow> {
    const rows = new Map<string, BulkRow>();
    const list = JSON.stringify(targets.map((t) => [t.coll, t.id]));
    for (const row of this.readRows.iterate(list)) rows.set(`${row.coll}/${row.id}`, row);
    return rows;
  }

  /**
   * Stores `data` at every target with `version`: the rows in `stored` (as `read` found them) are
   * updated, the others inserted. Answers each target's doc key, keyed by path.
   */
  write(
    targets: readonly BulkTarget[],
    stored: ReadonlyMap<string, BulkRow>,
    data: string,
    version: number,
  ): Map<string, number> {
    const keys = new Map<string, number>();
    const updated: number[] = [];
    const created: BulkTarget[] = [];
    for (const target of targets) {
      const row = stored.get(target.path);
      if (row) {
        keys.set(target.path, row.doc_key);
        updated.push(row.doc_key);
      } else {
        created.push(target);
      }
    }
    if (updated.length > 0) this.updateRows.run(data, version, JSON.stringify(updated));
    if (created.length > 0) {
      const last = this.lastKey.get()!.key;
      created.forEach((target, i) => keys.set(target.path, last + i + 1));
      const list = JSON.stringify(created.map((t) => [t.coll, t.id, t.collId]));
      this.insertRows.run(last, data, version, list);
    }
    return keys;
  }
}
