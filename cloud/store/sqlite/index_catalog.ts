import type Database from 'better-sqlite3';
import { decodeStored, type DocumentData } from '../../../wire/value.js';
import type { AnswerRow } from '../document_rows.js';
import type { QueryShape } from '../index_definitions.js';
import {
  collectionIdOf,
  covers,
  entriesOf,
  indexForQuery,
  indexLayouts,
  indexNotReady,
  sameEntries,
  type IndexEntry,
  type IndexLayout,
} from '../index_layout.js';
import { EMPTY_KEY, sortKey } from '../sort_key.js';
import type { Query } from '../types.js';
import { answerColumns, type AnswerColumns } from './answer_columns.js';
import { LimitedStatements } from './limited_statements.js';
import { RowCounts } from './row_counts.js';

/**
 * One index as the store keeps it: entries for the documents of every collection that matches a path
 * pattern, with an optional array field whose entries can be looked up and an optional field to
 * order by. Entries exist only for documents that have the fields, which is why a query leaves out
 * documents without its ordered field. One index serves both directions of its order.
 */
interface StoreIndex extends IndexLayout {
  id: number;
  /** Every document up to this key has its entries; later ones are the build's to add. */
  builtUpTo: number;
  ready: boolean;
}

interface BuildRow {
  id: number;
  built_up_to: number;
  ready: number;
}

const ENTRY_BLOCK = 100;
/** Documents read by one step of a build; the build yields to the event loop between steps. */
const BUILD_CHUNK = 500;
/** The layout of index entries; a file of another layout has its indexes dropped and built again. */
const INDEX_FORMAT = 2;

/** A document written by `reindexCopies`'s write: where it is, its row, and its data before. */
export interface WrittenCopy {
  coll: string;
  id: string;
  docKey: number;
  before: DocumentData | null;
}

/**
 * The indexes of the declared query shapes. They are built when the store opens (right away for
 * collections that hold nothing yet, else by `build` in chunks that yield) and kept up to date by
 * every later write, so a query costs what its result costs. A query of any other shape is refused
 * and nothing is built for it.
 */
export class IndexCatalog {
  private readonly indexes: StoreIndex[] = [];
  private readonly byCollectionId = new Map<string, StoreIndex[]>();
  private readonly insertEntry: Database.Statement<unknown[]>;
  private readonly insertEntryBlock: Database.Statement<unknown[]>;
  private readonly deleteEntry: Database.Statement<[number, string, Buffer, Buffer, string]>;
  private readonly insertCopies: Database.Statement<[number, Buffer, Buffer, string]>;
  private readonly readBuild: Database.Statement<[number], BuildRow>;
  private readonly statements: LimitedStatements<AnswerRow>;
  private readonly counts: RowCounts;

  constructor(
    private readonly db: Database.Database,
    shapes: readonly QueryShape[],
  ) {
    db.transaction(() => this.prepareTables())();
    const insert = (rows: number) =>
      db.prepare(
        'INSERT OR IGNORE INTO index_entries (def, coll, ckey, okey, doc_id, doc_key) VALUES ' +
          Array(rows).fill('(?, ?, ?, ?, ?, ?)').join(', '),
      );
    this.insertEntry = insert(1);
    this.insertEntryBlock = insert(ENTRY_BLOCK);
    this.statements = new LimitedStatements(db);
    this.counts = new RowCounts(db);
    this.deleteEntry = db.prepare(
      'DELETE FROM index_entries WHERE def = ? AND coll = ? AND ckey = ? AND okey = ? AND doc_id = ?',
    );
    // The documents' own rows name them: only their keys are passed.
    this.insertCopies = db.prepare(
      `INSERT OR IGNORE INTO index_entries (def, coll, ckey, okey, doc_id, doc_key)
       SELECT ?, d.coll, ?, ?, d.id, d.doc_key FROM json_each(?) j CROSS JOIN docs d ON d.doc_key = j.value`,
    );
    this.readBuild = db.prepare('SELECT id, built_up_to, ready FROM index_builds WHERE id = ?');
    db.transaction(() => this.declare(shapes))();
  }

  private prepareTables() {
    const format = this.db.prepare("SELECT value FROM meta WHERE key = 'index_format'").get() as
      { value: number } | undefined;
    if (format?.value !== INDEX_FORMAT) {
      // Indexes made by earlier versions (one per query a client sent, keys that could fail): gone.
      this.db.exec(`
        DROP TABLE IF EXISTS index_defs;
        DROP TABLE IF EXISTS index_builds;
        DROP TABLE IF EXISTS index_entries;
      `);
      this.db
        .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('index_format', ?)")
        .run(INDEX_FORMAT);
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS index_builds (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        built_up_to INTEGER NOT NULL DEFAULT 0,
        ready INTEGER NOT NULL DEFAULT 0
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
  }

  /** Makes an index for each declared shape, and drops the entries of indexes no longer declared. */
  private declare(shapes: readonly QueryShape[]) {
    const byName = new Map<string, StoreIndex>();
    for (const layout of indexLayouts(shapes)) {
      byName.set(layout.name, { ...layout, id: 0, builtUpTo: 0, ready: false });
    }
    const stored = this.db.prepare('SELECT id, name FROM index_builds').all() as {
      id: number;
      name: string;
    }[];
    for (const { id, name } of stored) {
      if (byName.has(name)) continue;
      this.db.prepare('DELETE FROM index_entries WHERE def = ?').run(id);
      this.db.prepare('DELETE FROM index_builds WHERE id = ?').run(id);
    }
    const anyDocument = this.db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM docs WHERE coll_id = ? LIMIT 1',
    );
    for (const index of byName.values()) {
      this.db.prepare('INSERT OR IGNORE INTO index_builds (name) VALUES (?)').run(index.name);
      const row = this.db
        .prepare<[string], BuildRow>('SELECT id, built_up_to, ready FROM index_builds WHERE name = ?')
        .get(index.name)!;
      index.id = row.id;
      index.builtUpTo = row.built_up_to;
      index.ready = row.ready === 1;
      if (!index.ready && !anyDocument.get(index.collectionId)) this.markReady(index);
      this.indexes.push(index);
      const group = this.byCollectionId.get(index.collectionId) ?? [];
      group.push(index);
      this.byCollectionId.set(index.collectionId, group);
    }
  }

  private markReady(index: StoreIndex) {
    index.ready = true;
    this.db.prepare('UPDATE index_builds SET ready = 1 WHERE id = ?').run(index.id);
  }

  /** Whether every index is built. */
  get allReady(): boolean {
    return this.indexes.every((index) => this.refresh(index).ready);
  }

  /**
   * Builds every index that is not built yet, a chunk of documents at a time, yielding between
   * chunks; writes meanwhile keep what is built up to date. A document that cannot be indexed is
   * logged and left out rather than failing the build. Stops early when `stopped()` turns true.
   */
  async build(stopped: () => boolean): Promise<void> {
    const chunk = this.db.prepare<
      [string, number, number],
      { doc_key: number; coll: string; id: string; data: string }
    >('SELECT doc_key, coll, id, data FROM docs WHERE coll_id = ? AND doc_key > ? ORDER BY doc_key LIMIT ?');
    for (const index of this.indexes) {
      while (!index.ready) {
        if (stopped()) return;
        this.db.transaction(() => {
          const rows = chunk.all(index.collectionId, index.builtUpTo, BUILD_CHUNK);
          for (const row of rows) {
            if (!covers(index, row.coll)) continue;
            try {
              this.insertAll(index, row.coll, row.id, row.doc_key, entriesOf(index, decodeStored(row.data)));
            } catch (error) {
              console.error(
                `Index ${index.name}: left out ${row.coll}/${row.id}, which it cannot index:`,
                error,
              );
            }
          }
          if (rows.length > 0) index.builtUpTo = rows[rows.length - 1].doc_key;
          this.db
            .prepare('UPDATE index_builds SET built_up_to = ? WHERE id = ?')
            .run(index.builtUpTo, index.id);
          if (rows.length < BUILD_CHUNK) this.markReady(index);
        })();
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  // Another process (the command line) may build or have built since this one looked.
  private refresh(index: StoreIndex): StoreIndex {
    if (index.ready) return index;
    const row = this.readBuild.get(index.id);
    if (row) {
      index.builtUpTo = row.built_up_to;
      index.ready = row.ready === 1;
    }
    return index;
  }

  /** The index that serves a query's shape; refuses a shape that no index serves. */
  forQuery(q: Query): StoreIndex {
    const index = indexForQuery(this.byCollectionId.get(collectionIdOf(q.collection)) ?? [], q);
    if (!this.refresh(index).ready) throw indexNotReady(index);
    return index;
  }

  // A document with thousands of search keys makes thousands of entries: insert them in blocks,
  // since each statement call costs more than the row it writes.
  private insertAll(d: StoreIndex, coll: string, docId: string, docKey: number, entries: IndexEntry[]) {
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

  /** Brings the entries of one document up to date after a write (`docKey` of its stored row). */
  reindex(
    coll: string,
    docId: string,
    docKey: number,
    before: DocumentData | null,
    after: DocumentData | null,
  ) {
    const group = this.byCollectionId.get(collectionIdOf(coll));
    if (!group) return;
    for (const d of group) {
      if (!covers(d, coll)) continue;
      // A document past the build's progress gets its entries from the build.
      const built = this.refresh(d).ready || docKey <= d.builtUpTo;
      const old = before ? entriesOf(d, before) : [];
      const next = after && built ? entriesOf(d, after) : [];
      if (sameEntries(old, next)) continue;
      for (const [ckey, okey] of old) this.deleteEntry.run(d.id, coll, ckey, okey, docId);
      this.insertAll(d, coll, docId, docKey, next);
    }
  }

  /**
   * Brings the entries of many documents up to date after each was set to the same data `after`
   * (`DocumentStore.setMany`): the entries of `after` are computed once per index and inserted for
   * every document in one statement each. A document whose entries were others before has those
   * deleted first; one whose entries stay the same is left as it is (its entries are ignored).
   */
  reindexCopies(copies: readonly WrittenCopy[], after: DocumentData) {
    const byIndex = new Map<StoreIndex, WrittenCopy[]>();
    for (const copy of copies) {
      for (const d of this.byCollectionId.get(collectionIdOf(copy.coll)) ?? []) {
        if (!covers(d, copy.coll)) continue;
        const list = byIndex.get(d);
        if (list) list.push(copy);
        else byIndex.set(d, [copy]);
      }
    }
    for (const [d, list] of byIndex) {
      const entries = entriesOf(d, after);
      const ready = this.refresh(d).ready;
      const inserted: number[] = [];
      for (const { coll, id, docKey, before } of list) {
        // A document past the build's progress gets its entries from the build.
        const next = ready || docKey <= d.builtUpTo ? entries : [];
        if (before) {
          const old = entriesOf(d, before);
          if (!sameEntries(old, next)) {
            for (const [ckey, okey] of old) this.deleteEntry.run(d.id, coll, ckey, okey, id);
          }
        }
        if (next.length > 0) inserted.push(docKey);
      }
      if (inserted.length === 0) continue;
      const targets = JSON.stringify(inserted);
      for (const [ckey, okey] of entries) this.insertCopies.run(d.id, ckey, okey, targets);
    }
  }

  /**
   * The entries of a query (aliased `e`): the condition that picks them out of the index and its
   * parameters. The cursor follows the query's direction.
   */
  private range(d: StoreIndex, q: Query): { where: string; params: unknown[]; desc: boolean } {
    const desc = q.orderBy?.direction === 'desc';
    const params: unknown[] = [d.id, q.collection, q.where ? sortKey(q.where.value) : EMPTY_KEY];
    let where = 'e.def = ? AND e.coll = ? AND e.ckey = ?';
    if (q.startAfter) {
      params.push(
        d.orderField && q.startAfter.value !== undefined ? sortKey(q.startAfter.value) : EMPTY_KEY,
        q.startAfter.id,
      );
      where += ` AND (e.okey, e.doc_id) ${desc ? '<' : '>'} (?, ?)`;
    }
    return { where, params, desc };
  }

  /**
   * The documents of a query in its order (or only their ids and sizes), read one at a time so that
   * the caller can stop early (`limit` null: all of them).
   */
  scan(d: StoreIndex, q: Query, limit: number | null, read: AnswerColumns): IterableIterator<AnswerRow> {
    const { where, params, desc } = this.range(d, q);
    const dir = desc ? 'DESC' : 'ASC';
    return this.statements
      .get(
        limit,
        () => `SELECT ${answerColumns(read, 'd.')}
        FROM index_entries e JOIN docs d ON d.doc_key = e.doc_key
        WHERE ${where}
        ORDER BY e.okey ${dir}, e.doc_id ${dir}`,
        `${desc ? 'desc' : 'asc'}${q.startAfter ? '+cursor' : ''} ${read}`,
      )
      .iterate(...params);
  }

  /**
   * How many documents a query would return: a count of its index entries, no document read. Under
   * one filter value a document has one entry (its array's values are kept once), so entries are
   * documents.
   */
  count(d: StoreIndex, q: Query): number {
    const { where, params } = this.range(d, q);
    return this.counts.count('index_entries e', where, params, q.limit);
  }
}
