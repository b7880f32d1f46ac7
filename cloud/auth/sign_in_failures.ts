import type { SqlDatabase } from '../sql/sql_database.js';

/** Wrong passwords in a row that cost nothing: typing mistakes. */
export const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 60_000;
/** The longest an address is refused: a guesser keeps its owner out for a quarter of an hour at most. */
export const MAX_DELAY_MS = 15 * 60_000;
/** Failures older than this are forgotten, and their rows removed. */
export const FORGET_AFTER_MS = 24 * 3600_000;

/** How long sign-ins to an address are refused after its `failures`-th wrong password in a row. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES), MAX_DELAY_MS);
}

export type Attempt = { allowed: true } | { allowed: false; retryAfterMs: number };

interface Row {
  failures: number;
  locked_until: number;
  last_attempt: number;
}

/**
 * The wrong passwords typed for each e-mail address of the local chooser, in the accounts database so
 * that every process and every restart sees them. An attempt is counted as a failure when it starts,
 * before the password is checked, and forgotten when the password proves right: so however many
 * guesses arrive at once, on any processes, only the free ones get past the count before the address
 * is refused. Addresses without an account are counted alike, so that the count tells nobody which
 * addresses have one.
 */
export class SignInFailures {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  static async open(db: SqlDatabase, now: () => number = Date.now): Promise<SignInFailures> {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS local_sign_in_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        locked_until BIGINT NOT NULL,
        last_attempt BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS local_sign_in_failures_by_age ON local_sign_in_failures (last_attempt);
    `);
    return new SignInFailures(db, now);
  }

  /** Starts an attempt to sign in to `email`, or says how long the address is refused. */
  async begin(email: string): Promise<Attempt> {
    // Each round loses only to another attempt on the same address that changed its row meanwhile.
    for (let round = 0; round < 20; round++) {
      const now = this.now();
      const row = await this.db.get<Row>(
        'SELECT failures, locked_until, last_attempt FROM local_sign_in_failures WHERE email = $1',
        [email],
      );
      if (!row) {
        await this.db.run('DELETE FROM local_sign_in_failures WHERE last_attempt < $1', [
          now - FORGET_AFTER_MS,
        ]);
        const { changes } = await this.db.run(
          `INSERT INTO local_sign_in_failures (email, failures, locked_until, last_attempt)
           VALUES ($1, 1, $2, $3) ON CONFLICT (email) DO NOTHING`,
          [email, now + delayAfter(1), now],
        );
        if (changes === 1) return { allowed: true };
        continue;
      }
      const lockedUntil = Number(row.locked_until);
      const lastAttempt = Number(row.last_attempt);
      if (lockedUntil > now) return { allowed: false, retryAfterMs: lockedUntil - now };
      const failures = (lastAttempt < now - FORGET_AFTER_MS ? 0 : Number(row.failures)) + 1;
      const { changes } = await this.db.run(
        `UPDATE local_sign_in_failures SET failures = $1, locked_until = $2, last_attempt = $3
         WHERE email = $4 AND failures = $5 AND last_attempt = $6`,
        [failures, now + delayAfter(failures), now, email, row.failures, row.last_attempt],
      );
      if (changes === 1) return { allowed: true };
    }
    return { allowed: false, retryAfterMs: 1000 };
  }

  /** Forgets the failures of `email`: its password was right, or its account was just made. */
  async succeeded(email: string): Promise<void> {
    await this.db.run('DELETE FROM local_sign_in_failures WHERE email = $1', [email]);
  }
}
