import { completeAppleSignIn, type AppleSignIn } from './apple.js';
import { exchangeCredential, idTokenOf } from './exchange.js';
import type { AuthUser } from './session.js';
import { takeRedirectAnswer } from './sign_in_window.js';

/**
 * Completes a sign-in that went through a redirect (the browser had blocked the popup): call it once
 * when the app loads. Resolves with the user, or null when the address holds no sign-in answer.
 */
export async function completeRedirectSignIn(): Promise<AuthUser | AppleSignIn | null> {
  const answer = takeRedirectAnswer();
  if (!answer) return null;
  const { message, pending } = answer;
  if (message.provider === 'apple') return completeAppleSignIn(message, pending);
  return exchangeCredential(message.provider, idTokenOf(message, pending), pending.nonce);
}

let redirectSignIn: Promise<AuthUser | AppleSignIn | null> | null = null;

/**
 * Starts completing a sign-in that came back by redirect (see `completeRedirectSignIn`) and keeps its
 * outcome for the sign-in screen, which goes on from it as from a sign-in in a popup.
 */
export function startRedirectSignIn(): Promise<AuthUser | AppleSignIn | null> {
  redirectSignIn = completeRedirectSignIn();
  return redirectSignIn;
}

/** The outcome of the redirect sign-in started at load, once: null when there was none or it is taken. */
export function takeRedirectSignIn(): Promise<AuthUser | AppleSignIn | null> | null {
  const taken = redirectSignIn;
  redirectSignIn = null;
  return taken;
}
