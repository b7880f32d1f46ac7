import { StoreError } from '../../wire/errors.js';
import { splitFieldPath } from '../../wire/path.js';
import type { OrderDirection } from '../../wire/protocol.js';
import type { DocumentData } from '../../wire/value.js';
import { readField } from './apply_write.js';
import type { QueryShape } from './index_definitions.js';
import { EMPTY_KEY, sortKey } from './sort_key.js';
import type { Query } from './types.js';

/**
 * What an index is, whatever engine keeps its entries: the documents of every collection that matches
 * a path pattern, with an optional array field whose entries can be looked up and an optional field to
 * order by. Entries exist only for documents that have the fields, which is why a query leaves out
 * documents without its ordered field. One index serves both directions of its order.
 */
export interface IndexLayout {
  /** Names the index in the engine's tables and in messages: `timeline/{}/timelinePosts order timestamp`. */
  name: string;
  /** The collection path's segments; null where any id matches. */
  pattern: (string | null)[];
  collectionId: string;
  containsField: string[] | null;
  orderField: string[] | null;
  /** The directions that declared shapes use ('none' when the index has no order). */
  directions: Set<OrderDirection | 'none'>;
}

/** One entry of a document in an index: the key of its array value, the key of its ordered value. */
export type IndexEntry = [containsKey: Buffer, orderKey: Buffer];

const dotted = (names: string[] | null | undefined) => (names ? names.join('.') : '');

function describe(collection: string, contains: string, order: string, direction?: OrderDirection) {
  const parts = [contains && `array-contains ${contains}`, order && `order by ${order} ${direction ?? ''}`];
  return `${collection} (${parts.filter(Boolean).join(', ').trim()})`;
}

/** One index per distinct collection pattern, filter field and order field of the declared shapes. */
export function indexLayouts(shapes: readonly QueryShape[]): IndexLayout[] {
  const byName = new Map<string, IndexLayout>();
  for (const shape of shapes) {
    const segments = shape.collection.split('/');
    const pattern = segments.map((s) => (s.startsWith('{') ? null : s));
    const containsField = shape.arrayContains ? splitFieldPath(shape.arrayContains) : null;
    const orderField = shape.orderBy ? splitFieldPath(shape.orderBy.field) : null;
    const name = [
      pattern.map((s) => s ?? '{}').join('/'),
      containsField ? `contains ${dotted(containsField)}` : '',
      orderField ? `order ${dotted(orderField)}` : '',
    ]
      .filter(Boolean)
      .join(' ');
    const index = byName.get(name) ?? {
      name,
      pattern,
      collectionId: segments[segments.length - 1],
      containsField,
      orderField,
      directions: new Set(),
    };
    index.directions.add(shape.orderBy?.direction ?? 'none');
    byName.set(name, index);
  }
  return [...byName.values()];
}

export const collectionIdOf = (collection: string): string =>
  collection.slice(collection.lastIndexOf('/') + 1);

// Each pattern as one expression over a collection path: a bulk write asks for every one of its
// thousands of collections, and splitting each path would cost more than the rest of its entries.
const patternExpressions = new WeakMap<IndexLayout['pattern'], RegExp>();
const escaped = (segment: string) => segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether an index holds the documents of a collection. */
export function covers(index: IndexLayout, collection: string): boolean {
  let expression = patternExpressions.get(index.pattern);
  if (!expression) {
    const segments = index.pattern.map((s) => (s === null ? '[^/]+' : escaped(s)));
    expression = new RegExp(`^${segments.join('/')}$`);
    patternExpressions.set(index.pattern, expression);
  }
  return expression.test(collection);
}

/** The index among `indexes` that serves a query's shape; refuses a shape that none serves. */
export function indexForQuery<T extends IndexLayout>(indexes: readonly T[], q: Query): T {
  const contains = dotted(q.where?.field);
  const order = dotted(q.orderBy?.field);
  const direction = q.orderBy?.direction ?? 'none';
  const collectionId = collectionIdOf(q.collection);
  const index = indexes.find(
    (i) =>
      i.collectionId === collectionId &&
      dotted(i.containsField) === contains &&
      dotted(i.orderField) === order &&
      i.directions.has(direction) &&
      covers(i, q.collection),
  );
  if (!index) {
    throw new StoreError(
      'failed-precondition',
      `No index serves this query: it needs one on ${describe(q.collection, contains, order, q.orderBy?.direction)}`,
    );
  }
  return index;
}

/** The refusal of a query whose index is not built yet. */
export const indexNotReady = (index: IndexLayout): StoreError =>
  new StoreError('unavailable', `The index ${index.name} is still being built; try again shortly`);

/**
 * The entries of a document in an index: none when it lacks a field the index needs, one per distinct
 * value of its array otherwise (so that under one filter value an entry is a document).
 */
export function entriesOf(index: IndexLayout, data: DocumentData): IndexEntry[] {
  let okey = EMPTY_KEY;
  if (index.orderField) {
    const ordered = readField(data, index.orderField);
    if (ordered === undefined) return [];
    okey = sortKey(ordered);
  }
  if (!index.containsField) return [[EMPTY_KEY, okey]];
  const array = readField(data, index.containsField);
  if (!Array.isArray(array)) return [];
  const seen = new Set<string>();
  const out: IndexEntry[] = [];
  for (const element of array) {
    const ckey = sortKey(element);
    const identity = ckey.toString('latin1');
    if (seen.has(identity)) continue;
    seen.add(identity);
    out.push([ckey, okey]);
  }
  return out;
}

/** Whether two lists of entries are the same, so that a write that changes neither field costs nothing. */
export const sameEntries = (a: IndexEntry[], b: IndexEntry[]): boolean =>
  a.length === b.length && a.every(([c, o], i) => c.equals(b[i][0]) && o.equals(b[i][1]));
