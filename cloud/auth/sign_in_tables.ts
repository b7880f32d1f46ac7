import type { Databases } from '../sql/databases.js';
import { AccountStore } from './accounts.js';
import { RevokedSessions } from './revoked_sessions.js';
import { SignInStates } from './sign_in_states.js';

/** What sign-in keeps: accounts, ended sessions and the Apple sign-ins under way. */
export interface SignInTables {
  accounts: AccountStore;
  revoked: RevokedSessions;
  states: SignInStates;
}

/**
 * The sign-in tables of the cloud's databases, made when missing: embedded, in the data folder's
 * `accounts.sqlite` and `sessions.sqlite` (the names the first versions used); on PostgreSQL in the
 * shared database, so that a sign-in started on one process may finish on another.
 */
export async function openSignInTables(
  databases: Databases,
  /** The clock of the wrong-password delays (tests pass their own). */
  now?: () => number,
): Promise<SignInTables> {
  const sessions = databases.tables('sessions.sqlite');
  return {
    accounts: await AccountStore.open(databases.tables('accounts.sqlite'), now),
    revoked: await RevokedSessions.open(sessions),
    states: await SignInStates.open(sessions),
  };
}
