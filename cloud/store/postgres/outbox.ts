import type pg from 'pg';
import {
  NO_EARLIER_TASK,
  stepRefused,
  toTask,
  type NewTask,
  type OutboxTask,
  type TaskRow,
  type TaskStep,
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

/**
 * Records a step of a task inside the step's commit (see `TaskStep`): refused, with the commit, when
 * the task has moved on since the step read it (merged with a newer one, or stepped elsewhere).
 */
export async function advanceTask(client: pg.ClientBase, step: TaskStep): Promise<void> {
  const done = step.done
    ? await client.query(
        prepared('DELETE FROM store_outbox WHERE id = $1 AND step = $2', [step.id, step.step]),
      )
    : await client.query(
        prepared('UPDATE store_outbox SET progress = $3, step = step + 1 WHERE id = $1 AND step = $2', [
          step.id,
          step.step,
          JSON.stringify(step.progress),
        ]),
      );
  if (done.rowCount === 0) throw stepRefused(step);
}

/**
 * The back end's tasks on PostgreSQL, shared by every process. Tasks are stored by the commits that
 * leave them (see `runCommit`); a process claims the due ones for a lease, skipping those another
 * process is claiming at that moment, so a task is run by one process at a time; a runner that dies
 * leaves its tasks to be claimed again when their lease ends. Everything a task has done so far is in
 * its row, so whoever claims it next goes on where it stood.
 */
export class PostgresOutbox {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Tasks due at `now`, longest due first, claimed until `now + leaseMs`. Of one merge key only the
   * oldest task is offered: a later one waits for the one before.
   */
  async claim(now: number, limit: number, leaseMs: number): Promise<OutboxTask[]> {
    const rows = await this.pool.query<TaskRow & { due: number }>(
      prepared(
        `WITH picked AS (
           SELECT id, due FROM store_outbox t WHERE due <= $1 AND lease_until <= $1
             AND ${NO_EARLIER_TASK('store_outbox')}
           ORDER BY due, id LIMIT $3 FOR UPDATE SKIP LOCKED
         )
         UPDATE store_outbox o SET lease_until = $2 FROM picked WHERE o.id = picked.id
         RETURNING o.id, o.task, o.attempts, o.progress, o.step, o.due`,
        [now, now + leaseMs, limit],
      ),
    );
    return rows.rows.sort((a, b) => a.due - b.due || a.id - b.id).map(toTask);
  }

  async read(id: number): Promise<OutboxTask | null> {
    const rows = await this.pool.query<TaskRow>(
      prepared('SELECT id, task, attempts, progress, step FROM store_outbox WHERE id = $1', [id]),
    );
    return rows.rows[0] ? toTask(rows.rows[0]) : null;
  }

  async complete(id: number): Promise<void> {
    await this.pool.query(prepared('DELETE FROM store_outbox WHERE id = $1', [id]));
  }

  /** Keeps a failed task for another attempt at `notBefore` (ms since the epoch). */
  async retry(id: number, notBefore: number): Promise<void> {
    await this.pool.query(
      prepared('UPDATE store_outbox SET attempts = attempts + 1, due = $2, lease_until = 0 WHERE id = $1', [
        id,
        notBefore,
      ]),
    );
  }
}
