import { authConfig } from './config.js';
import { AuthError } from './errors.js';
import { saveSession, type AuthProvider, type AuthUser } from './session.js';
import type { PendingSignIn, SignInMessage } from './sign_in_window.js';

/** What the cloud answers for a verified credential. */
interface SessionAnswer {
  uid: string;
  token: string;
  profile: { displayName: string; email: string; photoUrl: string };
}

const CANCELLED_ERRORS = new Set(['access_denied', 'user_cancelled_authorize', 'popup_closed_by_user']);

/** The ID token of a provider's answer, after checking that it answers the sign-in this app started. */
export function idTokenOf(message: SignInMessage, pending: PendingSignIn): string {
  if (pending.state !== undefined && message.state !== pending.state) {
    throw new AuthError(
      'invalid-state',
      'The sign-in answer does not belong to this sign-in; please try again',
    );
  }
  if (message.error !== undefined) {
    if (CANCELLED_ERRORS.has(message.error)) throw new AuthError('cancelled', 'The sign-in was cancelled');
    if (message.error === 'unknown_state') {
      throw new AuthError('invalid-state', 'This sign-in has expired; please try again');
    }
    throw new AuthError('rejected', `The provider did not sign you in (${message.error})`);
  }
  if (!message.idToken) throw new AuthError('rejected', 'The provider gave no credential; please try again');
  return message.idToken;
}

/**
 * Exchanges a provider credential at the cloud for the user id and a session token, and keeps the
 * session. `profile` replaces parts of the profile the cloud read from the credential.
 */
export async function exchangeCredential(
  provider: AuthProvider,
  idToken: string,
  nonce: string | undefined,
  profile: Partial<Omit<AuthUser, 'uid'>> = {},
): Promise<AuthUser> {
  let response: Response;
  try {
    response = await fetch(`${authConfig().cloudOrigin}/api/auth/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider, idToken, ...(nonce !== undefined && { nonce }) }),
    });
  } catch {
    throw new AuthError('network', 'The cloud cannot be reached; please check the connection and try again');
  }
  const answer = (await response.json().catch(() => ({}))) as Partial<SessionAnswer> & { error?: string };
  if (!response.ok || typeof answer.uid !== 'string' || typeof answer.token !== 'string' || !answer.profile) {
    const text = answer.error ?? `The sign-in failed (status ${response.status})`;
    throw new AuthError(response.status >= 500 ? 'network' : 'rejected', text);
  }
  const user: AuthUser = {
    uid: answer.uid,
    displayName: answer.profile.displayName,
    email: answer.profile.email,
    photoUrl: answer.profile.photoUrl,
    ...profile,
  };
  saveSession({ user, token: answer.token, provider });
  return user;
}
