import { StoreError } from '../../../wire/errors.js';
import type { StoreChannel } from '../../../wire/protocol.js';

/** A channel that can also be shut down (the remote WebSocket, the in-process session). */
export type ClosableChannel = StoreChannel & { close?(): void };

/** One connection to the document store, as one signed-in user. */
export class Database {
  constructor(readonly channel: ClosableChannel) {}

  close(): void {
    this.channel.close?.();
  }
}

let defaultDatabase: Database | null = null;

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
