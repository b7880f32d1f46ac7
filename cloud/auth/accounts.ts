import { randomBytes } from 'node:crypto';
import type { SqlDatabase } from '../sql/sql_database.js';
import { SignInFailures } from './sign_in_failures.js';
import { addColumnToOldFile } from './sqlite_columns.js';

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
 * hashes, and the local sign-in credentials already used. Every decision that two processes could
 * race on (a new account, a new local account, a credential's one use) is a single insert that the
 * table's key settles.
 */
export class AccountStore {
  private constructor(
    private readonly db: SqlDatabase,
    /** The wrong passwords typed for each address of the local chooser. */
    readonly failures: SignInFailures,
  ) {}

  /** The account tables of `db`, made when missing (and an old file's local accounts brought up to date). */
  static async open(db: SqlDatabase, now?: () => number): Promise<AccountStore> {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL UNIQUE,
        created BIGINT NOT NULL,
        PRIMARY KEY (provider, subject)
      );
      CREATE TABLE IF NOT EXISTS local_accounts (
        email TEXT PRIMARY KEY,
        display_name TEXT NOT NULL,
        last_used BIGINT NOT NULL,
        password_hash TEXT
      );
      -- ids of local sign-in credentials already exchanged, kept until the credential would expire
      CREATE TABLE IF NOT EXISTS used_local_credentials (
        id TEXT PRIMARY KEY,
        expires BIGINT NOT NULL
      );
    `);
    // Local accounts made before they had passwords have none: they cannot be signed in to.
    await addColumnToOldFile(db, 'local_accounts', 'password_hash', 'TEXT');
    return new AccountStore(db, await SignInFailures.open(db, now));
  }

  /** The uid of the provider account; a new random one the first time the account is seen. */
  async uidFor(provider: Provider, subject: string): Promise<string> {
    if (subject.length === 0) throw new Error('An account needs a subject');
    for (let attempt = 0; attempt < 5; attempt++) {
      const found = await this.db.get<{ uid: string }>(
        'SELECT uid FROM accounts WHERE provider = $1 AND subject = $2',
        [provider, subject],
      );
      if (found) return found.uid;
      // Another process's first sign-in of the same account (or a uid collision) loses the insert
      // quietly; the select after it decides.
      await this.db.run(
        'INSERT INTO accounts (provider, subject, uid, created) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [provider, subject, newUid(), Date.now()],
      );
    }
    throw new Error('Could not store a new account');
  }

  /** Adds a local account with its password hash; false when the address has an account already. */
  async createLocal(account: LocalAccount, passwordHash: string): Promise<boolean> {
    const { changes } = await this.db.run(
      `INSERT INTO local_accounts (email, display_name, password_hash, last_used) VALUES ($1, $2, $3, $4)
       ON CONFLICT (email) DO NOTHING`,
      [account.email, account.displayName, passwordHash, Date.now()],
    );
    return changes === 1;
  }

  /** The local account of an e-mail address with its password hash (null for an account made before passwords). */
  async findLocal(email: string): Promise<(LocalAccount & { passwordHash: string | null }) | null> {
    const row = await this.db.get<{ display_name: string; password_hash: string | null }>(
      'SELECT display_name, password_hash FROM local_accounts WHERE email = $1',
      [email],
    );
    return row ? { email, displayName: row.display_name, passwordHash: row.password_hash } : null;
  }

  /** Notes that the local account was signed in to now. */
  async touchLocal(email: string): Promise<void> {
    await this.db.run('UPDATE local_accounts SET last_used = $1 WHERE email = $2', [Date.now(), email]);
  }

  /** The local accounts of these user ids (those that are local accounts), in the order given. */
  async localAccountsOf(uids: readonly string[]): Promise<ListedLocalAccount[]> {
    const listed = await Promise.all(
      uids.map((uid) =>
        this.db.get<{ email: string; display_name: string }>(
          `SELECT l.email, l.display_name FROM accounts a JOIN local_accounts l ON l.email = a.subject
           WHERE a.provider = 'local' AND a.uid = $1`,
          [uid],
        ),
      ),
    );
    return uids.flatMap((uid, i) => {
      const row = listed[i];
      return row ? [{ uid, email: row.email, displayName: row.display_name }] : [];
    });
  }

  /**
   * Uses up the local sign-in credential `id` (valid until `expiresAt`, in seconds); false when it
   * was used. Of two exchanges of the same credential at once, on any processes, one inserts the id.
   */
  async useLocalCredential(id: string, expiresAt: number): Promise<boolean> {
    await this.db.run('DELETE FROM used_local_credentials WHERE expires < $1', [
      Math.floor(Date.now() / 1000),
    ]);
    const { changes } = await this.db.run(
      'INSERT INTO used_local_credentials (id, expires) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [id, expiresAt],
    );
    return changes === 1;
  }
}
