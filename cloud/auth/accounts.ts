import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { openSqliteFile } from './sqlite_file.js';

export type Provider = 'local' | 'google' | 'apple';

/** A local account of the chooser: its e-mail address (its key) and the name shown for it. */
export interface LocalAccount {
  email: string;
  displayName: string;
}

/** A local account with its user id, as the chooser lists it for a browser that signed in to it. */
export interface ListedLocalAccount extends LocalAccount {
  uid: string;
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
 * signs in as the same user. Also keeps the local accounts of the chooser with their password
 * hashes, and the local sign-in credentials already used.
 */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly findUid: Database.Statement<[string, string], { uid: string }>;
  private readonly insertAccount: Database.Statement<[string, string, string, number]>;
  private readonly statements;

  static open(file: string): AccountStore {
    return new AccountStore(openSqliteFile(file));
  }

  private constructor(db: Database.Database) {
    this.db = db;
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
      -- ids of local sign-in credentials already exchanged, kept until the credential would expire
      CREATE TABLE IF NOT EXISTS used_local_credentials (
        id TEXT PRIMARY KEY,
        expires INTEGER NOT NULL
      );
    `);
    // Local accounts made before they had passwords have none: they cannot be signed in to.
    const columns = db.prepare('PRAGMA table_info(local_accounts)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'password_hash')) {
      db.exec('ALTER TABLE local_accounts ADD COLUMN password_hash TEXT');
    }
    this.findUid = db.prepare('SELECT uid FROM accounts WHERE provider = ? AND subject = ?');
    // A second process (or a uid collision) loses the insert quietly; the select after it decides.
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (provider, subject, uid, created) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.statements = {
      insertLocal: db.prepare<[string, string, string, number]>(
        `INSERT INTO local_accounts (email, display_name, password_hash, last_used) VALUES (?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING`,
      ),
      findLocal: db.prepare<[string], { display_name: string; password_hash: string | null }>(
        'SELECT display_name, password_hash FROM local_accounts WHERE email = ?',
      ),
      touchLocal: db.prepare<[number, string]>('UPDATE local_accounts SET last_used = ? WHERE email = ?'),
      localByUid: db.prepare<[string], { email: string; display_name: string }>(
        `SELECT l.email, l.display_name FROM accounts a JOIN local_accounts l ON l.email = a.subject
         WHERE a.provider = 'local' AND a.uid = ?`,
      ),
      useCredential: db.prepare<[string, number]>(
        'INSERT INTO used_local_credentials (id, expires) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      pruneCredentials: db.prepare<[number]>('DELETE FROM used_local_credentials WHERE expires < ?'),
    };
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

  /** Adds a local account with its password hash; false when the address has an account already. */
  createLocal(account: LocalAccount, passwordHash: string): boolean {
    return (
      this.statements.insertLocal.run(account.email, account.displayName, passwordHash, Date.now())
        .changes === 1
    );
  }

  /** The local account of an e-mail address with its password hash (null for an account made before passwords). */
  findLocal(email: string): (LocalAccount & { passwordHash: string | null }) | null {
    const row = this.statements.findLocal.get(email);
    return row ? { email, displayName: row.display_name, passwordHash: row.password_hash } : null;
  }

  /** Notes that the local account was signed in to now. */
  touchLocal(email: string): void {
    this.statements.touchLocal.run(Date.now(), email);
  }

  /** The local accounts of these user ids (those that are local accounts), in the order given. */
  localAccountsOf(uids: readonly string[]): ListedLocalAccount[] {
    return uids.flatMap((uid) => {
      const row = this.statements.localByUid.get(uid);
      return row ? [{ uid, email: row.email, displayName: row.display_name }] : [];
    });
  }

  /** Uses up the local sign-in credential `id` (valid until `expiresAt`, in seconds); false when it was used. */
  useLocalCredential(id: string, expiresAt: number): boolean {
    this.statements.pruneCredentials.run(Math.floor(Date.now() / 1000));
    return this.statements.useCredential.run(id, expiresAt).changes === 1;
  }

  close(): void {
    this.db.close();
  }
}
