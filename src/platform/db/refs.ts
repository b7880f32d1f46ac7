import { invalidArgument } from '../../../wire/errors.js';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkSegment,
  lastSegment,
  parentOf,
} from '../../../wire/path.js';
import type { WireQuery } from '../../../wire/protocol.js';
import { Database } from './database.js';
import type { QuerySpec } from './query_spec.js';

/**
 * References remember the database they were made for; one made without (`doc('users', id)`) uses
 * the default database at the moment it is read or written, so module-level references can be made
 * before the app has connected.
 */
export class DocumentReference {
  readonly type = 'document';

  constructor(
    readonly db: Database | null,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.db, parentOf(this.path));
  }
}

/** A query over one collection; `spec` is what the constraints asked for, `wire` what is sent. */
export class Query {
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    readonly db: Database | null,
    readonly collectionPath: string,
    readonly spec: QuerySpec,
    readonly wire: WireQuery,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';

  constructor(
    db: Database | null,
    readonly path: string,
  ) {
    super(db, path, {}, { collection: path });
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /** The document this collection hangs under; null for a top-level collection. */
  get parent(): DocumentReference | null {
    return this.path.includes('/') ? new DocumentReference(this.db, parentOf(this.path)) : null;
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;

/** A random id of 20 letters and digits (about 119 bits). */
export function newDocumentId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // 248 is the largest multiple of 62 below 256: dropping the rest keeps every letter equally likely.
      if (byte < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}

type Parent = Database | DocumentReference | CollectionReference;

/**
 * Joins a path. With a database (or nothing) first, `path` may hold several segments
 * ('posts/uid/userPosts'); every further argument, and every argument after a reference, is one
 * segment and must not contain '/', so that an id typed by a user can never reach another place.
 */
function joinPath(first: Parent | string | undefined, rest: string[]): { db: Database | null; path: string } {
  if (first instanceof DocumentReference || first instanceof CollectionReference) {
    rest.forEach((segment) => checkSegment(segment));
    return { db: first.db, path: [first.path, ...rest].join('/') };
  }
  const db = first instanceof Database ? first : null;
  const [path, ...segments] = typeof first === 'string' ? [first, ...rest] : rest;
  if (path === undefined) throw invalidArgument('A path is needed');
  segments.forEach((segment) => checkSegment(segment));
  return { db, path: [path, ...segments].join('/') };
}

export function collection(path: string, ...segments: string[]): CollectionReference;
export function collection(parent: Parent, path: string, ...segments: string[]): CollectionReference;
export function collection(first: Parent | string, ...rest: string[]): CollectionReference {
  const { db, path } = joinPath(first, rest);
  checkCollectionPath(path);
  return new CollectionReference(db, path);
}

/** `doc(collectionRef)` without an id makes a reference to a new document with a random id. */
export function doc(path: string, ...segments: string[]): DocumentReference;
export function doc(parent: CollectionReference): DocumentReference;
export function doc(parent: Parent, path: string, ...segments: string[]): DocumentReference;
export function doc(first: Parent | string, ...rest: string[]): DocumentReference {
  const segments = first instanceof CollectionReference && rest.length === 0 ? [newDocumentId()] : rest;
  const { db, path } = joinPath(first, segments);
  checkDocumentPath(path);
  return new DocumentReference(db, path);
}
