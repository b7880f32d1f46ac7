/*
 * Drives the splash through its delay and checks which route replaces it. Each test seeds the
 * browser storage and the user document, renders under fake timers, lets the delay run out, then
 * goes back to real timers to wait for the decision. The stored id, the session and the document
 * are varied independently, and the tests read the outcome from the navigator stack,
 * `globals.loggedUser` and the stored id.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SESSION_KEY } from '../platform/auth/index.js';
import { doc, setDoc, type DocumentInput } from '../platform/db/index.js';
import type { RouteTable } from '../platform/ui/navigator.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { globals, PREF_USER_ID } from '../shell/globals.js';
import { SPLASH_DELAY_MS, SplashScreen } from './splash_screen.js';

const routes: RouteTable = {
  '/': () => <SplashScreen />,
  '/registerUser': () => <p>sign-in</p>,
  '/mainScreen': () => <p>main</p>,
};

const completeUser = {
  ...{ id: 'u1', email: 'ann@example.com', photoUrl: 'https://example.com/ann.png', displayName: 'Ann' },
  ...{ nickName: 'annie', bio: 'I dance', school: [], groupPrivate: [], isTrainer: false },
  ...{ nameSearch: ['a', 'an', 'ann'], nickSearch: ['a'], sport: ['Soccer'] },
};

/** The session a sign-in leaves in the browser: the user and an unexpired token. */
function keepSession(uid: string) {
  // The claims sit base64-encoded between two dots, and `exp` is in seconds: one hour after the
  // current clock.
  const claims = btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600 }));
  const user = { uid, displayName: '', email: '', photoUrl: '' };
  localStorage.setItem(SESSION_KEY, JSON.stringify({ user, token: `h.${claims}.s`, provider: 'local' }));
}

let harness: ScreenHarness;

interface SplashSetup {
  userId: string | null;
  session: string | null;
  user: DocumentInput | null;
}

/**
 * Storage is filled before rendering, so the splash starts with the session in place. The user
 * document may follow the render because the splash reads it only when its timer fires, and the
 * fake clock stands still until a test advances it.
 */
async function startSplash(setup: SplashSetup) {
  if (setup.userId !== null) localStorage.setItem(PREF_USER_ID, setup.userId);
  if (setup.session !== null) keepSession(setup.session);
  harness = renderScreens({ routes, uid: setup.session });
  if (setup.user) await setDoc(doc(harness.admin, 'users', 'u1'), setup.user);
}

/** Lets the five-second timer fire, then waits with real timers for the decision. */
async function passSplashDelay() {
  // The timers must become real only after the delay has fired: `waitFor` and `findBy` poll with
  // timers, which would not move by themselves under the fake clock.
  await act(() => vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS));
  vi.useRealTimers();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// `localStorage` and `globals` outlive a render, so a user left there by one case would change the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  harness.close();
  localStorage.clear();
  globals.loggedUser = undefined;
});

describe('SplashScreen', () => {
  // `loggedUserId` is left out where no user may be loaded. The user without a sport still has
  // one, because the model is assigned before its sports are counted.
  const cases: { name: string; setup: SplashSetup; target: string; loggedUserId?: string }[] = [
    {
      name: 'no stored id',
      setup: { userId: null, session: 'u1', user: completeUser },
      target: '/registerUser',
    },
    {
      name: 'no session',
      setup: { userId: 'u1', session: null, user: completeUser },
      target: '/registerUser',
    },
    { name: 'no user document', setup: { userId: 'u1', session: 'u1', user: null }, target: '/registerUser' },
    {
      name: 'a user without a sport',
      setup: { userId: 'u1', session: 'u1', user: { ...completeUser, sport: [] } },
      target: '/registerUser',
      loggedUserId: 'u1',
    },
    {
      name: 'a complete user',
      setup: { userId: 'u1', session: 'u1', user: completeUser },
      target: '/mainScreen',
      loggedUserId: 'u1',
    },
    {
      name: 'a stored id of another user than the session',
      setup: { userId: 'old', session: 'u1', user: completeUser },
      target: '/mainScreen',
      loggedUserId: 'u1',
    },
  ];
  it.each(cases)(
    'with $name opens $target in place of the splash after five seconds',
    async ({ setup, target, loggedUserId }) => {
      await startSplash(setup);
      // At 4999 ms the splash must still be alone on the stack; the timer fires one millisecond
      // into the next advance.
      await act(() => vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1));
      expect(harness.stack()).toEqual(['/']);

      await passSplashDelay();
      await waitFor(() => expect(harness.stack()).toEqual([target]));
      expect(globals.loggedUser?.id).toBe(loggedUserId);
      // The session names the user; a stored id that disagrees is rewritten.
      if (setup.userId && setup.session) expect(localStorage.getItem(PREF_USER_ID)).toBe(setup.session);
    },
  );

  it('stays with a message on a broken user document, and tries again on request', async () => {
    // Without `bio` the document exists but is refused as a user record, which leads to the
    // message and not to sign-in.
    const { bio: _bio, ...withoutBio } = completeUser;
    await startSplash({ userId: 'u1', session: 'u1', user: withoutBio });
    await passSplashDelay();
    expect(await screen.findByText(/Your profile could not be loaded/)).toBeTruthy();
    expect(harness.stack()).toEqual(['/']);

    await setDoc(doc(harness.admin, 'users', 'u1'), completeUser);
    // The button decides at once, without a second delay.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/mainScreen']));
  });

  it('refuses the system back', async () => {
    await startSplash({ userId: null, session: null, user: null });
    // A second splash on top leaves a route below to go back to, so the false comes from the
    // screen's own back handler.
    act(() => void harness.navigator.pushNamed('/'));
    await act(async () => expect(await harness.navigator.maybePop()).toBe(false));
    expect(harness.stack()).toEqual(['/', '/']);
  });
});
