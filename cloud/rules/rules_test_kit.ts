import { StoreError } from '../../wire/errors.js';
import type { DocumentData } from '../../wire/value.js';
import type { Caller, DocumentReader, Operation } from './checks.js';
import { authorize } from './index.js';

/** Whether the rules allow an operation; any error but a denial is a fault and is thrown. */
export function allowed(
  op: Operation,
  path: string,
  caller: Caller,
  before: DocumentData | null,
  after: DocumentData | null,
  get?: DocumentReader,
): boolean {
  try {
    authorize(op, path, caller, before, after, get);
    return true;
  } catch (error) {
    if (error instanceof StoreError && error.code === 'permission-denied') return false;
    throw error;
  }
}

/** `allowed` with the stored documents that `stored` reads, unless a call gives its own reader. */
export const allowedReading =
  (stored: DocumentReader) =>
  (
    op: Operation,
    path: string,
    caller: Caller,
    before: DocumentData | null,
    after: DocumentData | null,
    get: DocumentReader = stored,
  ): boolean =>
    allowed(op, path, caller, before, after, get);

/** A user as the documents that name him repeat him. */
export interface NamedUser {
  displayName: string;
  photoUrl: string;
}

/**
 * Adds the user documents of `users` (by uid) to a reader of stored documents: the rules read the
 * caller's own name and photo from there.
 */
export function withUsers(users: Record<string, NamedUser>, reader: DocumentReader): DocumentReader {
  return (path) => {
    const [collection, uid, ...rest] = path.split('/');
    if (collection === 'users' && rest.length === 0 && Object.hasOwn(users, uid)) return { ...users[uid] };
    return reader(path);
  };
}
