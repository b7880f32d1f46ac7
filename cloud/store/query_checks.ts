import { invalidArgument } from '../../wire/errors.js';
import { checkCollectionPath, checkSegment } from '../../wire/path.js';
import type { Query } from './types.js';

/** Checks what a query asks for before any of it is read (every engine, before its first statement). */
export function checkQuery(q: Query): void {
  checkCollectionPath(q.collection);
  if (q.limit !== undefined && !(Number.isSafeInteger(q.limit) && q.limit >= 0)) {
    throw invalidArgument("A query's limit must be a whole number of at least 0");
  }
  // A cursor is a document's id: anything else (a NUL, which PostgreSQL cannot even take) is refused.
  if (q.startAfter) checkSegment(q.startAfter.id, 'cursor id');
  if (q.orderBy && q.startAfter && q.startAfter.value === undefined) {
    throw invalidArgument('startAfter needs the ordered value of the document');
  }
}
