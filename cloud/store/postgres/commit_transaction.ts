import type pg from 'pg';
import { StoreError } from '../../../wire/errors.js';
import { checkDocumentPath, lastSegment, parentOf } from '../../../wire/path.js';
import { encodeMap, type DocumentData } from '../../../wire/value.js';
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
import type { UsageCounting } from '../store_usage.js';
import type { CommitResult, DocChange, WriteOp } from '../types.js';
import { COMMIT_CHANNEL, loggedChanges } from './commit_log.js';
import { readDocuments } from './document_reads.js';
import { advanceTask, newTaskColumns } from './outbox.js';
import { lockPaths } from './path_locks.js';
import { EntryChanges, type PostgresIndexes } from './pg_indexes.js';
import { prepared } from './statements.js';
import { recordUsage } from './usage.js';

export interface CommitContext {
  indexes: PostgresIndexes;
  taskSelector: ((change: DocChange) => NewTask[]) | null;
  usage: UsageCounting | null;
}

/**
 * One commit inside the caller's transaction, in the steps that keep it atomic and in one total order
 * with every other process's commits:
 * 1. lock the paths it writes or depends on, so a document is changed by one commit at a time;
 * 2. read them, check the preconditions, apply each write and run its check (fetching the documents a
 *    check reads, as it asks for them);
 * 3. take the next commit number last: the counter's row stays locked until the transaction ends, so
 *    numbers are given in the order commits become visible, without gaps;
 * 4. store the documents, their index entries, the commit log entry (announced) and the tasks, in
 *    one statement.
 * `measured` is what the writes bring, measured before the transaction began.
 */
export async function runCommit(
  client: pg.ClientBase,
  writes: WriteOp[],
  measured: MeasuredWrites,
  options: EngineCommitOptions,
  context: CommitContext,
): Promise<CommitResult> {
  const preconditions = options.preconditions ?? [];
  const paths = [...new Set([...writes.map((w) => w.path), ...preconditions.map((p) => p.path)])];
  const locked = new Set(paths);
  const stored = await lockAndCheck(client, paths, options);
  /** Documents a check read that the commit does not write: as stored, locked for reading. */
  const others = new Map<string, DocumentData | null>();
  const readStored = (path: string) => {
    checkDocumentPath(path);
    if (stored.has(path)) return stored.get(path)!.doc?.data ?? null;
    if (others.has(path)) return others.get(path)!;
    if (locked.has(path)) return null; // locked and read: missing
    throw new DocumentNotRead(path);
  };
  const fetchOther = async (path: string) => {
    // Locked first, so that no commit changes it before this one ends: what the check decided on holds.
    await lockPaths(client, [path], 'shared');
    others.set(path, (await readDocuments(client, [path])).get(path)?.doc?.data ?? null);
  };
  const pending = new PendingCommit((path) => stored.get(path) ?? MISSING, readStored);
  const { check } = options;
  for (const { path, before, after } of pending.apply(writes, measured, options.maxWorkBytes)) {
    if (check) await untilRead(() => check(path, before, after, pending.readPending, readStored), fetchOther);
  }

  const version = await nextCommitNumber(client);
  const changes = pending.changes(version);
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
  const result = { version, changes };
  const tasks = newTaskColumns(context.taskSelector ? changes.flatMap(context.taskSelector) : []);
  await client.query(
    prepared(STORE_COMMIT, [
      ...upserts,
      version,
      ...deletes,
      ...entries.removed,
      ...entries.added,
      ...entries.reordered,
      Date.now(),
      loggedChanges(result, encodedAfter),
      ...tasks,
      Date.now(),
    ]),
  );
  await recordUsage(client, changes, context.usage, options.withinQuota === true);
  return result;
}

/**
 * The last parts of a commit's statement: its tasks and its log entry, announced to every process
 * when the transaction commits. The commit number is `$5`; from `$at` on come the time of the commit,
 * the logged changes, the tasks' columns (task, merge key, lane) and the time they are due.
 */
const TASKS_AND_LOG = (at: number) => `tasks AS (
    INSERT INTO store_outbox (task, merge_key, lane, due)
    SELECT t, k, l, $${at + 5} FROM unnest($${at + 2}::text[], $${at + 3}::text[], $${at + 4}::text[]) AS n (t, k, l)
    ON CONFLICT (merge_key) WHERE progress IS NULL DO UPDATE SET step = store_outbox.step + 1
  ), logged AS (
    INSERT INTO store_commits (number, committed_at, changes) VALUES ($5, $${at}, $${at + 1}) RETURNING number
  )
  SELECT pg_notify('${COMMIT_CHANNEL}', number::text) FROM logged`;

/**
 * Everything a commit stores, in one statement: its documents, their index entries, its log entry
 * (announced to every process when the transaction commits) and its tasks. No two parts touch the
 * same row, so the parts may run in any order.
 */
const STORE_COMMIT = `
  WITH upserted AS (
    INSERT INTO store_documents (coll, id, coll_id, data, version)
    SELECT c, i, g, d, $5 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS u (c, i, g, d)
    ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version
  ), deleted AS (
    DELETE FROM store_documents WHERE (coll, id) IN (SELECT * FROM unnest($6::text[], $7::text[]))
  ), unindexed AS (
    DELETE FROM store_index_entries WHERE (def, coll, ckey, okey, doc_id) IN
      (SELECT * FROM unnest($8::int[], $9::text[], $10::bytea[], $11::bytea[], $12::text[]))
  ), indexed AS (
    INSERT INTO store_index_entries (def, coll, ckey, okey, okey_rest, doc_id)
    SELECT * FROM unnest($13::int[], $14::text[], $15::bytea[], $16::bytea[], $17::bytea[], $18::text[])
    ON CONFLICT DO NOTHING
  ), reordered AS (
    UPDATE store_index_entries e SET okey_rest = u.rest
    FROM unnest($19::int[], $20::text[], $21::bytea[], $22::bytea[], $23::bytea[], $24::text[])
      AS u (def, coll, ckey, okey, rest, doc_id)
    WHERE e.def = u.def AND e.coll = u.coll AND e.ckey = u.ckey AND e.okey = u.okey AND e.doc_id = u.doc_id
  ), ${TASKS_AND_LOG(25)}`;

/**
 * The bulk write of one document's data to many paths, inside the caller's transaction, with the
 * results of a commit of a set of each path (see `runCommit` for the steps). `copy` is the data as a
 * set stores it and `encoded` its stored text: both made once, for every path. `targets` holds each
 * path once.
 */
export async function runCopies(
  client: pg.ClientBase,
  targets: readonly BulkTarget[],
  copy: DocumentData,
  encoded: string,
  options: Pick<EngineCommitOptions, 'preconditions' | 'taskStep'>,
  context: CommitContext,
): Promise<CommitResult> {
  const paths = new Set([...targets.map((t) => t.path), ...(options.preconditions ?? []).map((p) => p.path)]);
  const stored = await lockAndCheck(client, [...paths], options);
  const version = await nextCommitNumber(client);
  const changes = targets.map(({ path, id }): DocChange => ({
    path,
    before: stored.get(path)?.doc ?? null,
    after: { path, id, data: copy, version },
  }));
  const entries = context.indexes.copyEntryChanges(
    targets.map(({ coll, id }, i) => ({ coll, id, before: changes[i].before?.data ?? null })),
    copy,
  );
  const result = { version, changes };
  const tasks = newTaskColumns(context.taskSelector ? changes.flatMap(context.taskSelector) : []);
  await client.query(
    prepared(STORE_COPIES, [
      targets.map((t) => t.coll),
      targets.map((t) => t.id),
      targets.map((t) => t.collId),
      encoded,
      version,
      ...entries.removed,
      ...entries.documents,
      ...entries.entries,
      Date.now(),
      loggedChanges(result, new Map(targets.map((t) => [t.path, encoded]))),
      ...tasks,
      Date.now(),
    ]),
  );
  await recordUsage(client, changes, context.usage, false);
  return result;
}

/**
 * What a bulk write stores, in one statement: one text of data for every document, the copy's index
 * entries for every document whose entries change (an entry it held already gets the copy's rest of
 * its order key), and the tasks and the log entry as a commit stores them.
 */
const STORE_COPIES = `
  WITH upserted AS (
    INSERT INTO store_documents (coll, id, coll_id, data, version)
    SELECT c, i, g, $4, $5 FROM unnest($1::text[], $2::text[], $3::text[]) AS u (c, i, g)
    ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version
  ), unindexed AS (
    DELETE FROM store_index_entries WHERE (def, coll, ckey, okey, doc_id) IN
      (SELECT * FROM unnest($6::int[], $7::text[], $8::bytea[], $9::bytea[], $10::text[]))
  ), indexed AS (
    INSERT INTO store_index_entries AS e (def, coll, ckey, okey, okey_rest, doc_id)
    SELECT d.def, d.coll, n.ckey, n.okey, n.rest, d.doc_id
    FROM unnest($11::int[], $12::text[], $13::text[]) AS d (def, coll, doc_id)
    JOIN unnest($14::int[], $15::bytea[], $16::bytea[], $17::bytea[]) AS n (def, ckey, okey, rest)
      ON n.def = d.def
    ON CONFLICT (def, coll, ckey, okey, doc_id) DO UPDATE SET okey_rest = excluded.okey_rest
      WHERE e.okey_rest <> excluded.okey_rest
  ), ${TASKS_AND_LOG(18)}`;

/**
 * Locks the paths a commit writes or depends on, reads them, and checks that its preconditions still
 * hold and that its task (when it is a step of one) has not moved on: `aborted` otherwise.
 */
async function lockAndCheck(
  client: pg.ClientBase,
  paths: string[],
  options: EngineCommitOptions,
): Promise<Map<string, ReadDocument>> {
  await lockPaths(client, paths);
  const stored = await readDocuments(client, paths);
  for (const { path, version } of options.preconditions ?? []) {
    if ((stored.get(path)?.doc?.version ?? 0) !== version) {
      throw new StoreError('aborted', 'The data changed during the transaction; try again');
    }
  }
  if (options.taskStep) await advanceTask(client, options.taskStep);
  return stored;
}

/** A step of a back-end task that writes nothing: its progress, under the same conditions as a commit's. */
export async function recordStep(client: pg.ClientBase, options: EngineCommitOptions, step: TaskStep) {
  await lockAndCheck(client, [...new Set((options.preconditions ?? []).map((p) => p.path))], {
    ...options,
    taskStep: step,
  });
}

async function nextCommitNumber(client: pg.ClientBase): Promise<number> {
  const row = await client.query<{ value: number }>(
    prepared("UPDATE store_counters SET value = value + 1 WHERE name = 'commit' RETURNING value", []),
  );
  return row.rows[0].value;
}
