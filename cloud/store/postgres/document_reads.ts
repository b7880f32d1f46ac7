import type pg from 'pg';
import { lastSegment, parentOf } from '../../../wire/path.js';
import {
  answerSize,
  checkAnswerBytes,
  toDocument,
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

/** Decodes the rows of an answer as they come, refusing it as soon as it grows past the bound. */
export class BoundedAnswer {
  readonly docs: StoredDocument[] = [];
  private bytes = 0;

  constructor(private readonly collection: string) {}

  add(rows: DocumentRow[]): void {
    for (const row of rows) {
      this.bytes += answerSize(this.collection, row.id, Buffer.byteLength(row.data));
      checkAnswerBytes(this.bytes);
      this.docs.push(toDocument(this.collection, row));
    }
  }
}

/**
 * Rows a cursor fetches at a time: an answer past the bound is refused after reading at most this many
 * (one more in a single statement, which tells whether an answer needs a cursor).
 */
export const CURSOR_ROWS = 100;

/**
 * The rows of a statement in its order, bounded: in one go when `limit` is small, else through a
 * cursor of the caller's transaction (`client` is then a client inside one), page by page, so that a
 * refused answer is never read whole.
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
    answer.add((await client.query<DocumentRow>(limited)).rows);
    return answer.docs;
  }
  await client.query(
    `DECLARE answer NO SCROLL CURSOR FOR ${statement.text(limit === null ? null : limitParam)}`,
    limit === null ? params : [...params, limit],
  );
  for (;;) {
    const page = await client.query<DocumentRow>(`FETCH ${CURSOR_ROWS} FROM answer`);
    answer.add(page.rows);
    if (page.rows.length < CURSOR_ROWS) break;
  }
  await client.query('CLOSE answer');
  return answer.docs;
}
