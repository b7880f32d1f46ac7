import { randomBytes } from 'node:crypto';
import type { SqlDatabase } from '../sql/sql_database.js';

export interface SignInStatesOptions {
  lifetimeMs?: number;
  /** States kept at most; past it the oldest are forgotten, so that a flood of starts cannot fill the table. */
  capacity?: number;
  now?: () => number;
}

/**
 * The `state` values the cloud issued for Apple sign-ins: each one is known for ten minutes and can
 * be used once, which ties the callback and the app's later POST to a flow this cloud started. They
 * are kept in the shared database, so that the callback and the POST may land on any process; the
 * one use is a delete, which of two processes at once only one can make.
 */
export class SignInStates {
  private readonly lifetimeMs: number;
  private readonly capacity: number;
  private readonly now: () => number;

  private constructor(
    private readonly db: SqlDatabase,
    options: SignInStatesOptions,
  ) {
    this.lifetimeMs = options.lifetimeMs ?? 10 * 60_000;
    this.capacity = options.capacity ?? 10_000;
    this.now = options.now ?? Date.now;
    if (!Number.isSafeInteger(this.capacity) || this.capacity < 1)
      throw new Error('capacity must be at least 1');
  }

  static async open(db: SqlDatabase, options: SignInStatesOptions = {}): Promise<SignInStates> {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS sign_in_states (
        state TEXT PRIMARY KEY,
        -- milliseconds since the epoch; every state lives as long, so this is also the order of issue
        expires BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sign_in_states_by_expiry ON sign_in_states (expires, state);
    `);
    return new SignInStates(db, options);
  }

  async issue(): Promise<string> {
    const now = this.now();
    const state = randomBytes(24).toString('base64url');
    await this.db.run('DELETE FROM sign_in_states WHERE expires <= $1', [now]);
    await this.db.run('INSERT INTO sign_in_states (state, expires) VALUES ($1, $2)', [
      state,
      now + this.lifetimeMs,
    ]);
    // Past the capacity the oldest go, counted from the newest so that each start costs one walk of
    // the index at most. Starts on other processes at the same moment may leave a few more, which the
    // next start removes.
    await this.db.run(
      `DELETE FROM sign_in_states WHERE (expires, state) < (
         SELECT expires, state FROM sign_in_states ORDER BY expires DESC, state DESC LIMIT 1 OFFSET $1)`,
      [this.capacity - 1],
    );
    return state;
  }

  /** Whether the state was issued and has not expired or been used. */
  async isLive(state: string): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS live FROM sign_in_states WHERE state = $1 AND expires > $2', [
      state,
      this.now(),
    ]);
    return row !== undefined;
  }

  /** Uses the state up; false when it was not live (or another request used it first). */
  async consume(state: string): Promise<boolean> {
    const { changes } = await this.db.run('DELETE FROM sign_in_states WHERE state = $1 AND expires > $2', [
      state,
      this.now(),
    ]);
    return changes === 1;
  }
}
