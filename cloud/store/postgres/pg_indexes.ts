import type pg from 'pg';
import { decodeStored, type DocumentData } from '../../../wire/value.js';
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
import { containsKey, orderKey } from './entry_keys.js';
import { lockPaths } from './path_locks.js';
import { inTransaction } from '../../sql/postgres_database.js';
import { prepared } from './statements.js';

export interface PostgresIndex extends IndexLayout {
  id: number;
  ready: boolean;
}

/** An index entry as the table keeps it (see entry_keys.ts): its key columns and the rest of its order key. */
interface EntryRow {
  ckey: Buffer;
  okey: Buffer;
  rest: Buffer;
}

function entryRow([ckey, okey]: IndexEntry): EntryRow {
  const [head, rest] = orderKey(okey);
  return { ckey: containsKey(ckey), okey: head, rest };
}

/** The identity of a row in its index and document: the table's key. */
const rowIdentity = (row: EntryRow) => `${row.ckey.toString('hex')}:${row.okey.toString('hex')}`;

/**
 * What writes do to index entries, as columns for `unnest`: rows to remove (def, coll, ckey, okey,
 * doc_id), rows to add and rows whose okey_rest changes (def, coll, ckey, okey, okey_rest, doc_id).
 * No two of them name the same row, so one statement may make them all.
 */
export class EntryChanges {
  readonly removed: [number[], string[], Buffer[], Buffer[], string[]] = [[], [], [], [], []];
  readonly added: [number[], string[], Buffer[], Buffer[], Buffer[], string[]] = [[], [], [], [], [], []];
  readonly reordered: [number[], string[], Buffer[], Buffer[], Buffer[], string[]] = [[], [], [], [], [], []];

  push(into: 'removed' | 'added' | 'reordered', def: number, coll: string, id: string, row: EntryRow) {
    const values =
      into === 'removed'
        ? [def, coll, row.ckey, row.okey, id]
        : [def, coll, row.ckey, row.okey, row.rest, id];
    values.forEach((v, k) => (this[into][k] as unknown[]).push(v));
  }

  async write(client: pg.ClientBase): Promise<void> {
    if (this.removed[0].length > 0) {
      await client.query(
        `DELETE FROM store_index_entries WHERE (def, coll, ckey, okey, doc_id) IN
         (SELECT * FROM unnest($1::int[], $2::text[], $3::bytea[], $4::bytea[], $5::text[]))`,
        this.removed,
      );
    }
    if (this.added[0].length > 0) {
      await client.query(
        `INSERT INTO store_index_entries (def, coll, ckey, okey, okey_rest, doc_id)
         SELECT * FROM unnest($1::int[], $2::text[], $3::bytea[], $4::bytea[], $5::bytea[], $6::text[])
         ON CONFLICT DO NOTHING`,
        this.added,
      );
    }
  }
}

/** Appends one row to columns kept for `unnest`. */
function pushRow(columns: unknown[][], values: unknown[]) {
  values.forEach((value, k) => columns[k].push(value));
}

/**
 * What a bulk write of one data to many documents does to index entries, as columns for `unnest`:
 * the entries the documents held that the copy does not (def, coll, ckey, okey, doc_id), the
 * documents whose entries become the copy's (def, coll, doc_id), and the copy's entries in each of
 * those indexes, computed once (def, ckey, okey, okey_rest).
 */
export class CopyEntries {
  readonly removed: [number[], string[], Buffer[], Buffer[], string[]] = [[], [], [], [], []];
  readonly documents: [number[], string[], string[]] = [[], [], []];
  readonly entries: [number[], Buffer[], Buffer[], Buffer[]] = [[], [], [], []];

  remove(def: number, coll: string, id: string, row: EntryRow) {
    pushRow(this.removed, [def, coll, row.ckey, row.okey, id]);
  }

  copyTo(def: number, coll: string, id: string) {
    pushRow(this.documents, [def, coll, id]);
  }

  entry(def: number, row: EntryRow) {
    pushRow(this.entries, [def, row.ckey, row.okey, row.rest]);
  }
}

/** A document a bulk write sets, with its data before (null: it was missing). */
export interface CopiedDocument {
  coll: string;
  id: string;
  before: DocumentData | null;
}

const BUILD_CHUNK = 500;

/**
 * The indexes of the declared query shapes on PostgreSQL: entries (index, collection, key of the
 * filtered value, key of the ordered value, document id) under one btree, whose bytea keys compare as
 * `Buffer.compare` does, so an index range is a query's answer in its order. Every write keeps the
 * entries of every declared index, built or not; a build adds those of documents stored before.
 */
export class PostgresIndexes {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly indexes: PostgresIndex[],
  ) {}

  /**
   * Records the declared indexes (inside the store's setup lock) and drops the entries of those no
   * longer declared. An index of collections that hold nothing is ready at once.
   */
  static async declare(pool: pg.Pool, client: pg.PoolClient, shapes: readonly QueryShape[]) {
    const layouts = indexLayouts(shapes);
    const names = layouts.map((l) => l.name);
    await client.query(
      'INSERT INTO store_index_builds (name) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
      [names],
    );
    const dropped = await client.query<{ id: number }>(
      'DELETE FROM store_index_builds WHERE NOT (name = ANY($1::text[])) RETURNING id',
      [names],
    );
    if (dropped.rows.length > 0) {
      await client.query('DELETE FROM store_index_entries WHERE def = ANY($1::int[])', [
        dropped.rows.map((r) => r.id),
      ]);
    }
    const rows = await client.query<{ id: number; name: string; ready: boolean }>(
      'SELECT id, name, ready FROM store_index_builds',
    );
    const byName = new Map(rows.rows.map((r) => [r.name, r]));
    const indexes: PostgresIndex[] = [];
    for (const layout of layouts) {
      const row = byName.get(layout.name)!;
      const index = { ...layout, id: row.id, ready: row.ready };
      if (!index.ready) {
        // The first name from this one on, in the order of the index of names: a plan made without
        // the name's value seeks it there. (Asked for this name alone, that plan reads the table from
        // its start, expecting an early match, and reads all of it when there is none.)
        const next = await client.query<{ coll_id: string }>(
          prepared('SELECT coll_id FROM store_documents WHERE coll_id >= $1 ORDER BY coll_id LIMIT 1', [
            index.collectionId,
          ]),
        );
        if (next.rows[0]?.coll_id !== index.collectionId) await markReady(client, index);
      }
      indexes.push(index);
    }
    return new PostgresIndexes(pool, indexes);
  }

  /** Whether every index is built, by this process or another. */
  async allReady(): Promise<boolean> {
    for (const index of this.indexes) if (!(await this.refresh(index)).ready) return false;
    return true;
  }

  private async refresh(index: PostgresIndex): Promise<PostgresIndex> {
    if (index.ready) return index;
    const row = await this.pool.query<{ ready: boolean }>(
      'SELECT ready FROM store_index_builds WHERE id = $1',
      [index.id],
    );
    index.ready = row.rows[0]?.ready ?? false;
    return index;
  }

  /** The built index that serves a query: refuses a shape no index serves, or one still building. */
  async forQuery(q: Query): Promise<PostgresIndex> {
    const index = indexForQuery(this.indexes, q);
    if (!(await this.refresh(index)).ready) throw indexNotReady(index);
    return index;
  }

  /** Adds to `changes` what one write does to the entries of the indexes of its collection. */
  entryChanges(
    changes: EntryChanges,
    coll: string,
    id: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): void {
    const collectionId = collectionIdOf(coll);
    for (const index of this.indexes) {
      if (index.collectionId !== collectionId || !covers(index, coll)) continue;
      const old = before ? entriesOf(index, before) : [];
      const next = after ? entriesOf(index, after) : [];
      if (sameEntries(old, next)) continue;
      const had = new Map(old.map(entryRow).map((row) => [rowIdentity(row), row]));
      const has = new Map(next.map(entryRow).map((row) => [rowIdentity(row), row]));
      for (const [key, row] of had) if (!has.has(key)) changes.push('removed', index.id, coll, id, row);
      for (const [key, row] of has) {
        const was = had.get(key);
        if (!was) changes.push('added', index.id, coll, id, row);
        else if (!was.rest.equals(row.rest)) changes.push('reordered', index.id, coll, id, row);
      }
    }
  }

  /**
   * What setting every document of `documents` to `copy` does to the entries of their indexes. The
   * copy's entries are computed once per index; a document that held the same entries is left out.
   */
  copyEntryChanges(documents: readonly CopiedDocument[], copy: DocumentData): CopyEntries {
    const changes = new CopyEntries();
    const byCollectionId = new Map<string, CopiedDocument[]>();
    for (const doc of documents) {
      const collectionId = collectionIdOf(doc.coll);
      const group = byCollectionId.get(collectionId);
      if (group) group.push(doc);
      else byCollectionId.set(collectionId, [doc]);
    }
    for (const index of this.indexes) {
      let next: { entries: IndexEntry[]; rows: Set<string> } | null = null;
      for (const { coll, id, before } of byCollectionId.get(index.collectionId) ?? []) {
        if (!covers(index, coll)) continue;
        if (!next) {
          const entries = entriesOf(index, copy);
          const rows = entries.map(entryRow);
          for (const row of rows) changes.entry(index.id, row);
          next = { entries, rows: new Set(rows.map(rowIdentity)) };
        }
        const old = before ? entriesOf(index, before) : [];
        if (sameEntries(old, next.entries)) continue;
        for (const row of old.map(entryRow)) {
          if (!next.rows.has(rowIdentity(row))) changes.remove(index.id, coll, id, row);
        }
        if (next.entries.length > 0) changes.copyTo(index.id, coll, id);
      }
    }
    return changes;
  }

  /**
   * Builds every index not built yet, a chunk of documents at a time in their own transaction,
   * yielding between chunks. A chunk holds the locks of its documents' paths, which a commit holds
   * too, so no write lands between reading a document and adding its entries. A document that cannot
   * be indexed is logged and left out. Several processes may build at once: entries are added once.
   */
  async build(stopped: () => boolean): Promise<void> {
    for (const index of this.indexes) {
      let after: [string, string] = ['', ''];
      while (!(await this.refresh(index)).ready) {
        if (stopped()) return;
        after = await this.buildChunk(index, after);
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }
  /** Adds the entries of the next chunk of documents after `after`; returns where the next one starts. */
  private buildChunk(index: PostgresIndex, after: [string, string]): Promise<[string, string]> {
    return inTransaction(this.pool, async (client) => {
      const next = await client.query<{ coll: string; id: string }>(
        `SELECT coll, id FROM store_documents WHERE coll_id = $1 AND (coll, id) > ($2, $3)
           ORDER BY coll, id LIMIT ${BUILD_CHUNK}`,
        [index.collectionId, ...after],
      );
      const rows = next.rows.filter((r) => covers(index, r.coll));
      await lockPaths(
        client,
        rows.map((r) => `${r.coll}/${r.id}`),
      );
      const docs = await client.query<{ coll: string; id: string; data: string }>(
        `SELECT coll, id, data FROM store_documents
           WHERE (coll, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
        [rows.map((r) => r.coll), rows.map((r) => r.id)],
      );
      const changes = new EntryChanges();
      for (const row of docs.rows) {
        try {
          for (const entry of entriesOf(index, decodeStored(row.data))) {
            changes.push('added', index.id, row.coll, row.id, entryRow(entry));
          }
        } catch (error) {
          console.error(`Index ${index.name}: left out ${row.coll}/${row.id}, which it cannot index:`, error);
        }
      }
      await changes.write(client);
      if (next.rows.length > 0) {
        const last = next.rows[next.rows.length - 1];
        after = [last.coll, last.id];
      }
      if (next.rows.length < BUILD_CHUNK) await markReady(client, index);
      return after;
    });
  }
}

async function markReady(client: pg.ClientBase, index: PostgresIndex) {
  await client.query('UPDATE store_index_builds SET ready = TRUE WHERE id = $1', [index.id]);
  index.ready = true;
}

/**
 * The entries of a query (aliased `e`): the condition that picks them out of its index and the
 * parameters, starting at `$1`. The cursor follows the query's direction.
 */
export function entryRange(
  index: PostgresIndex,
  q: Query,
): { where: string; params: unknown[]; desc: boolean } {
  const desc = q.orderBy?.direction === 'desc';
  const params: unknown[] = [
    index.id,
    q.collection,
    containsKey(q.where ? sortKey(q.where.value) : EMPTY_KEY),
  ];
  let where = 'e.def = $1 AND e.coll = $2 AND e.ckey = $3';
  if (q.startAfter) {
    const key =
      index.orderField && q.startAfter.value !== undefined ? sortKey(q.startAfter.value) : EMPTY_KEY;
    params.push(...orderKey(key), q.startAfter.id);
    // The first condition is the one the index can seek to; the second is the exact order.
    const [seek, past] = desc ? ['<=', '<'] : ['>=', '>'];
    where += ` AND e.okey ${seek} $4 AND (e.okey, e.okey_rest, e.doc_id) ${past} ($4, $5, $6)`;
  }
  return { where, params, desc };
}
