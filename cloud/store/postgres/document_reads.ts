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

/** Documents by path, in one statement (missing ones are absent from the map). */
export async function readDocuments(
  client: pg.ClientBase | pg.Pool,
  paths: string[],
): Promise<Map<string, ReadDocument>> {
  const found = new Map<string, ReadDocument>();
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
    });
  }
  return found;
}

export async function readDocument(
  client: pg.ClientBase | pg.Pool,
  path: string,
): Promise<StoredDocument | null> {
  const rows = await client.query<DocumentRow>(
    prepared('SELECT id, data, version FROM store_documents WHERE coll = $1 AND id = $2', [
      parentOf(path),
      lastSegment(path),
    ]),
  );
  return rows.rows[0] ? toDocument(parentOf(path), rows.rows[0]) : null;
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
