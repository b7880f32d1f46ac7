import type pg from 'pg';
import type { OutboxTask } from '../engine.js';
import { prepared } from './statements.js';

/**
 * The back end's tasks on PostgreSQL, shared by every process. Tasks are stored by the commits that
 * leave them (see `runCommit`); a process claims the due ones for a lease, skipping those another
 * process is claiming at that moment, so a task is run by one process at a time; a runner that dies
 * leaves its tasks to be claimed again when their lease ends.
 */
export class PostgresOutbox {
  constructor(private readonly pool: pg.Pool) {}

  /** Tasks due at `now`, oldest first, claimed until `now + leaseMs`. */
  async claim(now: number, limit: number, leaseMs: number): Promise<OutboxTask[]> {
    const rows = await this.pool.query<{ id: number; task: string; attempts: number }>(
      prepared(
        `UPDATE store_outbox SET due = $2 WHERE id IN (
         SELECT id FROM store_outbox WHERE due <= $1 ORDER BY due, id LIMIT $3 FOR UPDATE SKIP LOCKED
       )
       RETURNING id, task, attempts`,
        [now, now + leaseMs, limit],
      ),
    );
    return rows.rows
      .sort((a, b) => a.id - b.id)
      .map((row) => ({ id: row.id, task: JSON.parse(row.task), attempts: row.attempts }));
  }

  async complete(id: number): Promise<void> {
    await this.pool.query(prepared('DELETE FROM store_outbox WHERE id = $1', [id]));
  }

  /** Keeps a failed task for another attempt at `notBefore` (ms since the epoch). */
  async retry(id: number, notBefore: number): Promise<void> {
    await this.pool.query(
      prepared('UPDATE store_outbox SET attempts = attempts + 1, due = $2 WHERE id = $1', [id, notBefore]),
    );
  }
}
