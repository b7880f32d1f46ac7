import { authConfig } from './config.js';
import { AuthError } from './errors.js';
import { exchangeCredential, idTokenOf } from './exchange.js';
import { generateNonce, sha256Hex } from './nonce.js';
import type { AuthUser } from './session.js';
import { openSignInWindow, type PendingSignIn, type SignInMessage } from './sign_in_window.js';

/** What an Apple sign-in gives beyond the user: names and e-mail only at the first authorisation. */
export interface AppleCredential {
  givenName: string | null;
  familyName: string | null;
  email: string | null;
  state: string | null;
  /** A secret: sent to the callback endpoint, never logged. */
  authorizationCode: string;
}

/** The user and Apple's credential; `email` is Apple's address, or the ID token's when Apple gave none. */
export type AppleSignIn = AuthUser & AppleCredential & { email: string };

export function appleRedirectUri(): string {
  return `${authConfig().appleCallbackOrigin}/callbacks/sign_in_with_apple`;
}

async function startState(): Promise<string> {
  try {
    const response = await fetch(`${authConfig().cloudOrigin}/api/auth/apple/start`, { method: 'POST' });
    const answer = (await response.json()) as { state?: unknown };
    if (response.ok && typeof answer.state === 'string') return answer.state;
  } catch {
    // reported below
  }
  throw new AuthError('network', 'Sign-in with Apple cannot start now; please try again');
}

/** The Apple authorisation address: the request's nonce is the SHA-256 hex of the raw nonce. */
async function appleAuthorizationUrl(state: string, rawNonce: string): Promise<string> {
  const config = authConfig();
  const url = new URL(config.appleAuthUrl);
  url.search = new URLSearchParams({
    client_id: config.appleServiceId,
    redirect_uri: appleRedirectUri(),
    response_type: 'code id_token',
    response_mode: 'form_post',
    scope: 'name email',
    state,
    nonce: await sha256Hex(rawNonce),
  }).toString();
  return url.toString();
}

/** Exchanges Apple's answer for a session and joins the user with Apple's credential. */
export async function completeAppleSignIn(
  message: SignInMessage,
  pending: PendingSignIn,
): Promise<AppleSignIn> {
  const idToken = idTokenOf(message, pending);
  if (!message.code) throw new AuthError('rejected', 'Apple gave no authorisation code; please try again');
  const givenName = message.givenName || null;
  const familyName = message.familyName || null;
  const names = [givenName, familyName].filter(Boolean).join(' ');
  const user = await exchangeCredential('apple', idToken, pending.nonce, names ? { displayName: names } : {});
  return {
    ...user,
    givenName,
    familyName,
    email: message.email || user.email,
    state: message.state ?? null,
    authorizationCode: message.code,
  };
}

/** "Sign in with Apple" through Apple's web authorisation and the cloud's callback endpoint. */
export async function signInWithApple(): Promise<AppleSignIn> {
  const config = authConfig();
  if (!config.appleServiceId)
    throw new AuthError('unavailable', 'Sign-in with Apple is not available on this cloud');
  const state = await startState();
  const pending = { provider: 'apple' as const, state, nonce: generateNonce(32) };
  const url = await appleAuthorizationUrl(state, pending.nonce);
  const message = await openSignInWindow(url, config.appleCallbackOrigin, pending);
  return completeAppleSignIn(message, pending);
}

/**
 * Reports the sign-in to the callback endpoint: a POST without a body, the parameters in the
 * query in this order, names only when Apple gave them. Resolves with the answer's text.
 */
export async function sendAppleCallback(
  credential: Pick<AppleCredential, 'authorizationCode' | 'givenName' | 'familyName' | 'state'>,
  options: { useBundleId: boolean } = { useBundleId: false },
): Promise<string> {
  const query = new URLSearchParams({ code: credential.authorizationCode });
  if (credential.givenName) query.append('firstName', credential.givenName);
  if (credential.familyName) query.append('lastName', credential.familyName);
  query.append('useBundleId', String(options.useBundleId));
  if (credential.state) query.append('state', credential.state);
  let response: Response;
  try {
    response = await fetch(`${authConfig().appleCallbackOrigin}/sign_in_with_apple?${query}`, {
      method: 'POST',
    });
  } catch {
    throw new AuthError('network', 'The Apple callback endpoint cannot be reached');
  }
  const text = await response.text();
  if (!response.ok)
    throw new AuthError('rejected', `The Apple callback endpoint answered ${response.status}`);
  return text;
}
