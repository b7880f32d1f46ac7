// Ending the signed-in user's session on this device, by logging out or because the cloud no longer
// accepts it.
import { signOut } from '../platform/auth/index.js';
import { StoreError } from '../platform/db/index.js';
import { SharedPreferences } from '../platform/prefs/shared_preferences.js';
import { globals, PREF_USER_ID } from './globals.js';

/**
 * Forgets the session (here first, then on the cloud), the "userId" preference and the signed-in
 * user's record. Should the cloud be out of reach, nobody is signed in here all the same.
 */
export async function forgetSignedInUser(): Promise<void> {
  await signOut();
  const prefs = await SharedPreferences.getInstance();
  await prefs.remove(PREF_USER_ID);
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
}

/** The failure of a request made without a valid session, which no retry can mend: only signing in. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unauthenticated';
}
