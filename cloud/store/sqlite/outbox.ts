import type Database from 'better-sqlite3';
import {
  NO_EARLIER_TASK,
  stepRefused,
  toTask,
  type NewTask,
  type OutboxTask,
  type TaskRow,
  type TaskStep,
} from '../outbox_tasks.js';

// One process owns the file: a task needs no claim, and every task is at claim 0.
const COLUMNS = 'id, task, attempts, progress, step, 0 AS claim';

/**
 * The back end's tasks, kept in the store's file and written in the transactions of the commits that
 * cause them, so none is lost whatever happens after a commit. Everything a task has done so far is
 * in its row (never in a process's memory): a restarted or second process takes it up where it stood.
 */
export class Outbox {
  private readonly stmt: {
    add: Database.Statement<[string, number, string | null, string | null]>;
    anyDue: Database.Statement<[number], { id: number }>;
    due: Database.Statement<[number, number], TaskRow>;
    read: Database.Statement<[number], TaskRow>;
    complete: Database.Statement<[number]>;
    retry: Database.Statement<[number, number]>;
    advance: Database.Statement<[string, number, number]>;
    finish: Database.Statement<[number, number]>;
  };

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY,
        task TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        not_before INTEGER NOT NULL
      );
    `);
    // Files of earlier versions have an outbox without these columns.
    const columns = new Set(
      (db.prepare('PRAGMA table_info(outbox)').all() as { name: string }[]).map((c) => c.name),
    );
    if (!columns.has('merge_key')) db.exec('ALTER TABLE outbox ADD COLUMN merge_key TEXT');
    if (!columns.has('progress')) db.exec('ALTER TABLE outbox ADD COLUMN progress TEXT');
    if (!columns.has('step')) db.exec('ALTER TABLE outbox ADD COLUMN step INTEGER NOT NULL DEFAULT 0');
    if (!columns.has('lane')) db.exec('ALTER TABLE outbox ADD COLUMN lane TEXT');
    db.exec(`
      CREATE INDEX IF NOT EXISTS outbox_due ON outbox (not_before, id);
      CREATE INDEX IF NOT EXISTS outbox_by_key ON outbox (merge_key, id);
      CREATE INDEX IF NOT EXISTS outbox_by_lane ON outbox (lane, id);
      CREATE UNIQUE INDEX IF NOT EXISTS outbox_pending ON outbox (merge_key) WHERE progress IS NULL;
    `);
    this.stmt = {
      add: db.prepare(
        `INSERT INTO outbox (task, not_before, merge_key, lane) VALUES (?, ?, ?, ?)
         ON CONFLICT (merge_key) WHERE progress IS NULL DO UPDATE SET step = step + 1`,
      ),
      // Tasks of one merge key or one lane run one at a time, oldest first: a later one waits for the
      // one before.
      anyDue: db.prepare('SELECT id FROM outbox WHERE not_before <= ? LIMIT 1'),
      due: db.prepare(
        `SELECT ${COLUMNS} FROM outbox t WHERE not_before <= ? AND ${NO_EARLIER_TASK('outbox')}
         ORDER BY not_before, id LIMIT ?`,
      ),
      read: db.prepare(`SELECT ${COLUMNS} FROM outbox WHERE id = ?`),
      complete: db.prepare('DELETE FROM outbox WHERE id = ?'),
      retry: db.prepare('UPDATE outbox SET attempts = attempts + 1, not_before = ? WHERE id = ?'),
      advance: db.prepare('UPDATE outbox SET progress = ?, step = step + 1 WHERE id = ? AND step = ?'),
      finish: db.prepare('DELETE FROM outbox WHERE id = ? AND step = ?'),
    };
  }

  /** Stores the tasks of a commit, due at `now`; call inside the commit's transaction. */
  add(tasks: readonly NewTask[], now: number): void {
    for (const { task, mergeKey, lane } of tasks) {
      this.stmt.add.run(JSON.stringify(task), now, mergeKey ?? null, lane ?? null);
    }
  }

  /** Tasks whose time has come, longest due first (read through `outbox_due`). */
  due(now: number, limit: number): OutboxTask[] {
    // The runner looks after every commit, and mostly finds nothing: that answer takes the index alone.
    if (this.stmt.anyDue.get(now) === undefined) return [];
    return this.stmt.due.all(now, limit).map(toTask);
  }

  /** The task as it stands now; null once it is done. */
  read(id: number): OutboxTask | null {
    const row = this.stmt.read.get(id);
    return row ? toTask(row) : null;
  }

  complete(id: number): void {
    this.stmt.complete.run(id);
  }

  retry(id: number, notBefore: number): void {
    this.stmt.retry.run(notBefore, id);
  }

  /**
   * Records a step; call inside the transaction of the step's writes. A task that has moved on since
   * the step read it (merged with a newer one, or stepped by another process) refuses the step, which
   * takes its writes with it.
   */
  advance(step: TaskStep): void {
    const changed = step.done
      ? this.stmt.finish.run(step.id, step.step).changes
      : this.stmt.advance.run(JSON.stringify(step.progress), step.id, step.step).changes;
    if (changed === 0) throw stepRefused(step);
  }
}
