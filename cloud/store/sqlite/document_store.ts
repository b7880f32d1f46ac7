import Database from 'better-sqlite3';
import { StoreError } from '../../../wire/errors.js';
import { MAX_ANSWER_BYTES, MAX_DOCUMENT_BYTES } from '../../../wire/limits.js';
import { checkDocumentPath, lastSegment, parentOf } from '../../../wire/path.js';
import { encodeMap, type DocumentData } from '../../../wire/value.js';
import { checkEncodedSize } from '../apply_write.js';
import { prepareBulkCopy } from '../bulk_copy.js';
import { measureWrites, PendingCommit, type MeasuredWrites } from '../commit_writes.js';
import {
  answerSize,
  BoundedAnswer,
  storedBytes,
  toDocument,
  type AnswerRow,
  type DocumentRow,
  type ReadDocument,
} from '../document_rows.js';
import { APP_QUERY_SHAPES, type QueryShape } from '../index_definitions.js';
import { logEndedQuery, type ListenerCounts, type QueryUpdate } from '../listener_registry.js';
import type { AnsweredDocument } from '../live_query.js';
import type { NewTask, OutboxTask } from '../outbox_tasks.js';
import type { UsageCounting } from '../store_usage.js';
import { checkQuery } from '../query_checks.js';
import type { CommitOptions, CommitResult, DocChange, Query, StoredDocument, WriteOp } from '../types.js';
import { BulkDocs } from './bulk_docs.js';
import { checkpointOffThread } from './checkpointer.js';
import { answerColumns, type AnswerColumns } from './answer_columns.js';
import { IndexCatalog, type WrittenCopy } from './index_catalog.js';
import { LimitedStatements } from './limited_statements.js';
import { Listeners } from './listeners.js';
import { Outbox } from './outbox.js';
import { RowCounts } from './row_counts.js';
import { UsageTable } from './usage.js';

/**
 * The most documents that always fit in the answer bound, each at the largest a document may be (with
 * as much again for its path and envelope): an answer limited to fewer needs no measuring first.
 */
const ROWS_WITHIN_ANSWER_BOUND = Math.floor(MAX_ANSWER_BYTES / (2 * MAX_DOCUMENT_BYTES));

export interface StoreOptions {
  /** The query shapes that have indexes: the app's own unless a test declares others. */
  queryShapes?: readonly QueryShape[];
}

/**
 * The document store: documents addressed by paths, kept in SQLite. Writes are atomic per commit,
 * queries read through the store's own index entries, and listeners hear of every commit in order.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  private readonly indexes: IndexCatalog;
  private readonly listeners = new Listeners(
    {
      runQuery: (q, known) => this.liveAnswer(q, known),
      answerBytes: (doc) => this.answerBytes(doc),
      currentVersion: () => this.lastVersion,
    },
    (path) => this.get(path),
  );
  /** What documents read for listeners and written by commits count towards the answer bound. */
  private readonly answerSizes = new WeakMap<StoredDocument, number>();
  /** The encoded size of data that many documents share (a bulk write's copies), measured once. */
  private readonly sharedDataBytes = new WeakMap<DocumentData, number>();
  private lastVersion: number;
  private closed = false;
  private readonly checkpoints: { stop(): void } | null;
  private readonly lists: LimitedStatements<AnswerRow>;
  private readonly counts: RowCounts;
  private readonly outbox: Outbox;
  private readonly bulk: BulkDocs;
  private taskSelector: ((change: DocChange) => NewTask[]) | null = null;
  private readonly usage: UsageTable;
  private usageCounting: UsageCounting | null = null;
  private readonly stmt: {
    get: Database.Statement<[string, string], DocumentRow>;
    upsert: Database.Statement<[string, string, string, string, number], { doc_key: number }>;
    remove: Database.Statement<[string, string]>;
    listIds: Database.Statement<[string, string, number], string>;
    setVersion: Database.Statement<[number]>;
    getVersion: Database.Statement<[], { value: number }>;
  };

  static open(file: string, options: StoreOptions = {}): DocumentStore {
    return new DocumentStore(new Database(file), options.queryShapes ?? APP_QUERY_SHAPES);
  }

  private constructor(db: Database.Database, queryShapes: readonly QueryShape[]) {
    this.db = db;
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('cache_size = -65536'); // 64 MiB: index pages stay in memory
    db.pragma('temp_store = MEMORY');
    db.pragma('busy_timeout = 5000'); // the command line may write while the server runs
    this.checkpoints = db.memory ? null : checkpointOffThread(db, db.name);
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        doc_key INTEGER PRIMARY KEY,
        coll TEXT NOT NULL,
        id TEXT NOT NULL,
        coll_id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        UNIQUE (coll, id)
      );
      CREATE INDEX IF NOT EXISTS docs_by_group ON docs (coll_id);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0);
    `);
    this.outbox = new Outbox(db);
    this.indexes = new IndexCatalog(db, queryShapes);
    this.lists = new LimitedStatements(db);
    this.counts = new RowCounts(db);
    this.bulk = new BulkDocs(db);
    this.usage = new UsageTable(db);
    this.stmt = {
      get: db.prepare('SELECT id, data, version FROM docs WHERE coll = ? AND id = ?'),
      upsert: db.prepare(
        `INSERT INTO docs (coll, id, coll_id, data, version) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version
         RETURNING doc_key`,
      ),
      remove: db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?'),
      listIds: db
        .prepare<[string, string, number], string>(
          'SELECT id FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ?',
        )
        .pluck(),
      setVersion: db.prepare("UPDATE meta SET value = ? WHERE key = 'version'"),
      getVersion: db.prepare("SELECT value FROM meta WHERE key = 'version'"),
    };
    this.lastVersion = this.stmt.getVersion.get()!.value;
  }

  /** Reads the stored commit number from the file itself: throws when the file cannot be read. */
  readStoredVersion(): number {
    return this.stmt.getVersion.get()!.value;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.checkpoints?.stop();
    this.db.close();
  }

  /**
   * Builds the indexes that the file does not hold yet (new shapes, or a file of an earlier version),
   * in chunks that yield to the event loop; meanwhile a query that needs one is answered
   * `unavailable`. Indexes of collections that hold nothing are ready as soon as the store opens.
   */
  async buildIndexes(): Promise<void> {
    await this.indexes.build(() => this.closed);
  }

  /** Whether every index is built, so that every query of a declared shape is served. */
  get indexesReady(): boolean {
    return this.indexes.allReady;
  }

  get(path: string): StoredDocument | null {
    return this.read(path).doc;
  }

  /** A document with the size of its stored text (0 when missing). */
  private read(path: string): ReadDocument {
    checkDocumentPath(path);
    const coll = parentOf(path);
    const row = this.stmt.get.get(coll, lastSegment(path));
    return row ? { doc: toDocument(coll, row), bytes: Buffer.byteLength(row.data) } : { doc: null, bytes: 0 };
  }

  /**
   * The documents of a query, in its order. Without a limit it answers all of them, as long as they
   * fit in the answer bound; a larger answer is refused (`resource-exhausted`), never cut short.
   */
  query(q: Query): StoredDocument[] {
    return this.answerRows(q).map((row) => toDocument(q.collection, row));
  }

  /**
   * A query's answer for a live result, with what each document counts: a document whose version
   * `known` gives is answered with that copy, its text not decoded again.
   */
  liveAnswer(
    q: Query,
    known: (path: string, version: number) => StoredDocument | undefined,
  ): AnsweredDocument[] {
    return this.answerRows(q).map((row) => ({
      doc: known(`${q.collection}/${row.id}`, row.version) ?? toDocument(q.collection, row),
      bytes: answerSize(q.collection, row.id, row.bytes),
    }));
  }

  /**
   * The rows of a query's answer, refused from their stored sizes as soon as it grows past the bound:
   * no more rows are read (leaving the loop ends the statement). An answer that could pass the bound
   * is first measured from its rows' sizes alone, which SQLite reads without their text, so that a
   * refused one reads no text at all.
   */
  private answerRows(q: Query): AnswerRow[] {
    checkQuery(q);
    if (q.limit === 0) return [];
    const limit = q.limit ?? null;
    if (limit === null || limit > ROWS_WITHIN_ANSWER_BOUND) {
      const sized = new BoundedAnswer(q.collection);
      for (const row of this.rowsOf(q, limit, 'sizes')) sized.add(row);
    }
    // Measured again as read: the rows may have changed in between (the command line writes too).
    const answer = new BoundedAnswer(q.collection);
    const rows: AnswerRow[] = [];
    for (const row of this.rowsOf(q, limit, 'rows')) {
      answer.add(row);
      rows.push(row);
    }
    return rows;
  }

  /** The statement's rows of a query in its order: documents, or their ids and sizes alone. */
  private rowsOf(q: Query, limit: number | null, read: AnswerColumns): IterableIterator<AnswerRow> {
    if (q.where || q.orderBy) return this.indexes.scan(this.indexes.forQuery(q), q, limit, read);
    return this.lists
      .get(
        limit,
        () => `SELECT ${answerColumns(read, '')} FROM docs WHERE coll = ? AND id > ? ORDER BY id`,
        `list ${read}`,
      )
      .iterate(q.collection, q.startAfter?.id ?? '');
  }

  /**
   * The ids of a collection's documents in id order, after `after` (null: from the start), at most
   * `limit` of them: read from the index of ids alone, no document is read. For the back end, which
   * pages through a user's followers by their ids.
   */
  listIds(collection: string, after: string | null, limit: number): string[] {
    checkQuery({ collection, limit });
    return this.stmt.listIds.all(collection, after ?? '', limit);
  }

  /**
   * How many documents `query(q)` would answer, counted in the index that serves it (or the
   * collection's rows in id order) without reading a document: no answer bound applies.
   */
  count(q: Query): number {
    checkQuery(q);
    if (q.limit === 0) return 0;
    if (!q.where && !q.orderBy) {
      return this.counts.count(
        'docs',
        'coll = ? AND id > ?',
        [q.collection, q.startAfter?.id ?? ''],
        q.limit,
      );
    }
    return this.indexes.count(this.indexes.forQuery(q), q);
  }

  /** What a document counts towards the answer bound: measured when it was read or written if it was. */
  private answerBytes(doc: StoredDocument): number {
    const known = this.answerSizes.get(doc);
    if (known !== undefined) return known;
    const encoded = this.sharedDataBytes.get(doc.data) ?? storedBytes(doc.data);
    return answerSize(parentOf(doc.path), doc.id, encoded);
  }

  /**
   * Applies the writes atomically: all of them or none. Preconditions (from a transaction's reads)
   * must still hold; `check` sees every write's before and after and may refuse the commit.
   */
  commit(writes: WriteOp[], options: CommitOptions = {}): CommitResult {
    if (writes.length === 0) {
      // A back-end step that found nothing to write still records how far it got.
      const { taskStep } = options;
      if (taskStep) {
        this.db.transaction(() => {
          this.checkPreconditions(options);
          this.outbox.advance(taskStep);
        })();
      }
      return { version: this.lastVersion, changes: [] };
    }
    const measured = measureWrites(writes);
    const result = this.db.transaction(() => this.applyCommit(writes, measured, options))();
    this.lastVersion = result.version;
    this.listeners.deliver(result);
    return result;
  }

  private checkPreconditions(options: CommitOptions) {
    for (const { path, version } of options.preconditions ?? []) {
      if ((this.get(path)?.version ?? 0) !== version) {
        throw new StoreError('aborted', 'The data changed during the transaction; try again');
      }
    }
  }

  private applyCommit(writes: WriteOp[], measured: MeasuredWrites, options: CommitOptions): CommitResult {
    this.checkPreconditions(options);
    // Read inside the transaction: a command-line process may have committed since.
    const version = this.stmt.getVersion.get()!.value + 1;
    // Until the commit's end the stored rows are those before it.
    const pending = new PendingCommit(
      (path) => this.read(path),
      (path) => this.get(path)?.data ?? null,
    );
    for (const { path, before, after } of pending.apply(writes, measured, options.maxWorkBytes)) {
      options.check?.(path, before, after, pending.readPending);
    }
    const changes = pending.changes(version);
    // Judged before any row is written: a commit past a quota stores nothing.
    this.countUsage(changes, options.withinQuota === true);
    for (const { path, before, after } of changes) this.persist(path, before, after);
    return this.recordCommit(version, changes, options);
  }

  /** Adds the changes to their owners' usage; `enforce` refuses an owner raised past his quota. */
  private countUsage(changes: DocChange[], enforce: boolean) {
    if (this.usageCounting) this.usage.record(changes, this.usageCounting, enforce);
  }

  /** What every commit stores beside its documents: its version, its task's step, the new tasks. */
  private recordCommit(version: number, changes: DocChange[], options: CommitOptions): CommitResult {
    this.stmt.setVersion.run(version);
    if (options.taskStep) this.outbox.advance(options.taskStep);
    if (this.taskSelector) {
      const due = Date.now();
      for (const change of changes) this.outbox.add(this.taskSelector(change), due);
    }
    return { version, changes };
  }

  private persist(path: string, before: StoredDocument | null, after: StoredDocument | null) {
    const coll = parentOf(path);
    const id = lastSegment(path);
    let docKey = 0;
    if (after === null) {
      this.stmt.remove.run(coll, id);
    } else {
      const encoded = JSON.stringify(encodeMap(after.data));
      checkEncodedSize(path, encoded);
      this.answerSizes.set(after, answerSize(coll, id, Buffer.byteLength(encoded)));
      docKey = this.stmt.upsert.get(coll, id, lastSegment(coll), encoded, after.version)!.doc_key;
    }
    this.indexes.reindex(coll, id, docKey, before?.data ?? null, after?.data ?? null);
  }

  /**
   * Writes one document's data to many paths in one commit, with exactly the results of a commit of
   * a `set` of each path: documents, versions, index entries, the commit's changes, listeners and
   * tasks. The data is measured and encoded once, its index entries are computed once, and the rows
   * are written by a few statements over the whole list: how the back end copies a post into every
   * follower's feed. It is the back end's own: no write that a client sends becomes one.
   */
  setMany(
    paths: readonly string[],
    data: DocumentData,
    options: Pick<CommitOptions, 'preconditions' | 'taskStep'> = {},
  ): CommitResult {
    if (paths.length === 0) return this.commit([], options);
    const { targets, copy, encoded } = prepareBulkCopy(paths, data);
    this.sharedDataBytes.set(copy, Buffer.byteLength(encoded));
    const result = this.db.transaction((): CommitResult => {
      this.checkPreconditions(options);
      const version = this.stmt.getVersion.get()!.value + 1;
      const { keys, stored } = this.bulk.write(targets, encoded, version);
      const changes = new Array<DocChange>(targets.length);
      const written = new Array<WrittenCopy>(targets.length);
      targets.forEach(({ path, coll, id }, i) => {
        const row = stored.get(i);
        const before = row ? toDocument(coll, row) : null;
        const after: StoredDocument = { path, id, data: copy, version };
        changes[i] = { path, before, after };
        written[i] = { coll, id, docKey: keys[i], before: before?.data ?? null };
      });
      this.countUsage(changes, false);
      this.indexes.reindexCopies(written, copy);
      return this.recordCommit(version, changes, options);
    })();
    this.lastVersion = result.version;
    this.listeners.deliver(result);
    return result;
  }

  /** Calls back with the document now, then after each commit that changes it (null = missing). */
  listenDocument(path: string, onChange: (doc: StoredDocument | null) => void): () => void {
    checkDocumentPath(path);
    return this.listeners.addDocument(path, onChange);
  }

  /**
   * Calls back with the result now, then with the changes of each commit that changes it. Listeners
   * of the same query share one result, brought up to date once per commit, and the same update
   * (see `QueryUpdate`). When the query can no longer be answered (its answer grew past the bound),
   * `onError` hears why and the listener ends.
   */
  listenQuery(
    q: Query,
    onChange: (update: QueryUpdate) => void,
    onError: (error: unknown) => void = logEndedQuery,
  ): () => void {
    checkQuery(q);
    return this.listeners.addQuery(q, onChange, onError); // a bad query throws before anything is registered
  }

  /**
   * Chooses the tasks that a committed change leaves for the back end. They are stored in the same
   * transaction as the change, so a task is never lost, whatever happens after the commit.
   */
  setTaskSelector(select: ((change: DocChange) => NewTask[]) | null): void {
    this.taskSelector = select;
  }

  /** Counts each user's stored documents and bytes from now on (null: nothing is counted). */
  setUsageCounting(counting: UsageCounting | null): void {
    this.usageCounting = counting;
  }

  /** Tasks whose time has come, longest due first. */
  dueTasks(now: number, limit: number): OutboxTask[] {
    return this.outbox.due(now, limit);
  }

  /** A task as it stands now (its progress included); null once it is done. */
  readTask(id: number): OutboxTask | null {
    return this.outbox.read(id);
  }

  completeTask(id: number): void {
    this.outbox.complete(id);
  }

  /** Keeps a failed task for another attempt at `notBefore` (ms since the epoch). */
  retryTask(id: number, notBefore: number): void {
    this.outbox.retry(id, notBefore);
  }

  /** Calls back after each commit, in commit order (the back-end duties listen here). */
  onCommit(onCommit: (result: CommitResult) => void): () => void {
    return this.listeners.addCommit(onCommit);
  }

  /** Resolves once every commit so far has reached its listeners (a long delivery takes turns). */
  delivered(): Promise<void> {
    return this.listeners.delivered();
  }

  listenerCounts(): ListenerCounts {
    return this.listeners.counts();
  }
}

// SQLite pages after any text: a cursor's id is checked by the engine interface, before it calls here.
