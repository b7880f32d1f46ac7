import type { DocumentData } from '../../wire/value.js';
import { StoreError } from '../../wire/errors.js';
import type { ListenerCounts, QueryUpdate } from './listener_registry.js';
import type { NewTask, OutboxTask, TaskClaim } from './outbox_tasks.js';
import type { UsageCounting } from './store_usage.js';
import type { CommitOptions, CommitResult, DocChange, Query, StoredDocument, WriteOp } from './types.js';

/**
 * The document store as every caller sees it, whichever engine keeps the documents: SQLite in the data
 * folder (one process) or PostgreSQL (several processes over one database). Both engines give the
 * same results for the same calls; only their speed differs.
 */
export interface StoreEngine {
  readonly engine: 'sqlite' | 'postgres';

  /** The document at a path, or null when there is none. */
  get(path: string): Promise<StoredDocument | null>;

  /**
   * The documents of a query, in its order. Without a limit it answers all of them as long as they fit
   * in the answer bound; a larger answer is refused (`resource-exhausted`), never cut short.
   */
  query(q: Query): Promise<StoredDocument[]>;

  /**
   * The ids of a collection's documents in id order, after `after` (null: from the start), at most
   * `limit` of them, read without the documents where the engine can.
   */
  listIds(collection: string, after: string | null, limit: number): Promise<string[]>;

  /** How many documents `query(q)` would answer, counted in its index without reading a document. */
  count(q: Query): Promise<number>;

  /**
   * Applies the writes atomically: all of them or none, as one commit with the next commit number.
   * Preconditions must still hold (`aborted` otherwise); `check` sees every write's before and after
   * and may refuse the commit, leaving nothing of it stored; a `taskStep` is recorded with the writes
   * (even with none) or refuses them when its task changed since the step read it.
   */
  commit(writes: WriteOp[], options?: EngineCommitOptions): Promise<CommitResult>;

  /**
   * Writes one document's data to many paths in one commit, with exactly the results of a commit of a
   * `set` of each path. The back end's own (a post copied into every follower's feed), never a client's.
   */
  setMany(
    paths: readonly string[],
    data: DocumentData,
    options?: Pick<EngineCommitOptions, 'preconditions' | 'taskStep'>,
  ): Promise<CommitResult>;

  /**
   * Calls back with the document now, then after each commit that changes it (null = missing), in
   * commit order, whichever process made the commit. Resolves once the first call has been made.
   */
  listenDocument(path: string, onChange: (doc: StoredDocument | null) => void): Promise<() => void>;

  /**
   * Calls back with the result now, then with the changes of each commit that changes it (see
   * `QueryUpdate`; on an engine that fetches first, its `read` throws `DocumentNotRead` and the call
   * is made again once the document is read). A query of a shape no index serves is refused before
   * anything is registered; when the query can no longer be answered later
   * (its answer grew past the bound), `onError` hears why and the listener ends.
   */
  listenQuery(
    q: Query,
    onChange: (update: QueryUpdate) => void,
    onError?: (error: unknown) => void,
  ): Promise<() => void>;

  /** What this process's listeners hold and how many registrations commits were offered to. */
  listenerCounts(): ListenerCounts;

  /** Resolves once every commit made so far, by any process, has reached this process's listeners. */
  settled(): Promise<void>;

  /** Calls back after each commit of any process, in commit order (the back-end duties listen here). */
  onCommit(onCommit: (result: CommitResult) => void): () => void;

  /**
   * Chooses the tasks that a committed change leaves for the back end. They are stored in the same
   * transaction as the change, so a task is never lost, whatever happens after the commit.
   */
  setTaskSelector(select: ((change: DocChange) => NewTask[]) | null): void;

  /**
   * Counts, from now on, each user's stored documents and bytes, in the same transaction as every
   * commit that changes them, and holds clients' commits (`withinQuota`) to the quota. Null: nothing
   * is counted (a store of the tests, or of a tool).
   */
  setUsageCounting(counting: UsageCounting | null): void;

  /**
   * Tasks whose time has come, oldest first, each claimed by this caller for `leaseMs` (measured on
   * the database's clock): no other process is given it until the lease ends, so that a runner that
   * dies leaves it to another one. An engine of one process has no leases: it offers every due task.
   */
  claimTasks(now: number, limit: number, leaseMs: number): Promise<OutboxTask[]>;

  /**
   * Extends the leases of claimed tasks by `leaseMs` from now; answers the ids of those still held
   * under their claims (a task whose lease ran out and that another process claimed is not).
   */
  renewTasks(held: readonly TaskClaim[], leaseMs: number): Promise<number[]>;

  /** Gives back claimed tasks that will not be started here: any process may claim them at once. */
  releaseTasks(held: readonly TaskClaim[]): Promise<void>;

  /** A task as it stands now (its progress and its latest claim included); null once it is done. */
  readTask(id: number): Promise<OutboxTask | null>;

  /** Removes a task that has been done, unless its claim has passed to another process. */
  completeTask(task: TaskClaim): Promise<void>;

  /** Keeps a failed task for another attempt at `notBefore` (ms since the epoch), under the same condition. */
  retryTask(task: TaskClaim, notBefore: number): Promise<void>;

  /**
   * Builds the indexes that are not built yet, in chunks that yield; meanwhile a query that needs one
   * is answered `unavailable`.
   */
  buildIndexes(): Promise<void>;

  /** Whether every index is built (by this process or another), so every declared shape is served. */
  indexesReady(): Promise<boolean>;

  /** Resolves once a cheap statement has read from the engine's database; rejects when it cannot. */
  reachable(): Promise<void>;

  /** Stops the listeners and releases what the engine holds; pending commits finish first. */
  close(): Promise<void>;
}

export type { NewTask, OutboxTask, TaskClaim, TaskStep } from './outbox_tasks.js';

export type DocumentReader = (path: string) => DocumentData | null;

/**
 * The access rules' view of one write, as in `WriteCheck`, with a reader of the documents as they were
 * stored before the commit besides the reader of what the commit has left so far. Both readers are
 * synchronous: on an engine that must fetch first they throw `DocumentNotRead`, the engine fetches the
 * document inside the commit's transaction and runs the check again, so a check must be pure.
 */
export type EngineWriteCheck = (
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  readPending: DocumentReader,
  readStored: DocumentReader,
) => void;

export interface EngineCommitOptions extends Omit<CommitOptions, 'check'> {
  check?: EngineWriteCheck;
}

/**
 * Thrown by a synchronous reader for a document it does not hold yet: whoever runs the decision fetches
 * it and runs the decision again. Never an answer to a client: it ends inside the engine.
 */
export class DocumentNotRead extends Error {
  constructor(readonly path: string) {
    super(`The document ${path} has not been read yet`);
  }
}

/** How many documents one decision may read: far more than any rule needs, and a bound on a loop. */
export const MAX_READS_PER_DECISION = 100;

/**
 * Runs a synchronous decision until it no longer asks for a document that is not read yet: each
 * `DocumentNotRead` it throws is fetched by `fetch` (which must make the document readable) and the
 * decision runs again. Every other outcome, a refusal included, ends the loop.
 */
export async function untilRead<T>(decide: () => T, fetch: (path: string) => Promise<void>): Promise<T> {
  const fetched = new Set<string>();
  for (;;) {
    try {
      return decide();
    } catch (error) {
      if (!(error instanceof DocumentNotRead)) throw error;
      if (fetched.has(error.path)) {
        throw new Error(`The reader still lacks ${error.path} once fetched`, { cause: error });
      }
      if (fetched.size >= MAX_READS_PER_DECISION) {
        throw new StoreError('resource-exhausted', 'This request reads too many other documents');
      }
      fetched.add(error.path);
      await fetch(error.path);
    }
  }
}

/**
 * Decides outside a commit with the same synchronous code: `run` reads documents through its reader,
 * each one is fetched (with `fetch`) the first time it is asked for, and `run` runs again until it has
 * everything it reads. For the reads and queries a session decides before it answers them.
 */
export async function withReads<T, D = DocumentData | null>(
  run: (read: (path: string) => D) => T,
  fetch: (path: string) => Promise<D>,
): Promise<T> {
  const known = new Map<string, D>();
  const read = (path: string): D => {
    if (!known.has(path)) throw new DocumentNotRead(path);
    return known.get(path)!;
  };
  return untilRead(
    () => run(read),
    async (path) => {
      known.set(path, await fetch(path));
    },
  );
}
