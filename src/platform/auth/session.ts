import { authConfig } from './config.js';

/** The signed-in user, as the provider describes the account ('' where it gives nothing). */
export interface AuthUser {
  uid: string;
  displayName: string;
  email: string;
  /** '' when the provider gives no photo: the app then shows the default profile image. */
  photoUrl: string;
}

export type AuthProvider = 'local' | 'google' | 'apple';

interface StoredSession {
  user: AuthUser;
  token: string;
  provider: AuthProvider;
}

/** Kept in localStorage so that a reload stays signed in. */
export const SESSION_KEY = 'tavelin.session';

type Listener = (user: AuthUser | null) => void;
const listeners = new Set<Listener>();
/** Where the session lives when localStorage cannot be used (some private modes). */
let memorySession: string | null = null;

function readRaw(): string | null {
  try {
    return localStorage.getItem(SESSION_KEY);
  } catch {
    return memorySession;
  }
}

function writeRaw(value: string | null) {
  memorySession = value;
  try {
    if (value === null) localStorage.removeItem(SESSION_KEY);
    else localStorage.setItem(SESSION_KEY, value);
  } catch {
    // memorySession keeps it for this page
  }
}

/** Seconds since the epoch at which the token expires, from its (unverified) claims; null if unreadable. */
function expiryOf(token: string): number | null {
  try {
    const payload = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const exp: unknown = JSON.parse(atob(payload)).exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}

function isSession(value: unknown): value is StoredSession {
  const session = value as StoredSession;
  return (
    typeof session?.token === 'string' &&
    typeof session.user?.uid === 'string' &&
    typeof session.user.displayName === 'string' &&
    typeof session.user.email === 'string' &&
    typeof session.user.photoUrl === 'string'
  );
}

/** The stored session while its token has not expired; a broken or expired one counts as none. */
function readSession(): StoredSession | null {
  const raw = readRaw();
  if (raw === null) return null;
  try {
    const session: unknown = JSON.parse(raw);
    const expiry = isSession(session) ? expiryOf(session.token) : null;
    if (isSession(session) && expiry !== null && expiry * 1000 > Date.now()) return session;
  } catch {
    // fall through: treated as signed out
  }
  return null;
}

export function currentUser(): AuthUser | null {
  return readSession()?.user ?? null;
}

/** The session token the cloud checks on every request; null when signed out or expired. */
export function sessionToken(): string | null {
  return readSession()?.token ?? null;
}

export function saveSession(session: StoredSession): void {
  writeRaw(JSON.stringify(session));
  notify();
}

/**
 * Signs out here, then ends the session on the cloud, so that its token opens nothing any more. The
 * browser forgets the session first: should the cloud be out of reach, nobody is signed in here all
 * the same (the token then ends when it expires).
 */
export async function signOut(): Promise<void> {
  const token = readSession()?.token;
  writeRaw(null);
  notify();
  if (token) await endSessionOnCloud(token);
}

async function endSessionOnCloud(token: string): Promise<void> {
  let cloudOrigin: string;
  try {
    cloudOrigin = authConfig().cloudOrigin;
  } catch {
    return; // sign-in was never set up, so no session came from a cloud
  }
  try {
    const response = await fetch(`${cloudOrigin}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      // The app may be leaving the page right after logging out.
      keepalive: true,
    });
    if (!response.ok && response.status !== 401)
      console.warn(`The cloud did not end the session (status ${response.status})`);
  } catch (error) {
    console.warn('The cloud could not be told of the log out:', error);
  }
}

function notify() {
  const user = currentUser();
  for (const listener of [...listeners]) listener(user);
}

// Another tab signing in or out changes localStorage under this one.
function onStorage(event: StorageEvent) {
  if (event.key === SESSION_KEY || event.key === null) notify();
}

/** Calls `listener` now with the current user and after every sign-in and sign-out; returns the unsubscribe. */
export function onAuthStateChanged(listener: Listener): () => void {
  if (listeners.size === 0) window.addEventListener('storage', onStorage);
  listeners.add(listener);
  listener(currentUser());
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('storage', onStorage);
  };
}
