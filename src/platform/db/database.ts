import { StoreError } from '../../../wire/errors.js';
import type { StoreChannel } from '../../../wire/protocol.js';

/** A channel that can also be shut down (the remote WebSocket, the in-process session). */
export type ClosableChannel = StoreChannel & { close?(): void };

/** One connection to the document store, as one signed-in user. */
export class Database {
  /** Set once a read was refused because the session has ended: the handler hears of it once. */
  private sessionEndTold = false;

  constructor(readonly channel: ClosableChannel) {}

  /**
   * Passes on the failure of a read, telling the session-end handler first when the cloud refused
   * the read because the session has ended: no retry can mend that, only signing in again.
   */
  readFailed<E>(error: E): E {
    if (isSessionEnded(error) && !this.sessionEndTold) {
      this.sessionEndTold = true;
      sessionEndHandler?.();
    }
    return error;
  }

  close(): void {
    this.channel.close?.();
  }
}

/** The failure of a request made without a valid session, which no retry can mend: only signing in. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unauthenticated';
}

let defaultDatabase: Database | null = null;
let sessionEndHandler: (() => void) | null = null;

/**
 * What to do when a read is refused because the session it was made with has ended (logged out
 * on another device, a session the cloud no longer takes): called once per connection. Pass null
 * to clear it.
 */
export function setSessionEndHandler(handler: (() => void) | null): void {
  sessionEndHandler = handler;
}

/**
 * Sets the database that references made without an explicit one use (like a default app), so that
 * screen code can write `doc('users', id)`. Pass null to clear it.
 */
export function setDefaultDatabase(db: Database | null): void {
  defaultDatabase = db;
}

/**
 * Same as setDefaultDatabase. It is not a React hook despite its name: outside components prefer
 * setDefaultDatabase, which the hooks lint rule leaves alone.
 */
export const useDatabase = setDefaultDatabase;

export function getDefaultDatabase(): Database {
  if (!defaultDatabase) {
    throw new StoreError(
      'failed-precondition',
      'No database is connected: call setDefaultDatabase(db) first',
    );
  }
  return defaultDatabase;
}

/** The database a reference was made for, or the current default one. */
export function resolveDatabase(db: Database | null): Database {
  return db ?? getDefaultDatabase();
}

/** Runs a one-off read on a reference's database, its failure passed through `readFailed`. */
export async function read<T>(
  db: Database | null,
  request: (channel: ClosableChannel) => Promise<T>,
): Promise<T> {
  const database = resolveDatabase(db);
  try {
    return await request(database.channel);
  } catch (error) {
    throw database.readFailed(error);
  }
}
