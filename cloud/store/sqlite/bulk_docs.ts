import type Database from 'better-sqlite3';
import type { BulkTarget } from '../bulk_copy.js';

export interface BulkRow {
  doc_key: number;
  coll: string;
  id: string;
  data: string;
  version: number;
}

/** What a bulk write left at its targets. */
export interface BulkWrite {
  /** Each target's doc key, in the targets' order. */
  keys: number[];
  /** The rows that held a document before the write, by the index of their target. */
  stored: Map<number, BulkRow>;
}

/**
 * The targets by document id and collection id, which every row of one insert shares: a fan-out is
 * one group (one post's id in every follower's feed). Each group lists its targets' indexes.
 */
function groupsOf(targets: readonly BulkTarget[]): number[][] {
  const [{ collId, id }] = targets;
  if (targets.every((t) => t.id === id && t.collId === collId)) return [targets.map((_, i) => i)];
  const groups = new Map<string, number[]>();
  targets.forEach(({ collId, id }, i) => {
    const key = `${collId}/${id}`; // neither holds a '/'
    const group = groups.get(key);
    if (group) group.push(i);
    else groups.set(key, [i]);
  });
  return [...groups.values()];
}

/**
 * The docs table's side of writing one document's text to many paths: a few set-based statements
 * over the list of collections (passed once, as JSON), instead of one statement per document. The
 * text is bound once and stored in every row.
 */
export class BulkDocs {
  private readonly lastKey: Database.Statement<[], { key: number }>;
  private readonly insertNew: Database.Statement<[number, string, string, string, number, string]>;
  private readonly readStored: Database.Statement<[string, string, number], BulkRow>;
  private readonly updateRows: Database.Statement<[string, number, string]>;

  constructor(db: Database.Database) {
    this.lastKey = db.prepare('SELECT COALESCE(MAX(doc_key), 0) AS key FROM docs');
    // New rows get the keys after the last one, by their place in the list: the caller knows every
    // key without reading them back. A path that holds a document already keeps its row (the key of
    // its place is left unused), and is updated once it has been read. (The WHERE lets the parser
    // tell the upsert's ON from a join's.)
    this.insertNew = db.prepare(
      `INSERT INTO docs (doc_key, coll, id, coll_id, data, version)
       SELECT ? + j.key + 1, j.value, ?, ?, ?, ? FROM json_each(?) j WHERE true
       ON CONFLICT (coll, id) DO NOTHING`,
    );
    // The rows up to the last key before the insert are those it left alone. CROSS JOIN keeps the
    // list outermost: each collection is one lookup in the (coll, id) index.
    this.readStored = db.prepare(
      `SELECT d.doc_key AS doc_key, d.coll AS coll, d.id AS id, d.data AS data, d.version AS version
       FROM json_each(?) j CROSS JOIN docs d ON d.coll = j.value AND d.id = ?
       WHERE d.doc_key <= ?`,
    );
    this.updateRows = db.prepare(
      'UPDATE docs SET data = ?, version = ? WHERE doc_key IN (SELECT value FROM json_each(?))',
    );
  }

  /**
   * Stores `data` at every target with `version`: new rows for the paths that hold nothing, updates
   * of the rows of those that do. Which rows were there is found by the insert itself: a fan-out to
   * new paths reads nothing back.
   */
  write(targets: readonly BulkTarget[], data: string, version: number): BulkWrite {
    const keys = new Array<number>(targets.length);
    const stored = new Map<number, BulkRow>();
    const updated: number[] = [];
    for (const group of groupsOf(targets)) {
      const { id, collId } = targets[group[0]];
      const last = this.lastKey.get()!.key;
      const colls = JSON.stringify(group.map((t) => targets[t].coll));
      const inserted = this.insertNew.run(last, id, collId, data, version, colls).changes;
      group.forEach((t, k) => (keys[t] = last + k + 1));
      if (inserted === group.length) continue;
      const byColl = new Map(group.map((t) => [targets[t].coll, t]));
      for (const row of this.readStored.iterate(colls, id, last)) {
        const t = byColl.get(row.coll)!;
        keys[t] = row.doc_key;
        stored.set(t, row);
        updated.push(row.doc_key);
      }
    }
    if (updated.length > 0) this.updateRows.run(data, version, JSON.stringify(updated));
    return { keys, stored };
  }
}
