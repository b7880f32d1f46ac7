import type { Query } from '../types.js';
import { entryRange, type PostgresIndex } from './pg_indexes.js';

/** The statement of a query's documents in its order, given its LIMIT (a parameter's name, or none). */
export interface AnswerStatement {
  text(limit: string | null): string;
  params: unknown[];
}

const DOCUMENTS_OF_ENTRIES = `SELECT d.id, d.data, d.version, octet_length(d.data) AS bytes
  FROM store_index_entries e JOIN store_documents d ON d.coll = e.coll AND d.id = e.doc_id`;

/** A collection in id order, read from the documents' own key. */
export function idOrderStatement(q: Query): AnswerStatement {
  return {
    text: (limit) =>
      `SELECT id, data, version, octet_length(data) AS bytes FROM store_documents WHERE coll = $1 AND id > $2 ORDER BY id` +
      (limit ? ` LIMIT ${limit}` : ''),
    params: [q.collection, q.startAfter?.id ?? ''],
  };
}

/**
 * A query through its index. The index holds the head of each order key; the whole order is (head,
 * rest, id), and an index scan gives (head, id). The two differ only among entries that share a head,
 * so a page takes its entries in index order up to its last one, adds every entry that shares that
 * last head, and puts those few in the whole order: PostgreSQL never sorts more than a page and one
 * group of long values alike over their first bytes. (Without a last entry the page is all there is:
 * the bound is then the lowest key, empty, or one above every key, whose first byte is a type's tag.)
 */
export function indexStatement(index: PostgresIndex, q: Query): AnswerStatement {
  const { where, params, desc } = entryRange(index, q);
  const dir = desc ? 'DESC' : 'ASC';
  if (!index.orderField) {
    // Without an order every key is empty: the index's own order (by id) is the answer's. The order
    // names the index's columns, so that a plan made without the parameters' values walks the index
    // in that order too rather than sorting every entry of the value (it thinks there is one).
    return {
      text: (limit) =>
        `${DOCUMENTS_OF_ENTRIES} WHERE ${where} ORDER BY e.okey ${dir}, e.doc_id ${dir}${limit ? ` LIMIT ${limit}` : ''}`,
      params,
    };
  }
  const order = `ORDER BY e.okey ${dir}, e.okey_rest ${dir}, e.doc_id ${dir}`;
  return {
    text: (limit) =>
      limit === null
        ? `${DOCUMENTS_OF_ENTRIES} WHERE ${where} ${order}`
        : `WITH last AS (
             SELECT e.okey FROM store_index_entries e WHERE ${where}
             ORDER BY e.okey ${dir}, e.doc_id ${dir} OFFSET ${limit} - 1 LIMIT 1
           )
           ${DOCUMENTS_OF_ENTRIES}
           WHERE ${where} AND e.okey ${desc ? `>= COALESCE((SELECT okey FROM last), '\\x')` : `<= COALESCE((SELECT okey FROM last), '\\xff')`}
           ${order} LIMIT ${limit}`,
    params,
  };
}
