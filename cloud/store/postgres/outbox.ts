import type pg from 'pg';
import {
  NO_EARLIER_TASK,
  toTask,
  type NewTask,
  type OutboxTask,
  type TaskClaim,
  type TaskRow,
} from '../outbox_tasks.js';
import { prepared } from './statements.js';

/**
 * A commit's new tasks as columns (task, merge key, lane) for `unnest`. Tasks of one merge key that
 * are pending are one task, so within one commit only the first of a key is kept (one statement may
 * not merge into the same row twice).
 */
export function newTaskColumns(tasks: readonly NewTask[]): [string[], (string | null)[], (string | null)[]] {
  const columns: [string[], (string | null)[], (string | null)[]] = [[], [], []];
  const keys = new Set<string>();
  for (const { task, mergeKey, lane } of tasks) {
    if (mergeKey !== undefined) {
      if (keys.has(mergeKey)) continue;
      keys.add(mergeKey);
    }
    columns[0].push(JSON.stringify(task));
    columns[1].push(mergeKey ?? null);
    columns[2].push(lane ?? null);
  }
  return columns;
}

/** The database's clock in ms: every lease is given and compared on it, whatever the processes' clocks say. */
const DATABASE_NOW = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/**
 * The back end's tasks on PostgreSQL, shared by every process. Tasks are stored by the commits that
 * leave them (see `runCommit`); a process claims the due ones for a short lease that it renews while
 * it runs them, skipping those another process is claiming at that moment, so a task is run by one
 * process at a time; a runner that dies leaves its tasks to be claimed again when their lease ends.
 * Each claim raises the task's claim number, and its steps, renewals and end are made under that
 * number: a runner that lost its claim (paused past its lease) is refused. Everything a task has done
 * so far is in its row, so whoever claims it next goes on where it stood.
 */
export class PostgresOutbox {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Tasks due at `now` whose lease has ended, longest due first, each claimed for `leaseMs`. Of one
   * merge key only the oldest task is offered: a later one waits for the one before.
   */
  async claim(now: number, limit: number, leaseMs: number): Promise<OutboxTask[]> {
    const rows = await this.pool.query<TaskRow & { due: number }>(
      prepared(
        `WITH picked AS (
           SELECT id, due FROM store_outbox t WHERE due <= $1 AND lease_until <= ${DATABASE_NOW}
             AND ${NO_EARLIER_TASK('store_outbox')}
           ORDER BY due, id LIMIT $3 FOR UPDATE SKIP LOCKED
         )
         UPDATE store_outbox o SET lease_until = ${DATABASE_NOW} + $2, claim = o.claim + 1
         FROM picked WHERE o.id = picked.id
         RETURNING o.id, o.task, o.attempts, o.progress, o.step, o.claim, o.due`,
        [now, leaseMs, limit],
      ),
    );
    return rows.rows.sort((a, b) => a.due - b.due || a.id - b.id).map(toTask);
  }

  /** Extends the leases of the tasks still held under these claims by `leaseMs`; answers their ids. */
  async renew(held: readonly TaskClaim[], leaseMs: number): Promise<number[]> {
    if (held.length === 0) return [];
    const rows = await this.pool.query<{ id: number }>(
      prepared(
        `UPDATE store_outbox o SET lease_until = ${DATABASE_NOW} + $3
         FROM unnest($1::bigint[], $2::int[]) AS h (id, claim) WHERE o.id = h.id AND o.claim = h.claim
         RETURNING o.id`,
        [held.map((t) => t.id), held.map((t) => t.claim), leaseMs],
      ),
    );
    return rows.rows.map((row) => row.id);
  }

  /** Ends the leases of tasks claimed and not started: another process may claim them at once. */
  async release(held: readonly TaskClaim[]): Promise<void> {
    if (held.length === 0) return;
    await this.pool.query(
      prepared(
        `UPDATE store_outbox o SET lease_until = 0
         FROM unnest($1::bigint[], $2::int[]) AS h (id, claim) WHERE o.id = h.id AND o.claim = h.claim`,
        [held.map((t) => t.id), held.map((t) => t.claim)],
      ),
    );
  }

  async read(id: number): Promise<OutboxTask | null> {
    const rows = await this.pool.query<TaskRow>(
      prepared('SELECT id, task, attempts, progress, step, claim FROM store_outbox WHERE id = $1', [id]),
    );
    return rows.rows[0] ? toTask(rows.rows[0]) : null;
  }

  /** Removes a task that has been done, unless its claim has passed to another process since. */
  async complete({ id, claim }: TaskClaim): Promise<void> {
    await this.pool.query(prepared('DELETE FROM store_outbox WHERE id = $1 AND claim = $2', [id, claim]));
  }

  /** Keeps a failed task for another attempt at `notBefore` (ms since the epoch), under the same condition. */
  async retry({ id, claim }: TaskClaim, notBefore: number): Promise<void> {
    await this.pool.query(
      prepared(
        `UPDATE store_outbox SET attempts = attempts + 1, due = $3, lease_until = 0
         WHERE id = $1 AND claim = $2`,
        [id, claim, notBefore],
      ),
    );
  }
}
