import { StoreError, invalidArgument, type WireError } from '../wire/errors.js';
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
import {
  decodeValue,
  decodeWriteValue,
  encodeMap,
  type DocumentData,
  type FieldTransform,
  type Value,
} from '../wire/value.js';
import { MAX_COMMIT_WORK_BYTES } from '../wire/limits.js';
import { ItemRegistrations } from './item_registrations.js';
import { countedListener, listenerBudgetOf } from './listener_budget.js';
import { authorize, authorizeQuery, redactForReader, writeOperation, type Caller } from './rules/index.js';
import type { QueryUpdate } from './store/listener_registry.js';
import { DocumentNotRead, withReads, type DocumentReader, type StoreEngine } from './store/engine.js';
import { checkCommitCounts } from './store/commit_writes.js';
import { SerialQueue } from './store/serial_queue.js';
import { failureAnswer } from './sql/database_errors.js';
import { uploadsNamedBy } from './named_uploads.js';
import type { RequestGate, RequestKind } from './request_budget.js';
import type { Query, StoredDocument, WriteData, WriteOp } from './store/types.js';

/**
 * One caller's view of the document store with the access rules applied: every read is checked and
 * redacted for the caller, every query is decided before it runs, every write is checked with its
 * before and after state. Both the WebSocket endpoint and the in-process connection of tests speak
 * through a Session. A refusal names only what the caller sent: his path, his query's collection.
 *
 * The rules read other documents synchronously; on an engine that fetches first, each decision runs
 * again once what it asked for is read (`withReads`). A session's requests take effect in the order
 * they were made, each after the one before, as the caller's connection promises.
 */
export class Session implements StoreChannel {
  private readonly subscriptions = new Set<() => void>();
  private readonly inOrder = new SerialQueue();
  /** The queues on which document listeners decide their snapshots, one per listener. */
  private readonly snapshotQueues = new Set<SerialQueue>();
  /** Fetches a document a rule reads, as it is stored now. */
  private readonly fetchData = async (path: string) => (await this.store.get(path))?.data ?? null;
  private readonly fetchDocument = (path: string) => this.store.get(path);

  /** Set once the session is closed: what it was asked and has not begun is dropped. */
  private ended = false;
  /** Requests asked of `inTurn` that have not ended yet. */
  private unfinished = 0;

  /** `gate`, when given, judges each request on its caller's budget when its turn comes. */
  constructor(
    private readonly store: StoreEngine,
    readonly caller: Caller,
    private readonly gate?: RequestGate,
  ) {}

  /**
   * Runs a request after those before it, only if the session is still open and the caller's budget
   * admits it (which lets others be served first, and may make a commit wait for its turn).
   */
  private inTurn<T>(kind: RequestKind, job: () => Promise<T>): Promise<T> {
    const queued = this.unfinished > 0;
    this.unfinished++;
    return this.inOrder.run(async () => {
      try {
        const open = () => !this.ended;
        if (open()) await this.gate?.admit(kind, open, queued);
        if (!open()) throw new StoreError('unavailable', 'The connection is closed');
        return await job();
      } finally {
        this.unfinished--;
      }
    });
  }

  async get(path: string): Promise<WireDocument> {
    checkDocumentPath(path);
    return this.inTurn('read', async () => {
      const doc = await this.store.get(path);
      return withReads((read) => this.readable(path, doc, read), this.fetchData);
    });
  }

  async query(wire: WireQuery): Promise<WireQueryResult> {
    const query = toQuery(wire);
    return this.inTurn('read', async () => {
      await this.decide(query);
      const docs = await this.store.query(query);
      return withReads(
        (read) => ({ docs: docs.map((doc) => wireDocument(doc, this.listedData(query, doc, read))) }),
        this.fetchData,
      );
    });
  }

  /**
   * How many documents the query would answer. The same decision as for the query comes first, so a
   * count is allowed only where every document it could count is readable by the caller.
   */
  async count(wire: WireQuery): Promise<WireCountResult> {
    const query = toQuery(wire);
    return this.inTurn('read', async () => {
      await this.decide(query);
      return { count: await this.store.count(query) };
    });
  }

  async commit(writes: WireWrite[], preconditions: WirePrecondition[] = []): Promise<{ version: number }> {
    if (!Array.isArray(writes)) throw invalidArgument('A commit needs a list of writes');
    checkCommitCounts(writes.length, preconditions.length);
    const ops = writes.map(toWriteOp);
    for (const p of preconditions) {
      checkDocumentPath(p.path);
      if (!Number.isInteger(p.version) || p.version < 0) throw invalidArgument('Malformed precondition');
    }
    const registrations = new ItemRegistrations(ops, this.caller.admin === true);
    return this.inTurn('commit', async () => {
      const uploads = await uploadsNamedBy(this.store, this.caller, ops);
      const { version } = await this.store.commit(registrations.writes, {
        preconditions,
        maxWorkBytes: MAX_COMMIT_WORK_BYTES,
        withinQuota: true,
        // A rule reads other documents as stored before the commit (`readStored`), and may also read
        // what the commit's earlier writes made (`readPending`): a school and its marker go together.
        check: (path, before, after, readPending, readStored) =>
          registrations.registers(path)
            ? registrations.check(path, before)
            : authorize(
                writeOperation(before, after),
                path,
                this.caller,
                before,
                after,
                readStored,
                readPending,
                uploads,
              ),
      });
      return { version };
    });
  }

  /**
   * Listens on the caller's behalf. A malformed target throws at once; a refusal, and a query the
   * store cannot serve, reach `onError` and end the listener before any snapshot.
   */
  listen(
    target: ListenTarget,
    onSnapshot: (snapshot: ListenSnapshot) => void,
    onError: (error: WireError) => void,
  ): () => void {
    const { stop, ready } = this.subscribe(target, onSnapshot, onError);
    ready.catch((error: unknown) => queueMicrotask(() => onError(failureAnswer(error))));
    return stop;
  }

  /**
   * As `listen`, with `ready`, which resolves once the listener is registered (its first snapshot
   * follows) or rejects with the reason it is not: refused, or a query the store cannot serve. After a
   * rejection `onError` is not called.
   */
  subscribe(
    target: ListenTarget,
    onSnapshot: (snapshot: ListenSnapshot) => void,
    onError: (error: WireError) => void,
  ): { stop: () => void; ready: Promise<void> } {
    let active = true;
    let unsubscribe: () => void = () => {};
    const snapshots = new SerialQueue();
    const stop = () => {
      active = false;
      unsubscribe();
      this.subscriptions.delete(stop);
      this.snapshotQueues.delete(snapshots);
    };
    // Delivered after the current call returns, in the order the store produced them.
    const deliver = (snapshot: ListenSnapshot) =>
      queueMicrotask(() => {
        if (active) onSnapshot(snapshot);
      });
    // A snapshot that cannot be made ends the listener at once: nothing later reaches it.
    const fail = (error: unknown) => {
      if (!active) return;
      stop();
      const wire = failureAnswer(error);
      queueMicrotask(() => onError(wire));
    };
    const send = (make: () => ListenSnapshot) => {
      if (!active) return;
      let snapshot: ListenSnapshot;
      try {
        snapshot = make();
      } catch (error) {
        // The engine fetches what was not read yet and calls again: that is no failure.
        if (error instanceof DocumentNotRead) throw error;
        fail(error);
        return;
      }
      deliver(snapshot);
    };
    let subscribing: () => Promise<() => void>;
    if ('doc' in target) {
      const path = target.doc;
      checkDocumentPath(path);
      // The rules of a document may read others (a chat's group): each snapshot is decided on what
      // they read as stored now, one after the other, so snapshots keep the order of the commits.
      this.snapshotQueues.add(snapshots);
      subscribing = () =>
        this.store.listenDocument(path, (doc) => {
          void snapshots.run(async () => {
            if (!active) return;
            try {
              const shown = await withReads((read) => this.readable(path, doc, read), this.fetchData);
              deliver({ kind: 'doc', doc: shown });
            } catch (error) {
              fail(error);
            }
          });
        });
    } else {
      const query = toQuery(target.query);
      const decision = new QueryDecision((reader) => this.allows(query, reader));
      const budget = listenerBudgetOf(this.store);
      subscribing = async () => {
        budget.checkRoom(this.caller.uid);
        await withReads((read) => decision.check(read), this.fetchDocument);
        const counted = countedListener(budget, this.caller.uid, query);
        const end = await this.store.listenQuery(
          query,
          (update) => {
            if (update.first && !counted.admits(update)) return; // the listen is answered with the refusal
            send(() => {
              counted.resize(update); // a result grown past the budget ends its listener
              return this.querySnapshot(query, decision, update);
            });
          },
          // The query can no longer be answered: the listener ends as after a snapshot that failed.
          fail,
        );
        return counted.admitted(end);
      };
    }
    this.subscriptions.add(stop);
    // A listener's first snapshot is a read: it takes its turn and its budget as a query does.
    const ready = this.inTurn('read', () => (active ? subscribing() : Promise.resolve(() => {}))).then(
      (end) => {
        if (active) unsubscribe = end;
        else end();
      },
      (error: unknown) => {
        active = false;
        this.subscriptions.delete(stop);
        this.snapshotQueues.delete(snapshots);
        throw error;
      },
    );
    return { stop, ready };
  }

  /**
   * The snapshot of a query update as this caller may receive it: the whole result first, then only
   * the changes. Every rule is applied for this caller, and at each commit as that commit left the
   * store: the query is decided again when what its decision read (a group's members) has changed
   * (since the listener was decided, for its first update), then each document sent is checked and
   * redacted. What is shared between listeners is only the snapshot made from the same documents
   * redacted the same way (see `shownAlike`).
   */
  private querySnapshot(query: Query, decision: QueryDecision, update: QueryUpdate): ListenSnapshot {
    const reader = (path: string) => update.read(path)?.data ?? null;
    decision.check(update.read);
    const docs = update.first ? update.docs : update.changes.map((c) => c.doc);
    const shown = docs.map((d) => this.listedData(query, d, reader));
    const outcome = shownAlike(docs, shown);
    if (update.first) {
      return update.shared.once(`docs ${outcome}`, () => ({
        kind: 'query',
        docs: docs.map((doc, i) => wireDocument(doc, shown[i])),
      }));
    }
    return update.shared.once(`changes ${outcome}`, () => ({
      kind: 'queryChanges',
      changes: update.changes.map((c, i) => ({ ...c, doc: wireDocument(c.doc, shown[i]) })),
    }));
  }

  /**
   * Resolves once what this session was asked before, and every commit made so far (by any process),
   * has reached its listeners: each snapshot those commits cause has been decided and handed over.
   */
  async settled(): Promise<void> {
    await this.inOrder.idle();
    await this.store.settled();
    await Promise.all([...this.snapshotQueues].map((queue) => queue.idle()));
    // Snapshots are handed over in microtasks queued before this one.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  }

  /** Ends every listener of this session and drops the requests that have not begun. */
  close(): void {
    this.ended = true;
    for (const stop of [...this.subscriptions]) stop();
  }

  /** Allows the query for this caller, or throws; nothing of the store is queried before. */
  private decide(query: Query): Promise<void> {
    return withReads((read) => this.allows(query, read), this.fetchData);
  }

  /** The rules' decision of a query for this caller, on the documents `read` gives. */
  private allows(query: Query, read: DocumentReader): void {
    authorizeQuery(query.collection, query, this.caller, read);
  }

  private readable(path: string, doc: StoredDocument | null, read: DocumentReader): WireDocument {
    authorize('read', path, this.caller, doc?.data ?? null, null, read);
    return doc ? wireDocument(doc, redactForReader(path, doc.data, this.caller)) : missing(path);
  }

  /**
   * A document of a query's answer, checked once more on its own (defence in depth: the query was
   * decided already), and what the caller may see of it. A refusal names the query's collection,
   * never the document.
   */
  private listedData(query: Query, doc: StoredDocument, reader: DocumentReader) {
    try {
      authorize('read', doc.path, this.caller, doc.data, null, reader);
    } catch (error) {
      if (error instanceof StoreError && error.code === 'permission-denied') {
        throw new StoreError('permission-denied', `Not allowed to query ${query.collection}`);
      }
      throw error;
    }
    return redactForReader(doc.path, doc.data, this.caller);
  }
}

/**
 * One listener's decision of its query, made again only when a document that the last decision read
 * has changed since. A decision is a function of the caller, the query and the documents it reads
 * (rules see nothing else, not even the clock), so the same versions of those documents give the
 * same answer. A refusal is never kept: it ends the listener.
 */
class QueryDecision {
  /** The version of each document the last allowing decision read (0: missing). */
  private reads: Map<string, number> | null = null;

  constructor(private readonly decide: (reader: (path: string) => DocumentData | null) => void) {}

  check(read: (path: string) => StoredDocument | null): void {
    if (this.reads && [...this.reads].every(([path, version]) => (read(path)?.version ?? 0) === version))
      return;
    this.reads = null;
    const reads = new Map<string, number>();
    this.decide((path) => {
      const doc = read(path);
      reads.set(path, doc?.version ?? 0);
      return doc?.data ?? null;
    });
    this.reads = reads;
  }
}

const missing = (path: string): WireDocument => ({ path, exists: false, version: 0 });

/** The document as a reader receives it, given what he may see of its data. */
function wireDocument(doc: StoredDocument, shown: DocumentData): WireDocument {
  return { path: doc.path, exists: true, data: encodeMap(shown), version: doc.version };
}

/**
 * Names how a reader sees a list of documents: per document, whole (1) or with its private fields
 * emptied (0). `redactForReader` answers the stored data itself when it hides nothing, and otherwise
 * empties every private field present, whoever the reader: so two readers with the same outcome
 * receive the same documents, and one snapshot made for either serves both.
 */
function shownAlike(docs: readonly StoredDocument[], shown: DocumentData[]): string {
  let outcome = '';
  for (let i = 0; i < docs.length; i++) outcome += shown[i] === docs[i].data ? '1' : '0';
  return outcome;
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
