// Ending the signed-in user's session on this device, by logging out or because the cloud no longer
// accepts it.
import { signOut } from '../platform/auth/index.js';
import { SharedPreferences } from '../platform/prefs/shared_preferences.js';
import { appNavigator, removeAllRoutes } from '../platform/ui/navigator.js';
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

let leaving: Promise<void> | null = null;

/**
 * Forgets the ended session and opens the sign-in page in place of the whole stack. Every screen
 * whose read finds the session ended comes here: calls made while one runs share it.
 */
export function leaveForSignIn(): Promise<void> {
  leaving ??= (async () => {
    await forgetSignedInUser();
    void appNavigator().pushNamedAndRemoveUntil('/registerUser', removeAllRoutes);
  })()
    .catch((error: unknown) => console.error('The ended session could not lead to sign-in:', error))
    .finally(() => {
      leaving = null;
    });
  return leaving;
}
