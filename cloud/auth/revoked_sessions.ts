import { openSqliteDatabase } from '../sql/sqlite_database.js';
import type { SqlDatabase } from '../sql/sql_database.js';
import { addColumnToOldFile } from './sqlite_columns.js';

/** A session ended on some process, as the other processes learn of it. */
export interface Revocation {
  sessionId: string;
  /** Milliseconds since the epoch, by the clock of the process that revoked it. */
  revokedAt: number;
}

/**
 * The sessions that were ended (their user logged out) before their token expired. A row is kept
 * until the token would have expired anyway, so that the table holds only what can still be used.
 * Every process checks tokens against the same table, so a session ended on one is refused on all.
 */
export class RevokedSessions {
  /** Resolves once the table exists; every statement waits for it. */
  private readonly ready: Promise<void>;

  /** The table in `db`; use `open` to learn at start whether it could be made. */
  constructor(private readonly db: SqlDatabase) {
    this.ready = makeTable(db);
    // A failure reaches each caller through `ready`; it must not also end the process unhandled.
    this.ready.catch(() => {});
  }

  static async open(db: SqlDatabase): Promise<RevokedSessions> {
    const revoked = new RevokedSessions(db);
    await revoked.ready;
    return revoked;
  }

  /** A list kept in memory for the life of the process (tests, and tools that sign tokens). */
  static inMemory(): RevokedSessions {
    return new RevokedSessions(openSqliteDatabase(':memory:'));
  }

  async revoke(sessionId: string, expiresAtSeconds: number): Promise<void> {
    await this.ready;
    await this.db.run('DELETE FROM revoked_sessions WHERE expires < $1', [Math.floor(Date.now() / 1000)]);
    await this.db.run(
      `INSERT INTO revoked_sessions (session_id, expires, revoked_at) VALUES ($1, $2, $3)
       ON CONFLICT (session_id) DO NOTHING`,
      [sessionId, expiresAtSeconds, Date.now()],
    );
  }

  async isRevoked(sessionId: string): Promise<boolean> {
    await this.ready;
    const row = await this.db.get('SELECT 1 AS found FROM revoked_sessions WHERE session_id = $1', [
      sessionId,
    ]);
    return row !== undefined;
  }

  /** The sessions revoked after `sinceMs` (by any process), oldest first. */
  async revokedSince(sinceMs: number): Promise<Revocation[]> {
    await this.ready;
    const rows = await this.db.all<{ session_id: string; revoked_at: number }>(
      'SELECT session_id, revoked_at FROM revoked_sessions WHERE revoked_at > $1 ORDER BY revoked_at',
      [sinceMs],
    );
    return rows.map((row) => ({ sessionId: row.session_id, revokedAt: row.revoked_at }));
  }
}

async function makeTable(db: SqlDatabase): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS revoked_sessions (
      session_id TEXT PRIMARY KEY,
      -- seconds since the epoch at which the session's token expires
      expires BIGINT NOT NULL,
      -- milliseconds since the epoch at which it was revoked: how other processes find new ones
      revoked_at BIGINT NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS revoked_sessions_by_expiry ON revoked_sessions (expires);
  `);
  // Rows of a file older than the revocation time count as revoked long ago.
  await addColumnToOldFile(db, 'revoked_sessions', 'revoked_at', 'BIGINT NOT NULL DEFAULT 0');
  await db.exec('CREATE INDEX IF NOT EXISTS revoked_sessions_by_time ON revoked_sessions (revoked_at)');
}
