import type pg from 'pg';
import { StoreError } from '../../../wire/errors.js';
import { checkDocumentPath } from '../../../wire/path.js';
import type { DocumentData } from '../../../wire/value.js';
import { prepareBulkCopy } from '../bulk_copy.js';
import { measureWrites } from '../commit_writes.js';
import type { EngineCommitOptions, NewTask, OutboxTask, StoreEngine, TaskClaim } from '../engine.js';
import { APP_QUERY_SHAPES, type QueryShape } from '../index_definitions.js';
import { logEndedQuery, type ListenerCounts, type QueryUpdate } from '../listener_registry.js';
import { checkQuery } from '../query_checks.js';
import type { UsageCounting } from '../store_usage.js';
import type { CommitResult, DocChange, Query, StoredDocument, WriteOp } from '../types.js';
import { lastCommitNumber, pruneCommits, type CommitNumbers } from './commit_log.js';
import { CommitFeed } from './commit_feed.js';
import { recordStep, runCommit, runCopies, type CommitContext } from './commit_transaction.js';
import { Horizon } from './horizon.js';
import { RecentDocuments } from './recent_documents.js';
import {
  boundedRows,
  CURSOR_ROWS,
  documentInSnapshot,
  readDocuments,
  rowsInSnapshot,
  type SnapshotRead,
} from './document_reads.js';
import { LiveListeners, type Snapshot } from './live_listeners.js';
import { PostgresOutbox } from './outbox.js';
import { entryRange, PostgresIndexes } from './pg_indexes.js';
import { idOrderStatement, indexStatement, type AnswerStatement } from './query_statements.js';
import { createStoreTables, underSetupLock } from './schema.js';
import { SerialQueue } from '../serial_queue.js';
import { inTransaction, poolBeside } from '../../sql/postgres_database.js';
import { prepared } from './statements.js';

/** Each process prunes the commit log after this many commits of its own. */
const PRUNE_EVERY = 500;

export interface PostgresStoreOptions {
  /** The query shapes that have indexes: the app's own unless a test declares others. */
  queryShapes?: readonly QueryShape[];
  /** How often the commit feed reads the log without an announcement (ms). */
  pollMs?: number;
}

/**
 * The document store on PostgreSQL, for several cloud processes over one database: the same results
 * as the SQLite store for the same calls. Documents, index entries, the commit log and the outbox are
 * tables of the shared database; each process delivers every commit (its own and the others') to its
 * own listeners in commit order.
 */
export class PostgresDocumentStore implements StoreEngine {
  readonly engine = 'postgres';
  private readonly queue = new SerialQueue();
  private readonly listeners: LiveListeners;
  private readonly feed: CommitFeed;
  private readonly outbox: PostgresOutbox;
  private taskSelector: ((change: DocChange) => NewTask[]) | null = null;
  private usage: UsageCounting | null = null;
  private readonly recent = new RecentDocuments();
  private closed = false;
  private closing: Promise<void> | null = null;
  private commitsSincePrune = 0;
  private readonly pending = new Set<Promise<unknown>>();

  /**
   * The connection of the work done in turn on the queue (the feed's reads of the log and its
   * announcements, the listeners' reads): it never waits behind the requests on the shared pool.
   */
  private readonly inTurn: pg.Pool;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly indexes: PostgresIndexes,
    private readonly numbers: CommitNumbers,
    options: PostgresStoreOptions,
  ) {
    // Two: the work in turn uses one at a time, the announcements of commits the other.
    this.inTurn = poolBeside(pool, 2);
    this.listeners = new LiveListeners(
      {
        document: async (path) => this.inSnapshot(await documentInSnapshot(this.inTurn, path)),
        query: (q) => this.snapshotQuery(q),
      },
      this.queue,
    );
    const deliver = (result: CommitResult) => {
      this.recent.changed(result);
      return this.listeners.deliver(result);
    };
    this.feed = new CommitFeed(this.inTurn, numbers, this.queue, deliver, {
      pollMs: options.pollMs,
      onLost: (which) => {
        console.error(`${which}; reading the state again`);
        this.recent.clear();
        return this.listeners.resync();
      },
    });
    this.outbox = new PostgresOutbox(pool);
  }

  /** Makes the tables when missing, declares the indexes and starts hearing the commits of every process. */
  static async open(pool: pg.Pool, options: PostgresStoreOptions = {}): Promise<PostgresDocumentStore> {
    const { indexes, numbers } = await underSetupLock(pool, async (client) => {
      const numbers = await createStoreTables(client);
      return {
        numbers,
        indexes: await PostgresIndexes.declare(pool, client, options.queryShapes ?? APP_QUERY_SHAPES),
      };
    });
    const store = new PostgresDocumentStore(pool, indexes, numbers, options);
    await store.feed.start();
    return store;
  }

  /** Closes once, however often it is called. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      await Promise.allSettled([...this.pending]);
      await this.feed.close();
      this.listeners.clear();
      await this.inTurn.end();
    })();
    return this.closing;
  }

  async reachable(): Promise<void> {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
    await this.pool.query('SELECT 1');
  }

  buildIndexes(): Promise<void> {
    return this.indexes.build(() => this.closed);
  }

  indexesReady(): Promise<boolean> {
    return this.indexes.allReady();
  }

  async get(path: string): Promise<StoredDocument | null> {
    checkDocumentPath(path);
    // Kept among the recent documents: a commit that follows a read of what it changes saves one.
    const row = (await readDocuments(this.pool, [path])).get(path);
    const version = row?.doc?.version ?? 0;
    this.recent.remember(path, { text: row?.text ?? null, version }, version);
    return row?.doc ?? null;
  }

  async query(q: Query): Promise<StoredDocument[]> {
    checkQuery(q);
    if (q.limit === 0) return [];
    const statement = await this.plan(q);
    const limit = q.limit ?? null;
    if (limit !== null && limit <= CURSOR_ROWS) return boundedRows(this.pool, q.collection, statement, limit);
    // Most answers are short: one statement tells, and only a longer one is read through a cursor.
    const first = await boundedRows(this.pool, q.collection, statement, CURSOR_ROWS + 1);
    if (first.length <= CURSOR_ROWS) return first;
    return (await this.snapshot((client) => boundedRows(client, q.collection, statement, limit))).value;
  }

  async count(q: Query): Promise<number> {
    checkQuery(q);
    if (q.limit === 0) return 0;
    let table: string;
    let where: string;
    let params: unknown[];
    if (!q.where && !q.orderBy) {
      [table, where, params] = [
        'store_documents',
        'coll = $1 AND id > $2',
        [q.collection, q.startAfter?.id ?? ''],
      ];
    } else {
      const range = entryRange(await this.indexes.forQuery(q), q);
      [table, where, params] = ['store_index_entries e', range.where, range.params];
    }
    const sql =
      q.limit === undefined
        ? `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`
        : `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${table} WHERE ${where} LIMIT $${params.length + 1}) s`;
    const values = q.limit === undefined ? params : [...params, q.limit];
    return (await this.pool.query<{ n: number }>(prepared(sql, values))).rows[0].n;
  }

  /** The statement of a query's documents in its order, through its index. */
  private async plan(q: Query): Promise<AnswerStatement> {
    if (!q.where && !q.orderBy) return idOrderStatement(q);
    return indexStatement(await this.indexes.forQuery(q), q);
  }

  /** Reads in one snapshot, with the commits that snapshot holds. */
  private snapshot<T>(read: (client: pg.PoolClient) => Promise<T>, pool = this.pool): Promise<Snapshot<T>> {
    return inTransaction(
      pool,
      async (client) => {
        const asOf = await this.horizon(client);
        return { value: await read(client), asOf };
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  private async snapshotQuery(q: Query): Promise<Snapshot<StoredDocument[]>> {
    checkQuery(q);
    const statement = await this.plan(q);
    if (q.limit === 0) return { value: [], asOf: await this.horizon(this.inTurn) };
    // A short answer and its snapshot in one statement; a longer one through a cursor of a snapshot's
    // transaction.
    if (q.limit !== undefined && q.limit <= CURSOR_ROWS + 1) {
      return this.inSnapshot(await rowsInSnapshot(this.inTurn, q.collection, statement, q.limit));
    }
    return this.snapshot(
      (client) => boundedRows(client, q.collection, statement, q.limit ?? null),
      this.inTurn,
    );
  }

  /**
   * The bulk write: the data is measured and encoded once, its index entries computed once, and the
   * documents, entries, log entry and tasks stored by one statement over the whole list, with the
   * results of a commit of a `set` of each path.
   */
  async setMany(
    paths: readonly string[],
    data: DocumentData,
    options: Pick<EngineCommitOptions, 'preconditions' | 'taskStep'> = {},
  ): Promise<CommitResult> {
    if (paths.length === 0) return this.commit([], options);
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
    const { targets, copy, encoded } = prepareBulkCopy(paths, data);
    return this.committed(() => runCopies(this.pool, targets, copy, encoded, options, this.context()));
  }

  async listIds(collection: string, after: string | null, limit: number): Promise<string[]> {
    const page = await this.query({
      collection,
      limit,
      startAfter: after === null ? undefined : { id: after },
    });
    return page.map((doc) => doc.id);
  }

  async commit(writes: WriteOp[], options: EngineCommitOptions = {}): Promise<CommitResult> {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
    if (writes.length === 0) {
      // A back-end step that found nothing to write still records how far it got.
      const { taskStep } = options;
      if (taskStep) await recordStep(this.pool, options, taskStep, this.numbers);
      return { version: await lastCommitNumber(this.pool), changes: [] };
    }
    const measured = measureWrites(writes);
    return this.committed(() => runCommit(this.pool, writes, measured, options, this.context()));
  }

  private context(): CommitContext {
    return {
      indexes: this.indexes,
      taskSelector: this.taskSelector,
      numbers: this.numbers,
      usage: this.usage,
      recent: this.recent,
    };
  }

  private inSnapshot<T>({ value, snapshot }: SnapshotRead<T>): Snapshot<T> {
    return { value, asOf: Horizon.ofSnapshot(snapshot, this.numbers.offset) };
  }

  /** The commits that the snapshot of `client`'s transaction (or of one statement) holds. */
  private async horizon(client: pg.ClientBase | pg.Pool): Promise<Horizon> {
    const row = await client.query<{ snapshot: string }>(
      prepared('SELECT pg_current_snapshot()::text AS snapshot', []),
    );
    return Horizon.ofSnapshot(row.rows[0].snapshot, this.numbers.offset);
  }

  /** Runs a commit to its end, then hands it to this process's listeners and prunes the log at times. */
  private async committed(run: () => Promise<CommitResult>): Promise<CommitResult> {
    const done = run();
    this.pending.add(done);
    try {
      const result = await done;
      this.feed.committed(result);
      if (++this.commitsSincePrune >= PRUNE_EVERY) {
        this.commitsSincePrune = 0;
        pruneCommits(this.pool, result.version, Date.now()).catch((error) =>
          console.error('Pruning the commit log failed:', error),
        );
      }
      return result;
    } finally {
      this.pending.delete(done);
    }
  }

  listenDocument(path: string, onChange: (doc: StoredDocument | null) => void): Promise<() => void> {
    checkDocumentPath(path);
    return this.listeners.addDocument(path, onChange);
  }

  listenQuery(
    q: Query,
    onChange: (update: QueryUpdate) => void,
    onError: (error: unknown) => void = logEndedQuery,
  ): Promise<() => void> {
    return this.listeners.addQuery(q, onChange, onError);
  }

  onCommit(onCommit: (result: CommitResult) => void): () => void {
    return this.listeners.addCommit(onCommit);
  }

  listenerCounts(): ListenerCounts {
    return this.listeners.counts();
  }

  settled(): Promise<void> {
    return this.feed.settled();
  }

  setTaskSelector(select: ((change: DocChange) => NewTask[]) | null): void {
    this.taskSelector = select;
  }

  setUsageCounting(counting: UsageCounting | null): void {
    this.usage = counting;
  }

  claimTasks(now: number, limit: number, leaseMs: number): Promise<OutboxTask[]> {
    return this.outbox.claim(now, limit, leaseMs);
  }

  renewTasks(held: readonly TaskClaim[], leaseMs: number): Promise<number[]> {
    return this.outbox.renew(held, leaseMs);
  }

  releaseTasks(held: readonly TaskClaim[]): Promise<void> {
    return this.outbox.release(held);
  }

  readTask(id: number): Promise<OutboxTask | null> {
    return this.outbox.read(id);
  }

  completeTask(task: TaskClaim): Promise<void> {
    return this.outbox.complete(task);
  }

  retryTask(task: TaskClaim, notBefore: number): Promise<void> {
    return this.outbox.retry(task, notBefore);
  }
}
