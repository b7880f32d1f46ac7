import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export type Provider = 'local' | 'google' | 'apple';

/** An account the local chooser offers again: what was typed when it was last chosen. */
export interface LocalAccount {
  email: string;
  displayName: string;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;
// The largest multiple of 62 below 256: bytes at or above it are dropped so that every letter is equally likely.
const UID_BYTE_LIMIT = 256 - (256 % UID_ALPHABET.length);

/** A random user id of 28 letters and digits. */
export function newUid(): string {
  let uid = '';
  while (uid.length < UID_LENGTH) {
    for (const byte of randomBytes(UID_LENGTH * 2)) {
      if (byte < UID_BYTE_LIMIT && uid.length < UID_LENGTH) uid += UID_ALPHABET[byte % UID_ALPHABET.length];
    }
  }
  return uid;
}

/**
 * The user id of each provider account, so that the same Google, Apple or local account always
 * signs in as the same user. Also remembers the local accounts for the chooser page.
 */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly findUid: Database.Statement<[string, string], { uid: string }>;
  private readonly insertAccount: Database.Statement<[string, string, string, number]>;
  private readonly upsertLocal: Database.Statement<[string, string, number]>;
  private readonly listLocal: Database.Statement<[number], { email: string; display_name: string }>;

  static open(file: string): AccountStore {
    return new AccountStore(new Database(file));
  }

  private constructor(db: Database.Database) {
    this.db = db;
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL,
        PRIMARY KEY (provider, subject)
      );
      CREATE TABLE IF NOT EXISTS local_accounts (
        email TEXT PRIMARY KEY,
        display_name TEXT NOT NULL,
        last_used INTEGER NOT NULL
      );
    `);
    this.findUid = db.prepare('SELECT uid FROM accounts WHERE provider = ? AND subject = ?');
    // A second process (or a uid collision) loses the insert quietly; the select after it decides.
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (provider, subject, uid, created) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.upsertLocal = db.prepare(
      `INSERT INTO local_accounts (email, display_name, last_used) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET display_name = excluded.display_name, last_used = excluded.last_used`,
    );
    this.listLocal = db.prepare(
      'SELECT email, display_name FROM local_accounts ORDER BY last_used DESC, email LIMIT ?',
    );
  }

  /** The uid of the provider account; a new random one the first time the account is seen. */
  uidFor(provider: Provider, subject: string): string {
    if (subject.length === 0) throw new Error('An account needs a subject');
    for (let attempt = 0; attempt < 5; attempt++) {
      const found = this.findUid.get(provider, subject);
      if (found) return found.uid;
      this.insertAccount.run(provider, subject, newUid(), Date.now());
    }
    throw new Error('Could not store a new account');
  }

  /** Remembers a local account for the chooser, keyed by its lower-cased e-mail address. */
  rememberLocal(account: LocalAccount): void {
    this.upsertLocal.run(account.email.toLowerCase(), account.displayName, Date.now());
  }

  /** The local accounts chosen before, most recently used first. */
  localAccounts(limit = 100): LocalAccount[] {
    return this.listLocal.all(limit).map((row) => ({ email: row.email, displayName: row.display_name }));
  }

  close(): void {
    this.db.close();
  }
}
