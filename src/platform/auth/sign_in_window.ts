import { AuthError } from './errors.js';
import type { AuthProvider } from './session.js';

/** What the cloud's sign-in pages hand to the app (posted to the opener, or in `/#sign-in=`). */
export interface SignInMessage {
  type: 'tavelin-sign-in';
  provider: AuthProvider;
  idToken?: string;
  state?: string | null;
  error?: string;
  /** Apple only: the authorisation code and what Apple tells at the first authorisation. */
  code?: string;
  givenName?: string | null;
  familyName?: string | null;
  email?: string | null;
}

/** The sign-in this tab started: kept across a redirect, to check the answer that comes back. */
export interface PendingSignIn {
  provider: AuthProvider;
  state?: string;
  nonce?: string;
}

const PENDING_KEY = 'tavelin.pendingSignIn';
const FRAGMENT_PREFIX = '#sign-in=';
const CLOSED_POLL_MS = 400;
/** After the window is seen closed: the message it posted just before closing may still be on its way. */
const CLOSED_GRACE_MS = 300;

function isSignInMessage(data: unknown): data is SignInMessage {
  const message = data as SignInMessage;
  return (
    message?.type === 'tavelin-sign-in' &&
    ['local', 'google', 'apple'].includes(message.provider) &&
    (message.idToken === undefined || typeof message.idToken === 'string') &&
    (message.error === undefined || typeof message.error === 'string')
  );
}

function savePending(pending: PendingSignIn) {
  try {
    sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending));
  } catch {
    // Without sessionStorage a redirect answer cannot be checked and is then refused.
  }
}

function takePending(): PendingSignIn | null {
  try {
    const raw = sessionStorage.getItem(PENDING_KEY);
    sessionStorage.removeItem(PENDING_KEY);
    return raw ? (JSON.parse(raw) as PendingSignIn) : null;
  } catch {
    return null;
  }
}

/**
 * Opens `url` in a popup and resolves with the message that the cloud's page posts back. Only a
 * message from that very window and from `origin` counts. When the browser blocks the popup, the
 * tab itself goes to `url` and the answer comes back in the address (see `takeRedirectAnswer`).
 */
export function openSignInWindow(
  url: string,
  origin: string,
  pending: PendingSignIn,
): Promise<SignInMessage> {
  savePending(pending);
  const popup = window.open(url, 'tavelin-sign-in', 'popup,width=480,height=680');
  if (!popup) {
    window.location.assign(url);
    // The page is leaving; the sign-in completes when the app loads again.
    return new Promise(() => {});
  }
  return new Promise((resolve, reject) => {
    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      clearTimeout(grace);
      takePending();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== popup || event.origin !== origin || !isSignInMessage(event.data)) return;
      if (event.data.provider !== pending.provider) return;
      finish();
      resolve(event.data);
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (!popup.closed || grace !== undefined) return;
      grace = setTimeout(() => {
        finish();
        reject(new AuthError('cancelled', 'The sign-in window was closed before the sign-in was complete'));
      }, CLOSED_GRACE_MS);
    }, CLOSED_POLL_MS);
  });
}

/**
 * The answer a sign-in page handed back in the address after a redirect, with the sign-in this tab
 * had started; null when the address holds none. The address is cleaned either way. An answer that
 * this tab did not ask for is refused (someone else's link must not sign the user in).
 */
export function takeRedirectAnswer(): { message: SignInMessage; pending: PendingSignIn } | null {
  const { hash, pathname, search } = window.location;
  if (!hash.startsWith(FRAGMENT_PREFIX)) return null;
  window.history.replaceState(window.history.state, '', pathname + search);
  let message: unknown;
  try {
    const base64 = hash.slice(FRAGMENT_PREFIX.length).replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    message = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    message = null;
  }
  const pending = takePending();
  if (!isSignInMessage(message) || !pending || pending.provider !== message.provider) {
    throw new AuthError('invalid-state', 'This sign-in was not started here; please sign in again');
  }
  return { message, pending };
}
