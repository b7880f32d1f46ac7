import type Database from 'better-sqlite3';
import { openSqliteFile } from './sqlite_file.js';

/**
 * The sessions that were ended (their user logged out) before their token expired. A row is kept
 * until the token would have expired anyway, so that the table holds only what can still be used.
 */
export class RevokedSessions {
  private readonly db: Database.Database;
  private readonly statements;

  /** `file` ':memory:' keeps the list for the life of the process only (tests). */
  static open(file = ':memory:'): RevokedSessions {
    return new RevokedSessions(openSqliteFile(file));
  }

  private constructor(db: Database.Database) {
    this.db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS revoked_sessions (
        session_id TEXT PRIMARY KEY,
        -- seconds since the epoch at which the session's token expires
        expires INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS revoked_sessions_by_expiry ON revoked_sessions (expires);
    `);
    this.statements = {
      insert: db.prepare('INSERT OR IGNORE INTO revoked_sessions (session_id, expires) VALUES (?, ?)'),
      find: db.prepare('SELECT 1 FROM revoked_sessions WHERE session_id = ?').pluck(),
      prune: db.prepare('DELETE FROM revoked_sessions WHERE expires < ?'),
    };
  }

  revoke(sessionId: string, expiresAtSeconds: number): void {
    this.statements.prune.run(Math.floor(Date.now() / 1000));
    this.statements.insert.run(sessionId, expiresAtSeconds);
  }

  isRevoked(sessionId: string): boolean {
    return this.statements.find.get(sessionId) !== undefined;
  }

  close(): void {
    this.db.close();
  }
}
