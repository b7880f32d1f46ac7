/*
 * Runs the app's sign-in code in jsdom against a cloud started in-process and a fake provider that
 * makes the ID tokens. A typical test configures the client, starts a sign-in, reads the state and
 * nonce from the address of the recorded popup, posts an answer as the cloud's page would, and
 * checks the user and session. The cloud and provider live for the whole run, while popups, mocks
 * and browser storage are renewed around each test. The client's configuration is module state, so
 * each sign-in group sets its own beforehand.
 */
import type { AppleCallback } from '../../../cloud/auth/apple_endpoints.js';
import { startFakeProvider } from '../../../cloud/auth/fake_provider.js';
import {
  createLocalAccount,
  deliveredMessage,
  startAuthCloud,
  type AuthCloud,
} from '../../../testing/auth_cloud.js';
import {
  AuthError,
  NONCE_CHARACTERS,
  SESSION_KEY,
  completeRedirectSignIn,
  configureAuth,
  currentUser,
  generateNonce,
  onAuthStateChanged,
  sendAppleCallback,
  sessionToken,
  sha256Hex,
  signInWithApple,
  signInWithGoogle,
  signOut,
  type AuthUser,
} from './index.js';

// The jsdom environment puts jsdom's Uint8Array in the global scope, while Node's crypto and TextEncoder
// (used by the cloud these tests run in-process) make Node's; jose then refuses the cloud's own keys.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;

/**
 * The cloud's settings, the client's configuration and the tokens' `aud` share these two ids, so a
 * change here reaches all three together.
 */
const GOOGLE_CLIENT = 'test-client.apps.example.com';
const APPLE_SERVICE = 'app.tavelin.test';

let cloud: AuthCloud;
let provider: Awaited<ReturnType<typeof startFakeProvider>>;
let appleReports: AppleCallback[];

beforeAll(async () => {
  provider = await startFakeProvider();
  appleReports = [];
  // Warnings are muted only while the cloud starts; console.warn is put back afterwards so that
  // later ones show.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  cloud = await startAuthCloud(
    {
      googleClientId: GOOGLE_CLIENT,
      googleJwksUrl: provider.jwksUrl,
      appleServiceId: APPLE_SERVICE,
      appleJwksUrl: provider.jwksUrl,
    },
    { onAppleCallback: (report) => void appleReports.push(report) },
  );
  warn.mockRestore();
});
afterAll(async () => {
  await cloud.close();
  await provider.close();
});

interface FakePopup {
  url: URL;
  window: { closed: boolean };
}

/** Stands in for the browser's popup windows, which jsdom cannot open. */
let popups: FakePopup[];
beforeEach(() => {
  // A fresh list for each test lets `openedPopup` expect exactly one window.
  popups = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    const popup = { url: new URL(String(url)), window: { closed: false } };
    popups.push(popup);
    return popup.window as unknown as Window;
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // This must come before the storage is cleared: signOut reads the token from the stored session
  // to end that session on the cloud. Real timers are back by then, as it may wait for a request.
  await signOut();
  localStorage.clear();
  sessionStorage.clear();
});

/** The message a cloud page posts: its script adds the type to what the server put in. */
const delivered = (message: Record<string, unknown>) => ({ type: 'tavelin-sign-in', ...message });

/** A message event as the browser delivers it from another window. */
function post(
  from: FakePopup,
  data: unknown,
  origin = new URL(cloud.url).origin,
  source: unknown = from.window,
) {
  const event = new MessageEvent('message', { data, origin });
  Object.defineProperty(event, 'source', { value: source });
  window.dispatchEvent(event);
}

async function openedPopup(): Promise<FakePopup> {
  // Waiting is needed because signInWithApple fetches a state and hashes the nonce before it opens
  // its window.
  await vi.waitFor(() => expect(popups).toHaveLength(1));
  return popups[0];
}

async function whoami(token: string | null) {
  const response = await fetch(`${cloud.url}/test/whoami`, { headers: { authorization: `Bearer ${token}` } });
  return ((await response.json()) as { uid?: string }).uid;
}

describe('nonces', () => {
  it('draws 32 characters from the 64 of the alphabet, which has no "W"', () => {
    // A set of 64 proves that no character repeats, so each index that `byte & 63` can give has a
    // character of its own.
    expect(new Set(NONCE_CHARACTERS).size).toBe(64);
    expect(NONCE_CHARACTERS).not.toContain('W');
    const nonce = generateNonce();
    expect(nonce).toHaveLength(32);
    expect([...nonce].every((c) => NONCE_CHARACTERS.includes(c))).toBe(true);
    expect(generateNonce(7)).toHaveLength(7);
  });

  it('maps every byte value to one character, each character from exactly four values', () => {
    // Every byte value once: 0, 1, …, 255.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // This is a view of the caller's own memory, not a copy, so the values written here are the
      // ones generateNonce reads.
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      bytes.forEach((_, i) => (bytes[i] = i));
      return array;
    });
    const counts = new Map<string, number>();
    // Bytes 5, 69, 133 and 197 all give 5 under `& 63`, hence the character "5" four times; 256
    // bytes over 64 characters make four each.
    for (const c of generateNonce(256)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(64);
    expect([...counts.values()].every((n) => n === 4)).toBe(true);
  });

  // The digest of "abc" contains the byte 01, which would shrink to "1" without padding. "ü" takes
  // two bytes in UTF-8, so another text encoding would give a different digest.
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['ü', '607474ca475a9724d7360aba71a56d5df77e61350e3f724cfa1f46e857e2d85f'],
  ])('hashes %j with SHA-256 as lower-case hex', async (text, hex) => {
    expect(await sha256Hex(text)).toBe(hex);
  });
});

describe('local sign-in behind "Sign in with Google"', () => {
  // Without a Google client id, signInWithGoogle takes its local branch, which sends neither state
  // nor nonce.
  beforeEach(() => configureAuth({ baseUrl: cloud.url, localSignIn: true }));

  it('signs in through the chooser window and keeps the session over a reload', async () => {
    const states: (AuthUser | null)[] = [];
    const stop = onAuthStateChanged((user) => states.push(user));
    const signingIn = signInWithGoogle();
    const popup = await openedPopup();
    expect(popup.url.href).toBe(`${new URL(cloud.url).origin}/auth/local`);
    post(popup, delivered(await createLocalAccount(cloud, 'Ada Lovelace', 'ada@example.com')));
    const user = await signingIn;

    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      displayName: 'Ada Lovelace',
      email: 'ada@example.com',
      photoUrl: '',
    });
    expect(currentUser()).toEqual(user);
    expect(await whoami(sessionToken())).toBe(user.uid);
    // The null comes from subscribing, which calls the listener at once; the user comes from
    // saveSession, before signInWithGoogle resolves.
    expect(states).toEqual([null, user]);

    // The fresh import has no listeners and no in-memory session, so the user it reports can only
    // come from localStorage, as after a reload.
    vi.resetModules();
    const reloaded = await import('./session.js');
    expect(reloaded.currentUser()).toEqual(user);
    expect(reloaded.sessionToken()).toBe(sessionToken());

    // Taken before signing out, because sessionToken gives null afterwards.
    const token = sessionToken();
    await signOut();
    expect([currentUser(), sessionToken(), localStorage.getItem(SESSION_KEY)]).toEqual([null, null, null]);
    expect(states).toEqual([null, user, null]);
    // The cloud ended the session too: its token opens nothing any more.
    expect(await whoami(token)).toBeUndefined();
    // This was the last listener, so the storage handler leaves the shared window too.
    stop();
  });

  it('listens to its own window at the cloud origin only, and rejects when that window is closed', async () => {
    vi.useFakeTimers();
    const signingIn = signInWithGoogle();
    // The handler is attached right away, so the rejection that comes while the timers advance is
    // not reported as unhandled.
    const outcome = signingIn.catch((error: unknown) => error);
    const popup = popups[0];
    const message = { type: 'tavelin-sign-in', provider: 'local', idToken: 'from-elsewhere' };
    // Each of the two messages is wrong in one respect: this one has the right window but a
    // foreign origin.
    post(popup, message, 'https://evil.example.com');
    // Here `undefined` selects the default, the cloud's origin, and only the source window is
    // wrong.
    post(popup, message, undefined, window);
    popup.window.closed = true;
    await vi.advanceTimersByTimeAsync(2000);
    const error = await outcome;
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: 'cancelled' });
    expect(sessionToken()).toBeNull();
  });

  it('treats a stored session whose token has expired as signed out', async () => {
    // Only the middle part is decoded, so "x" and "y" will do for the rest. At 10,500 ms, `exp` is
    // 10 - 1 = 9, and 9,000 is already past.
    const expired = `x.${btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) - 1 }))}.y`;
    // The user is complete, so the expiry alone makes the session count as none.
    const user = { uid: 'u', displayName: 'U', email: '', photoUrl: '' };
    localStorage.setItem(SESSION_KEY, JSON.stringify({ user, token: expired, provider: 'local' }));
    expect([currentUser(), sessionToken()]).toEqual([null, null]);
    localStorage.setItem(SESSION_KEY, '{not json');
    expect(currentUser()).toBeNull();
  });

  it('completes after a redirect when the popup was blocked, and refuses an answer it did not ask for', async () => {
    // Browsers return null from window.open when they block a popup.
    vi.mocked(window.open).mockReturnValue(null);
    // Nobody awaits this promise: the answer arrives through the address, and
    // completeRedirectSignIn finishes the sign-in.
    void signInWithGoogle();
    const message = delivered(await createLocalAccount(cloud, 'Bob', 'bob@example.com'));
    const fragment = `#sign-in=${Buffer.from(JSON.stringify(message)).toString('base64url')}`;
    window.history.replaceState(null, '', `/${fragment}`);
    const user = await completeRedirectSignIn();
    expect(user).toMatchObject({ displayName: 'Bob', email: 'bob@example.com' });
    expect(window.location.hash).toBe('');

    // The same link again (someone else's, say) finds no sign-in of this tab waiting for it.
    window.history.replaceState(null, '', `/${fragment}`);
    await expect(completeRedirectSignIn()).rejects.toMatchObject({ code: 'invalid-state' });
    // Null here shows that the refused answer was taken out of the address as well.
    expect(await completeRedirectSignIn()).toBeNull();
  });

  it('rejects clearly when neither Google nor local sign-in is available', async () => {
    configureAuth({ baseUrl: cloud.url, localSignIn: false });
    await expect(signInWithGoogle()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(signInWithApple()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('Google sign-in', () => {
  // Local sign-in is on too, which shows that a Google client id takes precedence.
  beforeEach(() => configureAuth({ baseUrl: cloud.url, googleClientId: GOOGLE_CLIENT, localSignIn: true }));

  const googleToken = (nonce: string) =>
    provider.idToken({
      iss: 'https://accounts.google.com',
      aud: GOOGLE_CLIENT,
      sub: 'g-42',
      nonce,
      name: 'Grace Hopper',
      email: 'grace@example.com',
      picture: 'https://example.com/g.png',
    });

  it('asks Google for an ID token with a nonce and state, and signs in with the answer', async () => {
    const signingIn = signInWithGoogle();
    const popup = await openedPopup();
    const query = Object.fromEntries(popup.url.searchParams);
    expect(popup.url.origin + popup.url.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(query).toEqual({
      response_type: 'id_token',
      scope: 'openid email profile',
      client_id: GOOGLE_CLIENT,
      redirect_uri: `${new URL(cloud.url).origin}/auth/google/callback`,
      nonce: expect.stringMatching(/^[0-9A-Za-z._-]{32}$/),
      state: expect.any(String),
    });
    // The token can only be made now, since its nonce is drawn anew for each sign-in and read from
    // the popup's address.
    const idToken = await googleToken(query.nonce);
    post(popup, { type: 'tavelin-sign-in', provider: 'google', idToken, state: query.state });
    expect(await signingIn).toEqual({
      uid: expect.any(String),
      displayName: 'Grace Hopper',
      email: 'grace@example.com',
      photoUrl: 'https://example.com/g.png',
    });
  });

  // The first row fails the state check, which comes before the others; the second keeps the right
  // state and so reaches the error check.
  it.each([
    ['another state', { state: 'other' }, 'invalid-state'],
    ['Google’s refusal', { error: 'access_denied' }, 'cancelled'],
  ])('refuses an answer with %s', async (_what, change, code) => {
    const signingIn = signInWithGoogle();
    const popup = await openedPopup();
    const query = Object.fromEntries(popup.url.searchParams);
    const idToken = await googleToken(query.nonce);
    // `change` is spread last so that it can replace the correct state.
    post(popup, { type: 'tavelin-sign-in', provider: 'google', idToken, state: query.state, ...change });
    await expect(signingIn).rejects.toMatchObject({ code });
    expect(sessionToken()).toBeNull();
  });
});

describe('Apple sign-in', () => {
  // With no callback host set, the Apple callback origin is the cloud's, which is also the default
  // origin of `post`.
  beforeEach(() => configureAuth({ baseUrl: cloud.url, appleServiceId: APPLE_SERVICE }));

  it('goes through the callback endpoint, signs in, and reports the code back', async () => {
    const signingIn = signInWithApple();
    const popup = await openedPopup();
    const query = Object.fromEntries(popup.url.searchParams);
    expect(query).toEqual({
      client_id: APPLE_SERVICE,
      redirect_uri: `${new URL(cloud.url).origin}/callbacks/sign_in_with_apple`,
      response_type: 'code id_token',
      response_mode: 'form_post',
      scope: 'name email',
      state: expect.any(String),
      nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Apple echoes the request's nonce (the hash) in the identity token and posts the form to the cloud.
    const idToken = await provider.idToken({
      iss: 'https://appleid.apple.com',
      aud: APPLE_SERVICE,
      sub: 'a-7',
      nonce: query.nonce,
      email: 'relay@example.com',
    });
    // The "&" in the family name would split a parameter if any step failed to encode it. The
    // form's e-mail differs from the token's, and the result must carry the form's.
    const form = new URLSearchParams({
      code: 'the-code',
      id_token: idToken,
      state: query.state,
      user: JSON.stringify({ name: { firstName: 'Ann', lastName: 'Lee & Co' }, email: 'ann@example.com' }),
    });
    const page = await fetch(`${cloud.url}/callbacks/sign_in_with_apple`, { method: 'POST', body: form });
    // The page is fetched as text and its script does not run, so the test takes the message out
    // and posts it itself.
    post(popup, delivered(deliveredMessage(await page.text())));
    const result = await signingIn;
    expect(result).toEqual({
      uid: expect.any(String),
      displayName: 'Ann Lee & Co',
      email: 'ann@example.com',
      photoUrl: '',
      givenName: 'Ann',
      familyName: 'Lee & Co',
      state: query.state,
      authorizationCode: 'the-code',
    });
    expect(await whoami(sessionToken())).toBe(result.uid);

    expect(JSON.parse(await sendAppleCallback(result, { useBundleId: false }))).toEqual({ ok: true });
    // The list is filled for the whole run and not emptied between tests, so another test that
    // reports to the endpoint would change what is found here.
    expect(appleReports).toEqual([
      { code: 'the-code', firstName: 'Ann', lastName: 'Lee & Co', useBundleId: false, state: query.state },
    ]);
    // The state is used up.
    await expect(sendAppleCallback(result, { useBundleId: false })).rejects.toMatchObject({
      code: 'rejected',
    });
  });
});
