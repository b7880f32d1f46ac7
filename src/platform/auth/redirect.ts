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
