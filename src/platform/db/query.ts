/*
 * Builds queries out of small constraint objects. The constraint functions check their arguments
 * and return tagged values; query() folds these into a copy of the base query's spec, then derives
 * the wire form from the finished spec. Mistakes therefore throw while the query is being built,
 * before any request is made.
 */
import { invalidArgument } from '../../../wire/errors.js';
import { splitFieldPath } from '../../../wire/path.js';
import type { OrderDirection, WireQuery } from '../../../wire/protocol.js';
import { encodeValue, type WriteValue } from '../../../wire/value.js';
import type { QuerySpec } from './query_spec.js';
import { Query } from './refs.js';
import { DocumentSnapshot } from './snapshots.js';
import { asInvalidArgument } from './write_encoding.js';

export type QueryConstraint =
  | { readonly type: 'where'; readonly where: NonNullable<QuerySpec['where']> }
  | { readonly type: 'orderBy'; readonly orderBy: NonNullable<QuerySpec['orderBy']> }
  | { readonly type: 'limit'; readonly limit: number }
  | { readonly type: 'startAfter'; readonly startAfter: DocumentSnapshot };

export function where(field: string, op: 'array-contains', value: WriteValue): QueryConstraint {
  // Called only for its check of the path; the split result is not used.
  splitFieldPath(field);
  if (op !== 'array-contains')
    throw invalidArgument(`Unsupported filter ${JSON.stringify(op)}: only array-contains`);
  return { type: 'where', where: { field, op, value: asInvalidArgument(() => encodeValue(value)) } };
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): QueryConstraint {
  splitFieldPath(field);
  if (direction !== 'asc' && direction !== 'desc') throw invalidArgument('The order is "asc" or "desc"');
  return { type: 'orderBy', orderBy: { field, direction } };
}

export function limit(n: number): QueryConstraint {
  // Number.isInteger also turns away NaN, Infinity and numeric strings, so 0, 2.5 and '3' all
  // throw.
  if (!Number.isInteger(n) || n < 1) throw invalidArgument('A limit is a whole number of at least 1');
  return { type: 'limit', limit: n };
}

/** Resumes after this document (the last one of the previous page). */
export function startAfter(snapshot: DocumentSnapshot): QueryConstraint {
  if (!(snapshot instanceof DocumentSnapshot)) throw invalidArgument('startAfter takes a document snapshot');
  // The resume point is read from the document's id and fields, and a missing document has no
  // field values to resume from.
  if (!snapshot.exists) throw invalidArgument('startAfter needs a document that exists');
  return { type: 'startAfter', startAfter: snapshot };
}

/**
 * Must run on the complete spec, because the resume point depends on the order. Ordered by
 * 'likes', a document 'p7' with likes 5 gives its id plus the encoded 5; without an order, only
 * the id. This is why the spec keeps the snapshot itself: an orderBy given after startAfter, or
 * added by a later query() call, still gets the right value.
 */
function toWireQuery(collection: string, spec: QuerySpec): WireQuery {
  const wire: WireQuery = { collection };
  if (spec.where) wire.where = spec.where;
  if (spec.orderBy) wire.orderBy = spec.orderBy;
  if (spec.limit !== undefined) wire.limit = spec.limit;
  if (spec.startAfter) {
    const after = spec.startAfter;
    if (spec.orderBy) {
      const value = after.get(spec.orderBy.field);
      // Only a missing field is refused; a field holding null is a value and passes.
      if (value === undefined) {
        throw invalidArgument(`startAfter: the document has no field "${spec.orderBy.field}" to order by`);
      }
      wire.startAfter = { id: after.id, value: encodeValue(value) };
    } else {
      wire.startAfter = { id: after.id };
    }
  }
  return wire;
}

/** Adds constraints to a collection or query. One filter and one order at most; limit and startAfter: the last wins. */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  if (!(base instanceof Query)) throw invalidArgument('query() takes a collection or a query');
  // The copy leaves `base` unchanged, so one base can serve several queries. Constraints already
  // in it still count: a second where on a filtered base throws, while limit(5) on a base with
  // limit(10) gives 5.
  const spec: QuerySpec = { ...base.spec };
  for (const c of constraints) {
    switch (c.type) {
      case 'where':
        if (spec.where) throw invalidArgument('A query has at most one filter');
        spec.where = c.where;
        break;
      case 'orderBy':
        if (spec.orderBy) throw invalidArgument('A query orders by one field at most');
        spec.orderBy = c.orderBy;
        break;
      case 'limit':
        spec.limit = c.limit;
        break;
      case 'startAfter':
        spec.startAfter = c.startAfter;
        break;
      default:
        // The types rule this out; it catches untyped callers passing some other object.
        throw invalidArgument('Unknown query constraint');
    }
  }
  // The result is a plain Query even when the base is a collection, and it keeps the base's
  // database, which may be null until the query is run.
  return new Query(base.db, base.collectionPath, spec, toWireQuery(base.collectionPath, spec));
}
