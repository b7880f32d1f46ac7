/*
 * Adapts a synchronous document store to the promise-based engine interface: nearly every method
 * forwards to the one `DocumentStore` given to the constructor, and the class keeps no other
 * state. An exception of the store becomes a rejected promise in the methods marked async, while
 * the others, such as the setters and `onCommit`, throw it straight at the caller. The methods
 * that do more than forward are `commit`, which widens the check it hands on, and some of the task
 * methods, which take a whole claim and use its id alone.
 */
import type { DocumentData } from '../../../wire/value.js';
import type { EngineCommitOptions, NewTask, OutboxTask, StoreEngine, TaskClaim } from '../engine.js';
import type { ListenerCounts, QueryUpdate } from '../listener_registry.js';
import type { UsageCounting } from '../store_usage.js';
import type { CommitResult, DocChange, Query, StoredDocument, WriteOp } from '../types.js';
import { DocumentStore, type StoreOptions } from './document_store.js';

/**
 * The SQLite document store behind the engine interface. SQLite answers at once and one process owns
 * the file, so every call is the synchronous store's own and a task needs no lease.
 */
export class SqliteEngine implements StoreEngine {
  readonly engine = 'sqlite';

  constructor(readonly store: DocumentStore) {}

  static open(file: string, options: StoreOptions = {}): SqliteEngine {
    return new SqliteEngine(DocumentStore.open(file, options));
  }

  async get(path: string): Promise<StoredDocument | null> {
    return this.store.get(path);
  }

  async query(q: Query): Promise<StoredDocument[]> {
    return this.store.query(q);
  }

  async listIds(collection: string, after: string | null, limit: number): Promise<string[]> {
    return this.store.listIds(collection, after, limit);
  }

  /**
   * The options accepted here leave out `check`, so they pass through as they are, without the
   * wrapping that `commit` needs.
   */
  async setMany(
    paths: readonly string[],
    data: DocumentData,
    options: Pick<EngineCommitOptions, 'preconditions' | 'taskStep'> = {},
  ): Promise<CommitResult> {
    return this.store.setMany(paths, data, options);
  }

  async count(q: Query): Promise<number> {
    return this.store.count(q);
  }

  async commit(writes: WriteOp[], options: EngineCommitOptions = {}): Promise<CommitResult> {
    // `check` is taken out because the engine's form of it gets one argument more than the
    // store's. If a commit changes c/a from v 1 to v 2, the check of a later write reads v 2
    // through `readPending` and still v 1 through `readStored`.
    const { check, ...rest } = options;
    // Inside the commit the stored rows are still those before it: it writes them at its end.
    const readStored = (path: string) => this.store.get(path)?.data ?? null;
    // Without a check, `check &&` leaves undefined in its place, so the store gets no wrapper that
    // would call a missing function.
    return this.store.commit(writes, {
      ...rest,
      check:
        check && ((path, before, after, readPending) => check(path, before, after, readPending, readStored)),
    });
  }

  /**
   * The store subscribes during this call, before the promise resolves, so `onChange` can run
   * before the caller holds the function that stops it.
   */
  async listenDocument(path: string, onChange: (doc: StoredDocument | null) => void): Promise<() => void> {
    return this.store.listenDocument(path, onChange);
  }

  async listenQuery(
    q: Query,
    onChange: (update: QueryUpdate) => void,
    onError?: (error: unknown) => void,
  ): Promise<() => void> {
    return this.store.listenQuery(q, onChange, onError);
  }

  /** SQLite delivers a commit before `commit` returns, unless its delivery takes turns. */
  settled(): Promise<void> {
    return this.store.delivered();
  }

  onCommit(onCommit: (result: CommitResult) => void): () => void {
    return this.store.onCommit(onCommit);
  }

  listenerCounts(): ListenerCounts {
    return this.store.listenerCounts();
  }

  setTaskSelector(select: ((change: DocChange) => NewTask[]) | null): void {
    this.store.setTaskSelector(select);
  }

  setUsageCounting(counting: UsageCounting | null): void {
    this.store.setUsageCounting(counting);
  }

  async claimTasks(now: number, limit: number): Promise<OutboxTask[]> {
    return this.store.dueTasks(now, limit);
  }

  /** Nobody else runs this file's tasks: every claim is still held. */
  async renewTasks(held: readonly TaskClaim[]): Promise<number[]> {
    // The ids come from the argument and not from the store, so a claim whose task was completed
    // meanwhile is answered as well.
    return held.map((task) => task.id);
  }

  async releaseTasks(): Promise<void> {}

  async readTask(id: number): Promise<OutboxTask | null> {
    return this.store.readTask(id);
  }

  /**
   * Only the id is used; nothing else in the claim is compared with the stored task.
   */
  async completeTask({ id }: TaskClaim): Promise<void> {
    this.store.completeTask(id);
  }

  async retryTask({ id }: TaskClaim, notBefore: number): Promise<void> {
    this.store.retryTask(id, notBefore);
  }

  buildIndexes(): Promise<void> {
    return this.store.buildIndexes();
  }

  async indexesReady(): Promise<boolean> {
    return this.store.indexesReady;
  }

  /**
   * The value read is dropped: the read itself is the probe, and a failure of it rejects the
   * promise.
   */
  async reachable(): Promise<void> {
    this.store.readStoredVersion();
  }

  async close(): Promise<void> {
    this.store.close();
  }
}
