import type pg from 'pg';
import { lastSegment, parentOf } from '../../../wire/path.js';
import {
  BoundedAnswer,
  toDocument,
  type AnswerRow,
  type DocumentRow,
  type ReadDocument,
} from '../document_rows.js';
import type { StoredDocument } from '../types.js';
import type { AnswerStatement } from './query_statements.js';
import { prepared } from './statements.js';

/** A document as read, with its stored text. */
export interface ReadText extends ReadDocument {
  text: string;
}

/** Documents by path, in one statement (missing ones are absent from the map). */
export async function readDocuments(
  client: pg.ClientBase | pg.Pool,
  paths: string[],
): Promise<Map<string, ReadText>> {
  const found = new Map<string, ReadText>();
  if (paths.length === 0) return found;
  const rows = await client.query<DocumentRow & { coll: string }>(
    prepared(
      `SELECT coll, id, data, version FROM store_documents
       WHERE (coll, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      [paths.map(parentOf), paths.map(lastSegment)],
    ),
  );
  for (const row of rows.rows) {
    found.set(`${row.coll}/${row.id}`, {
      doc: toDocument(row.coll, row),
      bytes: Buffer.byteLength(row.data),
      text: row.data,
    });
  }
  return found;
}

/**
 * Rows a cursor fetches at a time: an answer past the bound is refused after reading at most this many
 * (one more in a single statement, which tells whether an answer needs a cursor).
 */
export const CURSOR_ROWS = 100;

/**
 * The rows of a statement in its order, bounded: in one go when `limit` is small, else through a
 * cursor of the caller's transaction (`client` is then a client inside one), page by page, so that a
 * refused answer is never read whole. Each row comes with its stored size: a refused answer decodes
 * nothing.
 */
export async function boundedRows(
  client: pg.ClientBase | pg.Pool,
  collection: string,
  statement: AnswerStatement,
  limit: number | null,
): Promise<StoredDocument[]> {
  const answer = new BoundedAnswer(collection);
  const { params } = statement;
  const limitParam = `$${params.length + 1}`;
  if (limit !== null && limit <= CURSOR_ROWS + 1) {
    const limited = prepared(statement.text(limitParam), [...params, limit]);
    for (const row of (await client.query<AnswerRow>(limited)).rows) answer.add(row);
    return answer.decode();
  }
  await client.query(
    `DECLARE answer NO SCROLL CURSOR FOR ${statement.text(limit === null ? null : limitParam)}`,
    limit === null ? params : [...params, limit],
  );
  for (;;) {
    const page = await client.query<AnswerRow>(`FETCH ${CURSOR_ROWS} FROM answer`);
    for (const row of page.rows) answer.add(row);
    if (page.rows.length < CURSOR_ROWS) break;
  }
  await client.query('CLOSE answer');
  return answer.decode();
}

/** A read and the snapshot it was read in, as PostgreSQL writes it (`pg_current_snapshot()::text`). */
export interface SnapshotRead<T> {
  value: T;
  snapshot: string;
}

/**
 * A document and the snapshot of the statement that read it: one statement, which sees one snapshot
 * and answers it beside the document, there or not.
 */
export async function documentInSnapshot(
  client: pg.ClientBase | pg.Pool,
  path: string,
): Promise<SnapshotRead<StoredDocument | null>> {
  const rows = await client.query<Partial<DocumentRow> & { snapshot: string }>(
    prepared(
      `SELECT s.snapshot, d.id, d.data, d.version
       FROM (SELECT pg_current_snapshot()::text AS snapshot) s
       LEFT JOIN store_documents d ON d.coll = $1 AND d.id = $2`,
      [parentOf(path), lastSegment(path)],
    ),
  );
  const [row] = rows.rows;
  const doc = row.id === null || row.id === undefined ? null : toDocument(parentOf(path), row as DocumentRow);
  return { value: doc, snapshot: row.snapshot };
}

/**
 * The rows of a statement of at most `CURSOR_ROWS + 1` (see `boundedRows`), and the snapshot of the one
 * statement that read them: the answer's statement is joined to the snapshot's single row, so its rows
 * come in their own order, and an empty answer still tells its snapshot.
 */
export async function rowsInSnapshot(
  client: pg.ClientBase | pg.Pool,
  collection: string,
  statement: AnswerStatement,
  limit: number,
): Promise<SnapshotRead<StoredDocument[]>> {
  const answer = new BoundedAnswer(collection);
  const { params } = statement;
  const rows = await client.query<Partial<AnswerRow> & { snapshot: string }>(
    prepared(
      `SELECT s.snapshot, a.* FROM (SELECT pg_current_snapshot()::text AS snapshot) s
       LEFT JOIN LATERAL (${statement.text(`$${params.length + 1}`)}) a ON true`,
      [...params, limit],
    ),
  );
  for (const row of rows.rows) if (row.id !== null && row.id !== undefined) answer.add(row as AnswerRow);
  return { value: answer.decode(), snapshot: rows.rows[0].snapshot };
}
