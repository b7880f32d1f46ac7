import type Database from 'better-sqlite3';
import type { DocumentData, Value } from '../../wire/value.js';
import { readField } from './apply_write.js';
import { LimitedStatements } from './limited_statements.js';
import { EMPTY_KEY, sortKey } from './sort_key.js';
import type { Query } from './types.js';

/**
 * One index over a collection group (all collections with the same last name, such as every
 * user's `timelinePosts`): an optional array field whose entries can be looked up, and an optional
 * field to order by. Entries exist only for documents that have the fields, which is why a query
 * leaves out documents without its ordered field.
 */
export interface IndexDefinition {
  id: number;
  collectionId: string;
  containsField: string[] | null;
  orderField: string[] | null;
}

interface EntryRow {
  id: string;
  data: string;
  version: number;
}

const ENTRY_BLOCK = 100;

const fieldKey = (names: string[] | null | undefined) => (names ? JSON.stringify(names) : '');
const lookupKey = (names: string[] | null | undefined) => (names ? names.join('\u0000') : '');

/**
 * Indexes are made the first time a query needs them and kept up to date by every later write of
 * their collection group, so a query costs what its result costs and a write pays only for the
 * indexes that queries use.
 */
export class IndexCatalog {
  private readonly byGroup = new Map<string, IndexDefinition[]>();
  private readonly byKey = new Map<string, IndexDefinition>();
  private readonly insertEntry: Database.Statement<unknown[]>;
  private readonly insertEntryBlock: Database.Statement<unknown[]>;
  private readonly deleteEntry: Database.Statement<[number, string, Buffer, Buffer, string]>;
  private readonly statements: LimitedStatements<EntryRow>;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS index_defs (
        id INTEGER PRIMARY KEY,
        coll_id TEXT NOT NULL,
        contains_field TEXT NOT NULL,
        order_field TEXT NOT NULL,
        UNIQUE (coll_id, contains_field, order_field)
      );
      CREATE TABLE IF NOT EXISTS index_entries (
        def INTEGER NOT NULL,
        coll TEXT NOT NULL,
        ckey BLOB NOT NULL,
        okey BLOB NOT NULL,
        doc_id TEXT NOT NULL,
        doc_key INTEGER NOT NULL,
        PRIMARY KEY (def, coll, ckey, okey, doc_id)
      ) WITHOUT ROWID;
    `);
    const rows = db.prepare('SELECT id, coll_id, contains_field, order_field FROM index_defs').all() as {
      id: number;
      coll_id: string;
      contains_field: string;
      order_field: string;
    }[];
    for (const row of rows) {
      this.remember({
        id: row.id,
        collectionId: row.coll_id,
        containsField: row.contains_field ? JSON.parse(row.contains_field) : null,
        orderField: row.order_field ? JSON.parse(row.order_field) : null,
      });
    }
    const insert = (rows: number) =>
      db.prepare(
        'INSERT OR IGNORE INTO index_entries (def, coll, ckey, okey, doc_id, doc_key) VALUES ' +
          Array(rows).fill('(?, ?, ?, ?, ?, ?)').join(', '),
      );
    this.insertEntry = insert(1);
    this.insertEntryBlock = insert(ENTRY_BLOCK);
    this.statements = new LimitedStatements(db);
    this.deleteEntry = db.prepare(
      'DELETE FROM index_entries WHERE def = ? AND coll = ? AND ckey = ? AND okey = ? AND doc_id = ?',
    );
  }

  private remember(d: IndexDefinition) {
    this.byKey.set(`${d.collectionId}\n${lookupKey(d.containsField)}\n${lookupKey(d.orderField)}`, d);
    const group = this.byGroup.get(d.collectionId) ?? [];
    group.push(d);
    this.byGroup.set(d.collectionId, group);
  }

  /** The index for a query's shape, made (and filled by `backfill`) when it does not exist yet. */
  definitionFor(
    collectionId: string,
    containsField: string[] | undefined,
    orderField: string[] | undefined,
    backfill: (d: IndexDefinition) => void,
  ): IndexDefinition {
    const key = `${collectionId}\n${lookupKey(containsField)}\n${lookupKey(orderField)}`;
    const known = this.byKey.get(key);
    if (known) return known;
    return this.db.transaction(() => {
      const info = this.db
        .prepare('INSERT INTO index_defs (coll_id, contains_field, order_field) VALUES (?, ?, ?)')
        .run(collectionId, fieldKey(containsField), fieldKey(orderField));
      const d: IndexDefinition = {
        id: Number(info.lastInsertRowid),
        collectionId,
        containsField: containsField ?? null,
        orderField: orderField ?? null,
      };
      backfill(d);
      this.remember(d);
      return d;
    })();
  }

  private entriesOf(d: IndexDefinition, data: DocumentData): [Buffer, Buffer][] {
    let okey = EMPTY_KEY;
    if (d.orderField) {
      const ordered = readField(data, d.orderField);
      if (ordered === undefined) return [];
      okey = sortKey(ordered);
    }
    if (!d.containsField) return [[EMPTY_KEY, okey]];
    const array = readField(data, d.containsField);
    if (!Array.isArray(array)) return [];
    const seen = new Set<string>();
    const out: [Buffer, Buffer][] = [];
    for (const element of array) {
      const ckey = sortKey(element);
      const hex = ckey.toString('latin1');
      if (seen.has(hex)) continue;
      seen.add(hex);
      out.push([ckey, okey]);
    }
    return out;
  }

  insertEntries(d: IndexDefinition, coll: string, docId: string, docKey: number, data: DocumentData) {
    this.insertAll(d, coll, docId, docKey, this.entriesOf(d, data));
  }

  // A document with thousands of search keys makes thousands of entries: insert them in blocks,
  // since each statement call costs more than the row it writes.
  private insertAll(
    d: IndexDefinition,
    coll: string,
    docId: string,
    docKey: number,
    entries: [Buffer, Buffer][],
  ) {
    // In key order, so that the inserts walk the index's pages once instead of at random.
    entries.sort((a, b) => Buffer.compare(a[0], b[0]) || Buffer.compare(a[1], b[1]));
    let i = 0;
    const params: unknown[] = [];
    for (; i + ENTRY_BLOCK <= entries.length; i += ENTRY_BLOCK) {
      params.length = 0;
      for (let k = i; k < i + ENTRY_BLOCK; k++)
        params.push(d.id, coll, entries[k][0], entries[k][1], docId, docKey);
      this.insertEntryBlock.run(...params);
    }
    for (; i < entries.length; i++)
      this.insertEntry.run(d.id, coll, entries[i][0], entries[i][1], docId, docKey);
  }

  /** Brings the entries of one document up to date after a write. */
  reindex(
    coll: string,
    docId: string,
    docKey: number,
    before: DocumentData | null,
    after: DocumentData | null,
  ) {
    const group = this.byGroup.get(coll.slice(coll.lastIndexOf('/') + 1));
    if (!group) return;
    for (const d of group) {
      const old = before ? this.entriesOf(d, before) : [];
      const next = after ? this.entriesOf(d, after) : [];
      if (
        old.length === next.length &&
        old.every(([c, o], i) => c.equals(next[i][0]) && o.equals(next[i][1]))
      ) {
        continue;
      }
      for (const [ckey, okey] of old) this.deleteEntry.run(d.id, coll, ckey, okey, docId);
      this.insertAll(d, coll, docId, docKey, next);
    }
  }

  scan(d: IndexDefinition, q: Query, limit: number): EntryRow[] {
    const desc = q.orderBy?.direction === 'desc';
    const params: unknown[] = [d.id, q.collection, q.where ? sortKey(q.where.value) : EMPTY_KEY];
    if (q.startAfter) {
      params.push(d.orderField ? sortKey(q.startAfter.value as Value) : EMPTY_KEY, q.startAfter.id);
    }
    return this.statements
      .get(
        limit,
        () => {
          const cursor = q.startAfter ? `AND (e.okey, e.doc_id) ${desc ? '<' : '>'} (?, ?)` : '';
          const dir = desc ? 'DESC' : 'ASC';
          return `SELECT d.id AS id, d.data AS data, d.version AS version
        FROM index_entries e JOIN docs d ON d.doc_key = e.doc_key
        WHERE e.def = ? AND e.coll = ? AND e.ckey = ? ${cursor}
        ORDER BY e.okey ${dir}, e.doc_id ${dir}`;
        },
        `${dir(desc)}${q.startAfter ? '+cursor' : ''}`,
      )
      .all(...params);
  }
}

const dir = (desc: boolean) => (desc ? 'desc' : 'asc');
