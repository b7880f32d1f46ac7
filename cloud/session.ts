import { StoreError, invalidArgument, toWireError, type WireError } from '../wire/errors.js';
import { checkCollectionPath, checkDocumentPath, splitFieldPath } from '../wire/path.js';
import type {
  ListenSnapshot,
  ListenTarget,
  StoreChannel,
  WireCountResult,
  WireDocument,
  WirePrecondition,
  WireQuery,
  WireQueryResult,
  WireWrite,
} from '../wire/protocol.js';
import { decodeValue, decodeWriteValue, encodeMap, type FieldTransform, type Value } from '../wire/value.js';
import { MAX_COMMIT_WORK_BYTES } from '../wire/limits.js';
import { authorize, authorizeQuery, redactForReader, writeOperation, type Caller } from './rules/index.js';
import type { DocumentStore } from './store/store.js';
import type { Query, StoredDocument, WriteData, WriteOp } from './store/types.js';

/**
 * One caller's view of the document store with the access rules applied: every read is checked and
 * redacted for the caller, every query is decided before it runs, every write is checked with its
 * before and after state. Both the WebSocket endpoint and the in-process connection of tests speak
 * through a Session. A refusal names only what the caller sent: his path, his query's collection.
 */
export class Session implements StoreChannel {
  private readonly subscriptions = new Set<() => void>();
  /** Lets a rule read other documents as they are stored (inside a commit: before its writes). */
  private readonly reader = (path: string) => this.store.get(path)?.data ?? null;

  constructor(
    private readonly store: DocumentStore,
    readonly caller: Caller,
  ) {}

  async get(path: string): Promise<WireDocument> {
    checkDocumentPath(path);
    const doc = this.store.get(path);
    return this.readable(path, doc);
  }

  async query(wire: WireQuery): Promise<WireQueryResult> {
    const query = this.decidedQuery(wire);
    const docs = this.store.query(query);
    return { docs: docs.map((doc) => this.listed(query, doc)) };
  }

  /**
   * How many documents the query would answer. The same decision as for the query comes first, so a
   * count is allowed only where every document it could count is readable by the caller.
   */
  async count(wire: WireQuery): Promise<WireCountResult> {
    const query = this.decidedQuery(wire);
    return { count: this.store.count(query) };
  }

  async commit(writes: WireWrite[], preconditions: WirePrecondition[] = []): Promise<{ version: number }> {
    if (!Array.isArray(writes)) throw invalidArgument('A commit needs a list of writes');
    const ops = writes.map(toWriteOp);
    for (const p of preconditions) {
      checkDocumentPath(p.path);
      if (!Number.isInteger(p.version) || p.version < 0) throw invalidArgument('Malformed precondition');
    }
    const { version } = this.store.commit(ops, {
      preconditions,
      maxWorkBytes: MAX_COMMIT_WORK_BYTES,
      check: (path, before, after) =>
        authorize(writeOperation(before, after), path, this.caller, before, after, this.reader),
    });
    return { version };
  }

  listen(
    target: ListenTarget,
    onSnapshot: (snapshot: ListenSnapshot) => void,
    onError: (error: WireError) => void,
  ): () => void {
    let active = true;
    let unsubscribe: () => void = () => {};
    const stop = () => {
      active = false;
      unsubscribe();
      this.subscriptions.delete(stop);
    };
    // Delivered after the current call returns, in the order the store produced them.
    const send = (make: () => ListenSnapshot) =>
      queueMicrotask(() => {
        if (!active) return;
        try {
          onSnapshot(make());
        } catch (error) {
          stop();
          onError(toWireError(error));
        }
      });
    if ('doc' in target) {
      const path = target.doc;
      checkDocumentPath(path);
      unsubscribe = this.store.listenDocument(path, (doc) =>
        send(() => ({ kind: 'doc', doc: this.readable(path, doc) })),
      );
    } else {
      const query = this.decidedQuery(target.query);
      unsubscribe = this.store.listenQuery(
        query,
        (docs, changes) =>
          send(() => {
            // Decided again for every change: what the decision reads (a group's members) may have changed.
            this.decide(query);
            return {
              kind: 'query',
              docs: docs.map((d) => this.listed(query, d)),
              changes: changes.map((c) => ({ ...c, doc: this.listed(query, c.doc) })),
            };
          }),
        // The query can no longer be answered: the listener ends as after a snapshot that failed.
        (error) =>
          send(() => {
            throw error;
          }),
      );
    }
    if (!active) unsubscribe();
    this.subscriptions.add(stop);
    return stop;
  }

  /** Ends every listener of this session. */
  close(): void {
    for (const stop of [...this.subscriptions]) stop();
  }

  /** A well-formed query that the rules allow this caller; nothing of the store is queried before. */
  private decidedQuery(wire: WireQuery): Query {
    const query = toQuery(wire);
    this.decide(query);
    return query;
  }

  private decide(query: Query): void {
    authorizeQuery(query.collection, query, this.caller, this.reader);
  }

  private readable(path: string, doc: StoredDocument | null): WireDocument {
    authorize('read', path, this.caller, doc?.data ?? null, null, this.reader);
    return this.shown(path, doc);
  }

  /**
   * A document of a query's answer, checked once more on its own (defence in depth: the query was
   * decided already). A refusal names the query's collection, never the document.
   */
  private listed(query: Query, doc: StoredDocument): WireDocument {
    try {
      authorize('read', doc.path, this.caller, doc.data, null, this.reader);
    } catch (error) {
      if (error instanceof StoreError && error.code === 'permission-denied') {
        throw new StoreError('permission-denied', `Not allowed to query ${query.collection}`);
      }
      throw error;
    }
    return this.shown(doc.path, doc);
  }

  /** The document as the caller receives it: private fields he may not see hold the empty text. */
  private shown(path: string, doc: StoredDocument | null): WireDocument {
    if (!doc) return { path, exists: false, version: 0 };
    return {
      path,
      exists: true,
      data: encodeMap(redactForReader(path, doc.data, this.caller)),
      version: doc.version,
    };
  }
}

function toWriteOp(write: WireWrite): WriteOp {
  if (!write || typeof write !== 'object' || typeof write.path !== 'string')
    throw invalidArgument('Malformed write');
  checkDocumentPath(write.path);
  switch (write.op) {
    case 'set': {
      const data = decodeWriteValue(write.data);
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        throw invalidArgument('A document must be a map');
      }
      return { op: 'set', path: write.path, data: data as WriteData, merge: write.merge === true };
    }
    case 'update':
      if (!Array.isArray(write.fields)) throw invalidArgument('Malformed update');
      return {
        op: 'update',
        path: write.path,
        fields: write.fields.map(([field, value]) => [
          splitFieldPath(field),
          decodeWriteValue(value) as Value | FieldTransform,
        ]),
      };
    case 'delete':
      return { op: 'delete', path: write.path };
    default:
      throw invalidArgument('Unknown write');
  }
}

export function toQuery(q: WireQuery): Query {
  if (!q || typeof q !== 'object') throw invalidArgument('Malformed query');
  checkCollectionPath(q.collection);
  const query: Query = { collection: q.collection };
  if (q.where !== undefined) {
    if (q.where.op !== 'array-contains')
      throw new StoreError('invalid-argument', 'Only array-contains filters exist');
    query.where = {
      field: splitFieldPath(q.where.field),
      op: 'array-contains',
      value: decodeValue(q.where.value),
    };
  }
  if (q.orderBy !== undefined) {
    const direction = q.orderBy.direction;
    if (direction !== 'asc' && direction !== 'desc') throw invalidArgument('Order is asc or desc');
    query.orderBy = { field: splitFieldPath(q.orderBy.field), direction };
  }
  if (q.limit !== undefined) query.limit = q.limit;
  if (q.startAfter !== undefined) {
    if (typeof q.startAfter.id !== 'string') throw invalidArgument('Malformed startAfter');
    query.startAfter = {
      id: q.startAfter.id,
      value: q.startAfter.value === undefined ? undefined : decodeValue(q.startAfter.value),
    };
  }
  return query;
}
