import { authConfig } from './config.js';
import { AuthError } from './errors.js';
import { exchangeCredential, idTokenOf } from './exchange.js';
import { generateNonce, randomState } from './nonce.js';
import type { AuthUser } from './session.js';
import { openSignInWindow, type PendingSignIn } from './sign_in_window.js';

/** The Google authorisation address of one sign-in; the callback page of the cloud receives the ID token. */
export function googleAuthorizationUrl(pending: Required<Omit<PendingSignIn, 'provider'>>): string {
  const config = authConfig();
  const url = new URL(config.googleAuthUrl);
  url.search = new URLSearchParams({
    response_type: 'id_token',
    scope: 'openid email profile',
    client_id: config.googleClientId,
    redirect_uri: `${config.cloudOrigin}/auth/google/callback`,
    nonce: pending.nonce,
    state: pending.state,
  }).toString();
  return url.toString();
}

/**
 * "Sign in with Google": Google's account chooser where the cloud has a Google client id, otherwise
 * the cloud's local account chooser. Rejects with an AuthError when the user closes the window or
 * neither is available.
 */
export async function signInWithGoogle(): Promise<AuthUser> {
  const config = authConfig();
  if (config.googleClientId) {
    const pending = { provider: 'google' as const, nonce: generateNonce(32), state: randomState() };
    const message = await openSignInWindow(googleAuthorizationUrl(pending), config.cloudOrigin, pending);
    return await exchangeCredential('google', idTokenOf(message, pending), pending.nonce);
  }
  if (config.localSignIn) {
    const pending = { provider: 'local' as const };
    const message = await openSignInWindow(`${config.cloudOrigin}/auth/local`, config.cloudOrigin, pending);
    return await exchangeCredential('local', idTokenOf(message, pending), undefined);
  }
  throw new AuthError('unavailable', 'Sign-in with Google is not available on this cloud');
}
