import type pg from 'pg';
import { StoreError } from '../../../wire/errors.js';
import { checkDocumentPath, lastSegment, parentOf } from '../../../wire/path.js';
import { encodeMap, type DocumentData } from '../../../wire/value.js';
import { CommitOutcomeUnknown, isDatabaseOutage } from '../../sql/database_errors.js';
import { inTransaction } from '../../sql/postgres_database.js';
import { checkEncodedSize } from '../apply_write.js';
import type { BulkTarget } from '../bulk_copy.js';
import { PendingCommit, type MeasuredWrites } from '../commit_writes.js';
import { MISSING, type ReadDocument } from '../document_rows.js';
import {
  DocumentNotRead,
  untilRead,
  type EngineCommitOptions,
  type NewTask,
  type TaskStep,
} from '../engine.js';
import { stepRefused } from '../outbox_tasks.js';
import type { UsageCounting } from '../store_usage.js';
import type { CommitResult, DocChange, WriteOp } from '../types.js';
import { loggedChanges, type CommitNumbers } from './commit_log.js';
import { readDocuments } from './document_reads.js';
import { RecentDocuments, type StoredState } from './recent_documents.js';
import { newTaskColumns } from './outbox.js';
import { lockPaths, pathLockKey } from './path_locks.js';
import { EntryChanges, type PostgresIndexes } from './pg_indexes.js';
import { prepared } from './statements.js';
import { UsageChange } from './usage.js';
import { callOf, DECIDED_ON_CHANGED, PAST_QUOTA, RECORD_STEP, STEP_REFUSED } from './write_functions.js';

export interface CommitContext {
  indexes: PostgresIndexes;
  taskSelector: ((change: DocChange) => NewTask[]) | null;
  numbers: CommitNumbers;
  usage: UsageCounting | null;
  recent: RecentDocuments;
}

/** Attempts of one commit (see `attempts`), and how many of them are made without locks. */
const COMMIT_ATTEMPTS = 6;
const UNLOCKED_ATTEMPTS = 4;
/** Errors PostgreSQL raises for a transaction that may succeed when run again (a deadlock, say). */
const DEADLOCK = '40P01';

/**
 * Where a commit reads the documents it decides on: this process's recent documents and what the
 * database holds now, without a transaction; or, when a document changed before the commit was
 * stored, inside a transaction that locks each document before reading it, so that it cannot fail
 * that way.
 */
interface DocumentSource {
  /** The documents the commit writes or depends on. */
  readWritten(paths: string[]): Promise<Map<string, ReadDocument>>;
  /** A document a check reads. */
  readOther(path: string): Promise<ReadDocument>;
  /** Whether any document read so far was only this process's last knowledge of it, not read from the database. */
  guessedAny(): boolean;
  /** The connection the commit is stored on. */
  store<T>(run: (client: pg.ClientBase) => Promise<T>): Promise<T>;
  /** Whether the commit was sent to be stored. */
  sent: boolean;
}

/** Documents read from the database, each kept among the recent ones. */
async function readRemembered(
  client: pg.ClientBase | pg.Pool,
  paths: string[],
  recent: RecentDocuments,
): Promise<Map<string, ReadDocument>> {
  const read = await readDocuments(client, paths);
  for (const path of paths) {
    const row = read.get(path);
    const version = row?.doc?.version ?? 0;
    recent.remember(path, { text: row?.text ?? null, version }, version);
  }
  return read;
}

/**
 * Reads as the database stands, or first as this process last knew the documents (`guess`); the
 * commit is stored alone, in one statement.
 */
function unlocked(
  pool: pg.Pool,
  recent: RecentDocuments,
  guess: boolean,
  fresh: ReadonlySet<string>,
): DocumentSource {
  const guessed = new Set<string>();
  const known = (path: string) => {
    const doc = guess ? recent.get(path) : undefined;
    // What a write function answered just now is as good as a read.
    if (doc && !fresh.has(path)) guessed.add(path);
    return doc;
  };
  return {
    async readWritten(paths) {
      const found = new Map<string, ReadDocument>();
      const unknown = paths.filter((path) => {
        const doc = known(path);
        if (doc?.doc) found.set(path, doc);
        return doc === undefined;
      });
      if (unknown.length > 0)
        for (const [path, doc] of await readRemembered(pool, unknown, recent)) found.set(path, doc);
      return found;
    },
    readOther: async (path) =>
      known(path) ?? (await readRemembered(pool, [path], recent)).get(path) ?? MISSING,
    guessedAny: () => guessed.size > 0,
    sent: false,
    store(run) {
      this.sent = true;
      return alone(pool, run);
    },
  };
}

/** Reads under locks held by `client`'s transaction, in which the commit is stored too. */
const locked = (client: pg.ClientBase, recent: RecentDocuments): DocumentSource => ({
  async readWritten(paths) {
    await lockPaths(client, paths);
    return readRemembered(client, paths, recent);
  },
  async readOther(path) {
    // Locked first, so that no commit changes it before this one ends: what the check decided on holds.
    await lockPaths(client, [path], 'shared');
    return (await readRemembered(client, [path], recent)).get(path) ?? MISSING;
  },
  guessedAny: () => false,
  sent: false,
  store(run) {
    this.sent = true;
    return run(client);
  },
});

const NOTHING_KEPT = new RecentDocuments(0, 0);

/**
 * Runs one statement of its own transaction. A connection that breaks once the statement was sent
 * leaves its outcome unknown: it is never run again on the caller's behalf.
 */
async function alone<T>(pool: pg.Pool, run: (client: pg.ClientBase) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    return await run(client);
  } catch (error) {
    throw isDatabaseOutage(error) ? new CommitOutcomeUnknown(error) : error;
  } finally {
    client.release();
  }
}

/**
 * Decides a commit and stores it, again when a document it decided on changed meanwhile (or
 * PostgreSQL broke it off). First on the documents as this process last knew them, or read them
 * (without a transaction held across round trips); a write function that finds some changed answers
 * them as they are stored, and the commit is decided again on those. Once that has happened a few
 * times (a document many commit to at once), inside a transaction that locks what it reads.
 */
async function attempts(
  pool: pg.Pool,
  recent: RecentDocuments,
  step: TaskStep | undefined,
  attempt: (source: DocumentSource) => Promise<CommitResult>,
): Promise<CommitResult> {
  let guess = true;
  const fresh = new Set<string>();
  for (let n = 1; ; n++) {
    let source: DocumentSource | null = null;
    try {
      if (n > UNLOCKED_ATTEMPTS)
        return await inTransaction(pool, (client) => attempt(locked(client, recent)));
      source = unlocked(pool, recent, guess, fresh);
      return await attempt(source);
    } catch (error) {
      if (n >= COMMIT_ATTEMPTS) throw changedMeanwhile();
      if (error instanceof ChangedDocuments) {
        for (const [path, state] of error.documents) {
          recent.correct(path, state, state.version);
          fresh.add(path);
        }
        continue;
      }
      // A refusal decided on a guess may not hold for what is stored: decided again on that. Whatever
      // happened once the commit was sent (refused by the database, or of unknown outcome) stands.
      if (source?.guessedAny() && !source.sent) {
        guess = false;
        continue;
      }
      if (error instanceof PastQuota) throw error.refusal;
      const code = (error as { code?: unknown }).code;
      if (code === STEP_REFUSED && step) throw stepRefused(step);
      if (code !== DEADLOCK) throw error;
    }
  }
}

/** Documents a commit was decided on that changed before it was stored, as they are stored now. */
class ChangedDocuments extends Error {
  constructor(readonly documents: Map<string, StoredState>) {
    super('Documents this commit was decided on changed meanwhile');
  }
}

const changedMeanwhile = () =>
  new StoreError('aborted', 'The data changed during the transaction; try again');

/**
 * What a decided commit must find unchanged when it is stored, and the locks that keep it so until
 * its transaction ends: exclusive on the paths it writes or depends on, shared on those its checks
 * read.
 */
class Decision {
  private readonly versions = new Map<string, number>();
  private readonly exclusive = new Set<number>();
  private readonly shared = new Set<number>();

  /** A document decided on, as it was read. */
  read(path: string, doc: ReadDocument, mode: 'exclusive' | 'shared') {
    this.expect(path, doc.doc?.version ?? 0, mode);
  }

  /** A document that must still have `version` (0: be missing). */
  expect(path: string, version: number, mode: 'exclusive' | 'shared') {
    if ((this.versions.get(path) ?? version) !== version) throw changedMeanwhile();
    this.versions.set(path, version);
    (mode === 'exclusive' ? this.exclusive : this.shared).add(pathLockKey(path));
  }

  /** The first parameters of every write function (see write_functions.ts), in their order. */
  parameters(step: TaskStep | undefined, numbers: CommitNumbers, usage: UsageChange): unknown[] {
    const keys = [...new Set([...this.exclusive, ...this.shared])].sort((a, b) => a - b);
    const paths = [...this.versions.keys()];
    return [
      keys,
      keys.map((key) => !this.exclusive.has(key)),
      paths.map(parentOf),
      paths.map(lastSegment),
      [...this.versions.values()],
      step?.id ?? null,
      step?.step ?? null,
      step?.claim ?? null,
      step?.done ?? null,
      step && !step.done ? JSON.stringify(step.progress) : null,
      numbers.offset,
      ...usage.parameters(),
    ];
  }
}

/** A quota's refusal raised by a write function, as the client is told it. */
class PastQuota extends Error {
  constructor(readonly refusal: StoreError) {
    super(refusal.message);
  }
}

/** The documents a commit writes or depends on, read, with its preconditions checked against them. */
async function readAndCheck(
  source: DocumentSource,
  paths: string[],
  options: Pick<EngineCommitOptions, 'preconditions'>,
  decision: Decision,
): Promise<Map<string, ReadDocument>> {
  const stored = await source.readWritten(paths);
  for (const path of paths) decision.read(path, stored.get(path) ?? MISSING, 'exclusive');
  for (const { path, version } of options.preconditions ?? []) {
    if ((stored.get(path)?.doc?.version ?? 0) !== version) {
      throw changedMeanwhile();
    }
  }
  return stored;
}

/** A commit's result once the database gave it its number: each document written carries it. */
function numbered(changes: DocChange[], version: number): CommitResult {
  return {
    version,
    changes: changes.map((c) => (c.after ? { ...c, after: { ...c.after, version } } : c)),
  };
}

/**
 * One commit of writes, in the steps that keep it atomic and in one total order with every other
 * process's commits: read the documents it writes or depends on and check its preconditions; apply
 * each write and run its check (reading the documents a check reads, as it asks for them); then store
 * everything through `store_commit_v1`, which finds what was read unchanged, numbers the commit and
 * stores its documents, index entries, log entry and tasks. `measured` is what the writes bring,
 * measured before anything was read.
 */
export function runCommit(
  pool: pg.Pool,
  writes: WriteOp[],
  measured: MeasuredWrites,
  options: EngineCommitOptions,
  context: CommitContext,
): Promise<CommitResult> {
  const preconditions = options.preconditions ?? [];
  const paths = [...new Set([...writes.map((w) => w.path), ...preconditions.map((p) => p.path)])];
  return attempts(pool, context.recent, options.taskStep, async (source) => {
    const decision = new Decision();
    const stored = await readAndCheck(source, paths, options, decision);
    const locked = new Set(paths);
    /** Documents a check read that the commit does not write: as stored. */
    const others = new Map<string, DocumentData | null>();
    const readStored = (path: string) => {
      checkDocumentPath(path);
      if (stored.has(path)) return stored.get(path)!.doc?.data ?? null;
      if (others.has(path)) return others.get(path)!;
      if (locked.has(path)) return null; // read: missing
      throw new DocumentNotRead(path);
    };
    const fetchOther = async (path: string) => {
      const read = await source.readOther(path);
      decision.read(path, read, 'shared');
      others.set(path, read.doc?.data ?? null);
    };
    const pending = new PendingCommit((path) => stored.get(path) ?? MISSING, readStored);
    const { check } = options;
    for (const { path, before, after } of pending.apply(writes, measured, options.maxWorkBytes)) {
      if (check)
        await untilRead(() => check(path, before, after, pending.readPending, readStored), fetchOther);
    }

    // Written with the number the database gives: a state after takes it once it is known.
    const changes = pending.changes(0);
    const entries = new EntryChanges();
    const upserts: [string[], string[], string[], string[]] = [[], [], [], []];
    const deletes: [string[], string[]] = [[], []];
    const encodedAfter = new Map<string, string>();
    for (const { path, before, after } of changes) {
      const coll = parentOf(path);
      const id = lastSegment(path);
      if (after) {
        const encoded = JSON.stringify(encodeMap(after.data));
        checkEncodedSize(path, encoded);
        encodedAfter.set(path, encoded);
        [coll, id, lastSegment(coll), encoded].forEach((v, k) => upserts[k].push(v));
      } else {
        deletes[0].push(coll);
        deletes[1].push(id);
      }
      context.indexes.entryChanges(entries, coll, id, before?.data ?? null, after?.data ?? null);
    }
    const tasks = newTaskColumns(context.taskSelector ? changes.flatMap(context.taskSelector) : []);
    const own = [
      ...upserts,
      ...deletes,
      ...entries.removed,
      ...entries.added,
      ...entries.reordered,
      ...logAndTasks(changes, encodedAfter, tasks),
    ];
    const usage = new UsageChange(changes, context.usage, options.withinQuota === true);
    const version = await storeThrough(
      source,
      'store_commit_v1',
      decision,
      options.taskStep,
      usage,
      context,
      own,
    );
    for (const { path } of changes) {
      context.recent.remember(path, { text: encodedAfter.get(path) ?? null, version }, version);
    }
    return numbered(changes, version);
  });
}

/** The last parameters of both write functions: the log entry and the tasks, with their times. */
function logAndTasks(
  changes: DocChange[],
  encodedAfter: ReadonlyMap<string, string>,
  tasks: ReturnType<typeof newTaskColumns>,
): unknown[] {
  const now = Date.now();
  return [now, loggedChanges(changes, encodedAfter), ...tasks, now];
}

/** Stores a decided commit through a write function; answers the commit's number. */
async function storeThrough(
  source: DocumentSource,
  name: 'store_commit_v1' | 'store_copies_v1',
  decision: Decision,
  step: TaskStep | undefined,
  usage: UsageChange,
  context: CommitContext,
  own: unknown[],
): Promise<number> {
  const values = [...decision.parameters(step, context.numbers, usage), ...own];
  let rows: StoreAnswer[];
  try {
    rows = (
      await source.store((client) => client.query<StoreAnswer>(prepared(callOf(name, own.length), values)))
    ).rows;
  } catch (error) {
    const { code, detail } = error as { code?: unknown; detail?: unknown };
    if (code === PAST_QUOTA && typeof detail === 'string') throw new PastQuota(usage.refusal(detail));
    throw error;
  }
  if (rows[0].number !== null) return rows[0].number;
  const changed = new Map<string, StoredState>();
  for (const { coll, id, data, version } of rows)
    changed.set(`${coll}/${id}`, { text: data, version: version ?? 0 });
  throw new ChangedDocuments(changed);
}

/** What a write function answers: the commit's number, or each changed document as it is stored. */
interface StoreAnswer {
  number: number | null;
  coll: string | null;
  id: string | null;
  data: string | null;
  version: number | null;
}

/**
 * The bulk write of one document's data to many paths, with the results of a commit of a set of each
 * path (see `runCommit` for the steps). `copy` is the data as a set stores it and `encoded` its stored
 * text: both made once, for every path. `targets` holds each path once.
 */
export function runCopies(
  pool: pg.Pool,
  targets: readonly BulkTarget[],
  copy: DocumentData,
  encoded: string,
  options: Pick<EngineCommitOptions, 'preconditions' | 'taskStep'>,
  context: CommitContext,
): Promise<CommitResult> {
  const paths = [
    ...new Set([...targets.map((t) => t.path), ...(options.preconditions ?? []).map((p) => p.path)]),
  ];
  // Copies go to many documents that nobody writes again soon: none is kept among the recent ones.
  return attempts(pool, NOTHING_KEPT, options.taskStep, async (source) => {
    const decision = new Decision();
    const stored = await readAndCheck(source, paths, options, decision);
    const changes = targets.map(({ path, id }): DocChange => ({
      path,
      before: stored.get(path)?.doc ?? null,
      after: { path, id, data: copy, version: 0 },
    }));
    const entries = context.indexes.copyEntryChanges(
      targets.map(({ coll, id }, i) => ({ coll, id, before: changes[i].before?.data ?? null })),
      copy,
    );
    const tasks = newTaskColumns(context.taskSelector ? changes.flatMap(context.taskSelector) : []);
    const own = [
      targets.map((t) => t.coll),
      targets.map((t) => t.id),
      targets.map((t) => t.collId),
      encoded,
      ...entries.removed,
      ...entries.documents,
      ...entries.entries,
      ...logAndTasks(changes, new Map(targets.map((t) => [t.path, encoded])), tasks),
    ];
    // The back end's copies count against whoever they are of, and are never refused.
    const usage = new UsageChange(changes, context.usage, false);
    const version = await storeThrough(
      source,
      'store_copies_v1',
      decision,
      options.taskStep,
      usage,
      context,
      own,
    );
    return numbered(changes, version);
  });
}

/**
 * A step of a back-end task that writes nothing: its progress, under the same conditions as a commit's
 * (its preconditions still hold, its task has not moved on), in one statement.
 */
export async function recordStep(
  pool: pg.Pool,
  options: EngineCommitOptions,
  step: TaskStep,
  numbers: CommitNumbers,
): Promise<void> {
  const decision = new Decision();
  for (const { path, version } of options.preconditions ?? []) decision.expect(path, version, 'exclusive');
  try {
    await alone(pool, (client) =>
      client.query(prepared(RECORD_STEP, decision.parameters(step, numbers, UsageChange.NONE))),
    );
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === STEP_REFUSED) throw stepRefused(step);
    throw code === DECIDED_ON_CHANGED ? changedMeanwhile() : error;
  }
}
