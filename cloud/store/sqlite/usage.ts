import type Database from 'better-sqlite3';
import { quotaRefusal, usageDeltas, type UsageCounting, type UsageDelta } from '../store_usage.js';
import type { DocChange } from '../types.js';

/**
 * Each user's stored documents and bytes, kept in the table `store_usage` by the transaction of every
 * commit that changes them. A user with no row counts nothing yet.
 */
export class UsageTable {
  private readonly add: Database.Statement<[UsageDelta], { documents: number; bytes: number }>;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS store_usage (
      owner TEXT PRIMARY KEY,
      documents INTEGER NOT NULL,
      bytes INTEGER NOT NULL
    )`);
    // Never below zero: documents stored before counting began were never counted.
    this.add = db.prepare(
      `INSERT INTO store_usage (owner, documents, bytes) VALUES (@owner, max(0, @documents), max(0, @bytes))
       ON CONFLICT (owner) DO UPDATE SET documents = max(0, documents + @documents), bytes = max(0, bytes + @bytes)
       RETURNING documents, bytes`,
    );
  }

  /**
   * Adds what the changes change of each owner's usage, inside the caller's transaction; when
   * `enforce`, throws the refusal of an owner raised past his quota, so that the transaction stores
   * nothing.
   */
  record(changes: readonly DocChange[], counting: UsageCounting, enforce: boolean): void {
    for (const delta of usageDeltas(changes, counting.ownerOf)) {
      const after = this.add.get(delta)!;
      const refusal = enforce && quotaRefusal(delta, after, counting.quota);
      if (refusal) throw refusal;
    }
  }
}
