import { fileAddress } from '../../testing/file_addresses.js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  AuthError,
  sendAppleCallback,
  signInWithApple,
  signInWithGoogle,
  type AppleSignIn,
  type AuthUser,
} from '../platform/auth/index.js';
import { doc, getDoc, setDoc, Timestamp } from '../platform/db/index.js';
import type { RouteTable } from '../platform/ui/navigator.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { PREF_HAS_BEEN_REGISTERED, PREF_USER_ID } from '../shell/globals.js';
import { RegisterUser } from './register_user.js';
import { setSearchParam } from '../shell/search_keys.js';

// The providers' windows and the callback endpoint cannot run in jsdom; the rest of sign-in is real.
vi.mock('../platform/auth/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/auth/index.js')>()),
  signInWithGoogle: vi.fn(),
  signInWithApple: vi.fn(),
  sendAppleCallback: vi.fn(),
}));
// The cloud's public settings come from /config.json, which no server answers here.
const DEFAULT_IMAGE = fileAddress('profile_image.png');
const publicSettings = vi.hoisted(() => ({
  defaultProfileImageUrl: '/files/profile_image.png?token=' + 'T'.repeat(43),
  appleServiceId: 'test.tavelin.web',
}));
vi.mock('../platform/cloud_app.js', () => ({ cloudConfig: () => publicSettings }));

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

const routes: RouteTable = {
  '/': () => <RegisterUser />,
  '/registerAdd': () => <p>onboarding</p>,
};

const USER_KEYS = [
  ...['id', 'photoUrl', 'displayName', 'nickName', 'bio', 'email', 'school', 'groupPrivate', 'isTrainer'],
  ...['timeStamp', 'nameSearch', 'nickSearch', 'sport'],
];

let harness: ScreenHarness;

function showSignIn(uid: string, userAgent = ANDROID) {
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  harness = renderScreens({ routes, uid });
}

const storedUser = async (uid: string) => (await getDoc(doc(harness.admin, 'users', uid))).data();

/** Waits until the unawaited creation has reached the store. */
async function createdUser(uid: string) {
  await waitFor(async () => expect(await storedUser(uid)).toBeDefined());
  return (await storedUser(uid))!;
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(signInWithGoogle).mockReset();
  vi.mocked(signInWithApple).mockReset();
  vi.mocked(sendAppleCallback).mockReset();
  harness.close();
  localStorage.clear();
});

describe('Google sign-in', () => {
  it.each<[string, AuthUser, Record<string, unknown>]>([
    [
      'a full account',
      { uid: 'u1', displayName: 'ann lee', email: 'ann@example.com', photoUrl: 'https://img.test/ann.png' },
      {
        photoUrl: DEFAULT_IMAGE,
        displayName: 'Ann lee',
        email: 'ann@example.com',
        name: 'ann lee',
      },
    ],
    [
      'an account without a name',
      { uid: 'u1', displayName: '', email: 'bob.k@example.com', photoUrl: 'https://img.test/bob.png' },
      {
        photoUrl: DEFAULT_IMAGE,
        displayName: 'Bob.k',
        email: 'bob.k@example.com',
        name: 'bob.k',
      },
    ],
    [
      'an account without photo and e-mail',
      { uid: 'u1', displayName: 'çem', email: '', photoUrl: '' },
      { photoUrl: DEFAULT_IMAGE, displayName: 'Çem', email: '', name: 'çem' },
    ],
  ])(
    'with %s creates the user document, stores the id and opens onboarding',
    async (_case, account, expected) => {
      vi.mocked(signInWithGoogle).mockResolvedValue(account);
      showSignIn('u1');
      await userEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
      await waitFor(() => expect(harness.stack()).toEqual(['/registerAdd']));

      const data = await createdUser('u1');
      expect(Object.keys(data)).toEqual(USER_KEYS);
      expect(data).toEqual({
        id: 'u1',
        photoUrl: expected.photoUrl,
        displayName: expected.displayName,
        nickName: '',
        bio: '',
        email: expected.email,
        school: [],
        groupPrivate: [],
        isTrainer: false,
        timeStamp: expect.any(Timestamp),
        // Built from the name as the account gives it, before the capital.
        nameSearch: setSearchParam(expected.name as string),
        nickSearch: ['none'],
        sport: [],
      });
      expect(localStorage.getItem(PREF_USER_ID)).toBe('u1');
      expect(localStorage.getItem(PREF_HAS_BEEN_REGISTERED)).toBe('true');
    },
  );

  it("leaves a returning user's document untouched and still opens onboarding", async () => {
    showSignIn('u1');
    const existing = {
      ...{
        id: 'u1',
        photoUrl: 'https://img.test/old.png',
        displayName: 'Annie',
        nickName: 'annie',
        bio: 'hi',
      },
      ...{ email: 'ann@example.com', school: ['s1'], groupPrivate: [], isTrainer: true },
      ...{ nameSearch: ['a'], nickSearch: ['a'], sport: ['Soccer'] },
    };
    await setDoc(doc(harness.admin, 'users', 'u1'), existing);
    vi.mocked(signInWithGoogle).mockResolvedValue({
      uid: 'u1',
      displayName: 'ann',
      email: 'x@y.z',
      photoUrl: '',
    });

    await userEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/registerAdd']));
    expect(await storedUser('u1')).toEqual(existing);
  });

  it.each([
    [
      'the cloud fails',
      new AuthError('network', 'The cloud cannot be reached; please try again'),
      /cannot be reached/,
    ],
    ['the account gives no name', null, /neither a name nor an e-mail address/],
  ])('stays on sign-in with a message when %s', async (_case, error, message) => {
    if (error) vi.mocked(signInWithGoogle).mockRejectedValue(error);
    else
      vi.mocked(signInWithGoogle).mockResolvedValue({ uid: 'u1', displayName: '', email: '', photoUrl: '' });
    showSignIn('u1');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));

    const dialog = await screen.findByRole('dialog', { name: 'Sign-in did not complete' });
    expect(dialog.textContent).toMatch(message);
    expect(harness.stack()).toEqual(['/', null]);
    expect(await storedUser('u1')).toBeUndefined();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toHaveProperty('disabled', false);
  });

  it('shows nothing when the user closes the account chooser', async () => {
    vi.mocked(signInWithGoogle).mockRejectedValue(new AuthError('cancelled', 'The sign-in was cancelled'));
    showSignIn('u1');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Sign in with Google' })).toHaveProperty('disabled', false),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(harness.stack()).toEqual(['/']);
  });

  it('ignores a second tap while a sign-in runs', async () => {
    let finish!: (user: AuthUser) => void;
    vi.mocked(signInWithGoogle).mockReturnValue(new Promise((resolve) => (finish = resolve)));
    showSignIn('u1');
    const button = screen.getByRole('button', { name: 'Sign in with Google' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);

    await act(async () => finish({ uid: 'u1', displayName: 'ann', email: '', photoUrl: '' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/registerAdd']));
  });
});

describe('Apple sign-in', () => {
  it.each([
    ['Android', ANDROID, 'test.tavelin.web', false],
    ['iOS', IPHONE, 'test.tavelin.web', true],
    ['iOS, on a cloud without an Apple service id,', IPHONE, '', false],
  ])('on %s the Apple button is shown: %s', (_platform, userAgent, serviceId, shown) => {
    publicSettings.appleServiceId = serviceId;
    showSignIn('a1', userAgent);
    expect(screen.queryByRole('button', { name: 'Sign in with Apple' }) !== null).toBe(shown);
    publicSettings.appleServiceId = 'test.tavelin.web';
  });

  const apple = (names: Partial<AppleSignIn>): AppleSignIn => ({
    ...{ uid: 'a1', displayName: '', email: 'zoe@privaterelay.test', photoUrl: '' },
    ...{ givenName: null, familyName: null, state: 'st-1', authorizationCode: 'code-1' },
    ...names,
  });

  it.each([
    ['with the names of a first authorisation', apple({ givenName: 'zoe', familyName: 'Ng' }), 'zoe Ng'],
    ['without names (a later authorisation)', apple({}), 'zoe'],
  ])('%s creates the user document and reports to the callback endpoint', async (_case, credential, name) => {
    vi.mocked(signInWithApple).mockResolvedValue(credential);
    vi.mocked(sendAppleCallback).mockResolvedValue('{"ok":true}');
    showSignIn('a1', IPHONE);
    await userEvent.click(screen.getByRole('button', { name: 'Sign in with Apple' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/registerAdd']));

    expect(await createdUser('a1')).toMatchObject({
      id: 'a1',
      photoUrl: DEFAULT_IMAGE,
      displayName: name[0].toUpperCase() + name.slice(1),
      email: 'zoe@privaterelay.test',
      nameSearch: setSearchParam(name),
      nickSearch: ['none'],
      sport: [],
    });
    expect(sendAppleCallback).toHaveBeenCalledWith(credential, { useBundleId: true });
    expect(localStorage.getItem(PREF_USER_ID)).toBe('a1');
    expect(localStorage.getItem(PREF_HAS_BEEN_REGISTERED)).toBeNull();
  });

  it('stays on onboarding when the callback endpoint fails', async () => {
    vi.mocked(signInWithApple).mockResolvedValue(apple({ givenName: 'zoe', familyName: 'Ng' }));
    vi.mocked(sendAppleCallback).mockRejectedValue(new AuthError('network', 'unreachable'));
    showSignIn('a1', IPHONE);
    await userEvent.click(screen.getByRole('button', { name: 'Sign in with Apple' }));
    await waitFor(() => expect(sendAppleCallback).toHaveBeenCalled());
    expect(harness.stack()).toEqual(['/registerAdd']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

it('refuses the system back', async () => {
  showSignIn('u1');
  act(() => void harness.navigator.pushNamed('/'));
  await act(async () => expect(await harness.navigator.maybePop()).toBe(false));
  expect(harness.stack()).toEqual(['/', '/']);
});
