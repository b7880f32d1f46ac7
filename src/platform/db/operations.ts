import { StoreError, fromWireError, invalidArgument } from '../../../wire/errors.js';
import { MAX_ANSWER_BYTES, MAX_DOCUMENT_BYTES } from '../../../wire/limits.js';
import { valuesEqual } from '../../../wire/value.js';
import type { ListenSnapshot, ListenTarget } from '../../../wire/protocol.js';
import { read, resolveDatabase } from './database.js';
import { CollectionReference, DocumentReference, Query, doc } from './refs.js';
import { LiveResult } from './live_result.js';
import { limit, query, startAfter } from './query.js';
import {
  DocumentSnapshot,
  QuerySnapshot,
  documentFromWire,
  queryFromDocuments,
  queryFromWire,
} from './snapshots.js';
import {
  checkReference,
  deleteWrite,
  setWrite,
  updateWrite,
  type DocumentInput,
  type SetOptions,
  type UpdateArgs,
} from './write_encoding.js';

// Every operation calls the channel before its first await: the order of calls is the order of requests.

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  checkReference(ref);
  const result = await read(ref.db, (channel) => channel.get(ref.path));
  return documentFromWire(ref.db, result);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  if (!(q instanceof Query)) throw invalidArgument('getDocs takes a collection or a query');
  const result = await read(q.db, (channel) => channel.query(q.wire));
  return queryFromWire(q, result.docs);
}

/**
 * Whole documents of one page: however large each is (up to the 1 MiB a document holds), a page
 * stays within the bound of one answer.
 */
export const DOCUMENTS_PER_PAGE = Math.floor(MAX_ANSWER_BYTES / (MAX_DOCUMENT_BYTES + 64 * 1024));

/**
 * Every document of the query, read a page at a time after the last one read (`limit` and
 * `startAfter`), so that a list the screen shows whole never asks for an answer too large to send.
 * The query itself has no limit; the pages together are what one read of the whole query returns,
 * apart from writes made while it reads.
 */
export async function getAllDocs(q: Query, pageSize: number = DOCUMENTS_PER_PAGE): Promise<QuerySnapshot> {
  if (!(q instanceof Query)) throw invalidArgument('getAllDocs takes a collection or a query');
  if (q.spec.limit !== undefined || q.spec.startAfter !== undefined) {
    throw invalidArgument('getAllDocs reads a whole query: it takes no limit and no start');
  }
  const docs: DocumentSnapshot[] = [];
  for (;;) {
    const last = docs.at(-1);
    const page = await getDocs(query(q, limit(pageSize), ...(last ? [startAfter(last)] : [])));
    docs.push(...page.docs);
    if (page.size < pageSize) return queryFromDocuments(q, docs);
  }
}

export async function setDoc(
  ref: DocumentReference,
  data: DocumentInput,
  options?: SetOptions,
): Promise<void> {
  // Encoding comes first, so data that setWrite refuses rejects the promise before anything
  // reaches the channel.
  const write = setWrite(ref, data, options);
  await resolveDatabase(ref.db).channel.commit([write]);
}

/** Changes the named fields of an existing document; rejects with not-found when it is missing. */
export async function updateDoc(ref: DocumentReference, ...args: UpdateArgs): Promise<void> {
  const write = updateWrite(ref, args);
  await resolveDatabase(ref.db).channel.commit([write]);
}

/** Deleting a missing document is not an error. */
export async function deleteDoc(ref: DocumentReference): Promise<void> {
  const write = deleteWrite(ref);
  await resolveDatabase(ref.db).channel.commit([write]);
}

/** Creates a document with a new random id. */
export async function addDoc(
  collectionRef: CollectionReference,
  data: DocumentInput,
): Promise<DocumentReference> {
  // Narrower than the check in getDocs: a query built from a collection is refused, even one
  // without constraints.
  if (!(collectionRef instanceof CollectionReference)) throw invalidArgument('addDoc takes a collection');
  // The id is drawn here, not by the store, so the reference is known before the commit; the
  // caller still gets it only once setDoc has succeeded.
  const ref = doc(collectionRef);
  await setDoc(ref, data);
  return ref;
}

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: StoreError) => void;
}

export type Unsubscribe = () => void;

export function onSnapshot(
  ref: DocumentReference,
  onNext: ((snapshot: DocumentSnapshot) => void) | SnapshotObserver<DocumentSnapshot>,
  onError?: (error: StoreError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  onNext: ((snapshot: QuerySnapshot) => void) | SnapshotObserver<QuerySnapshot>,
  onError?: (error: StoreError) => void,
): Unsubscribe;
/**
 * Delivers the current state first, then a new snapshot after each commit that changes it. After an
 * error nothing more is delivered. Without an error handler the error is logged.
 */
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((snapshot: never) => void) | SnapshotObserver<never>,
  onError?: (error: StoreError) => void,
): Unsubscribe {
  const next = (typeof onNext === 'function' ? onNext : onNext.next) as ((s: unknown) => void) | undefined;
  const fail =
    (typeof onNext === 'function' ? onError : onNext.error) ??
    ((error: StoreError) => console.error('A database listener failed:', error.message));
  let listenTarget: ListenTarget;
  if (target instanceof DocumentReference) listenTarget = { doc: target.path };
  else if (target instanceof Query) listenTarget = { query: target.wire };
  else throw invalidArgument('onSnapshot takes a document reference or a query');

  let active = true;
  let unsubscribe: Unsubscribe = () => {};
  const stop = () => {
    active = false;
    unsubscribe();
  };
  const result = target instanceof Query ? new LiveResult(target) : null;
  const decode = (snapshot: ListenSnapshot): DocumentSnapshot | QuerySnapshot => {
    if (result) return result.apply(snapshot);
    if (target instanceof DocumentReference && snapshot.kind === 'doc')
      return documentFromWire(target.db, snapshot.doc);
    throw invalidArgument('The store sent a snapshot of the wrong kind');
  };
  const db = resolveDatabase(target.db);
  unsubscribe = db.channel.listen(
    listenTarget,
    (snapshot) => {
      if (!active) return;
      let decoded: DocumentSnapshot | QuerySnapshot;
      try {
        decoded = decode(snapshot);
      } catch (error) {
        stop();
        fail(error instanceof StoreError ? error : invalidArgument('Malformed snapshot from the store'));
        return;
      }
      next?.(decoded);
    },
    (error) => {
      if (!active) return;
      active = false;
      fail(db.readFailed(fromWireError(error)));
    },
  );
  if (!active) unsubscribe();
  return stop;
}

/**
 * Follows a whole query that may be larger than one answer: a chain of live pages, each of
 * `pageSize` documents starting after the last document of the page before it (`limit` and
 * `startAfter`). When a page's last document changes, the pages after it are listened to again from
 * there; the whole list is delivered each time every page of the chain has answered, so a screen
 * that shows the list whole shows it whole and live. Errors as `onSnapshot`.
 */
export function onSnapshotInPages(
  q: Query,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: StoreError) => void,
  pageSize: number = DOCUMENTS_PER_PAGE,
): Unsubscribe {
  if (!(q instanceof Query)) throw invalidArgument('onSnapshotInPages takes a collection or a query');
  if (q.spec.limit !== undefined || q.spec.startAfter !== undefined) {
    throw invalidArgument('onSnapshotInPages follows a whole query: it takes no limit and no start');
  }
  const fail =
    onError ?? ((error: StoreError) => console.error('A database listener failed:', error.message));
  interface Page {
    stop: Unsubscribe;
    docs: DocumentSnapshot[] | null;
  }
  const pages: Page[] = [];
  let active = true;
  const stop = () => {
    active = false;
    for (const page of pages.splice(0)) page.stop();
  };
  const dropFrom = (index: number) => {
    for (const page of pages.splice(index)) page.stop();
  };
  const deliver = () => {
    if (pages.some((page) => page.docs === null)) return;
    onNext(
      queryFromDocuments(
        q,
        pages.flatMap((page) => page.docs!),
      ),
    );
  };
  const listenPage = (index: number, after: DocumentSnapshot | undefined) => {
    const page: Page = { stop: () => {}, docs: null };
    pages[index] = page;
    const pageQuery = query(q, limit(pageSize), ...(after ? [startAfter(after)] : []));
    page.stop = onSnapshot(
      pageQuery,
      (snapshot) => {
        if (!active || pages[index] !== page) return;
        const last = page.docs?.at(-1);
        page.docs = snapshot.docs;
        const newLast = snapshot.docs.at(-1);
        if (snapshot.size < pageSize) dropFrom(index + 1);
        else if (pages[index + 1] === undefined || !samePosition(q, last, newLast!)) {
          dropFrom(index + 1);
          listenPage(index + 1, newLast);
        }
        deliver();
      },
      (error) => {
        if (!active) return;
        stop();
        fail(error);
      },
    );
  };
  listenPage(0, undefined);
  return stop;
}

/** Whether a page that starts after `a` starts where one after `b` does: the same document, in the same place. */
function samePosition(q: Query, a: DocumentSnapshot | undefined, b: DocumentSnapshot): boolean {
  if (a === undefined || a.id !== b.id) return false;
  const field = q.spec.orderBy?.field;
  return field === undefined || valuesEqual(a.get(field) ?? null, b.get(field) ?? null);
}
