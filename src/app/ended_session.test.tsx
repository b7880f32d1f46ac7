/*
 * Checks how three screens answer a failed read, which depends on why it failed: an ended session
 * forgets the user and leads to sign-in, a lost connection keeps the page and offers another try.
 * Each test has its own server, a stored session and a user record in `globals`. `endedSession` or
 * `lostConnection` first brings a connection into the wanted state and proves it with a bare read,
 * then `open` makes that connection the default and pushes the page.
 */
import { act, screen } from '@testing-library/react';
import { startDbServer, userFixture } from '../../testing/db_server.js';
import { ChatScreen } from '../feed/chat_screen.js';
import { UserModel } from '../models/user_model.js';
import { LibraryScreen } from '../notes/library_screen.js';
import { SESSION_KEY } from '../platform/auth/index.js';
import { doc, getDoc, setDefaultDatabase, setDoc, type Database } from '../platform/db/index.js';
import type { RemoteChannel } from '../platform/db/remote_channel.js';
import type { Navigator } from '../platform/ui/navigator.js';
import { ProfileOtherScreen, USER_NOT_LOADED_TEXT } from '../profile/profile_other_screen.js';
import { globals, PREF_USER_ID } from '../shell/globals.js';
import { setOtherUserId } from '../shell/other_user.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';

// jsdom's Uint8Array is not Node's, which the cloud's token signing (jose) insists on.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;

const ME = 'ann';
type DbServer = Awaited<ReturnType<typeof startDbServer>>;
let server: DbServer;
/**
 * Null until `open` runs, as a test can already fail while its connection is being prepared.
 */
let harness: ScreenHarness | null = null;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = await startDbServer();
  // Signed by this test's own server, so that the same server can revoke it later.
  const token = await server.tokens.sign(ME);
  localStorage.setItem(
    SESSION_KEY,
    JSON.stringify({ user: { uid: ME, displayName: ME, email: '', photoUrl: '' }, token, provider: 'local' }),
  );
  localStorage.setItem(PREF_USER_ID, ME);
  const admin = connectInProcess(server.store, null, { admin: true });
  await setDoc(doc(admin, 'users', ME), userFixture(ME, { sport: ['Soccer'] }));
  // Read back through the database because the model is built from a document snapshot, not from
  // the plain fixture.
  const me = UserModel.fromDocument(await getDoc(doc(admin, 'users', ME)));
  admin.close();
  globals.loggedUser = me;
  globals.loggedUserSportsList = me.sport;
});
afterEach(async () => {
  harness?.close();
  harness = null;
  await server.close();
  localStorage.clear();
  vi.restoreAllMocks();
});

/** The app's connection, signed in as ME, once the cloud no longer takes its session (logged out elsewhere). */
async function endedSession(): Promise<Database> {
  // The very token the app has stored, so what gets revoked is the session the screens run on.
  const token = JSON.parse(localStorage.getItem(SESSION_KEY)!).token as string;
  const { db, channel } = server.connect(ME, () => token);
  // Lets one read settle before the revocation, so the session ends on a channel already in use.
  // Its outcome does not matter here.
  await channel.get(`users/${ME}`).catch(() => {});
  await server.tokens.revoke(token);
  // The channel may notice the revocation a little later. Without this wait the page's first read
  // could still be answered, and the test would see a loaded screen.
  await expect.poll(() => refusal(channel)).toBe('unauthenticated');
  return db;
}

/** The app's connection after it was lost: requests fail with 'unavailable'. */
async function lostConnection(): Promise<Database> {
  const { db, channel } = server.connect(ME);
  channel.close();
  expect(await refusal(channel)).toBe('unavailable');
  return db;
}

/** The code a read over the bare channel fails with (the screens under test never see this read). */
const refusal = (channel: RemoteChannel) =>
  channel.get(`users/${ME}`).then(
    () => 'answered',
    (error: { code: string }) => error.code,
  );

function open(page: (navigator: Navigator) => unknown, db: Database) {
  harness = renderScreens({
    routes: {
      '/': () => <p>Start</p>,
      '/registerUser': () => <p>sign in</p>,
      '/library': () => <LibraryScreen />,
      '/profileOtherScreen': () => <ProfileOtherScreen />,
    },
    uid: ME,
  });
  // Must come before the page is pushed, so that its first read already goes through the broken
  // connection.
  setDefaultDatabase(db);
  act(() => void page(harness!.navigator));
  return harness;
}

// One screen of each kind of read: a query, a live query, a document.
const SCREENS: [string, string, (navigator: Navigator) => unknown][] = [
  ['the Library tab', 'Your folders could not be loaded.', (nav) => nav.pushNamed('/library')],
  [
    'a chat',
    'The messages could not be loaded.',
    (nav) => nav.push(<ChatScreen currentUserId={ME} otherUserId="ben" sport="Soccer" />),
  ],
  [
    'another user’s profile',
    USER_NOT_LOADED_TEXT,
    (nav) => {
      // The route carries no arguments: the profile screen finds its user through this module
      // state, so it is set before the push.
      setOtherUserId('ben');
      return nav.pushNamed('/profileOtherScreen');
    },
  ],
];

// Three screens with two causes each make six tests.
describe.each(SCREENS)('%s', (_screen, failureText, page) => {
  it('leads to sign-in, in place of the whole stack, when the session has ended', async () => {
    const h = open(page, await endedSession());
    await screen.findByText('sign in');
    // `open` left two entries, the start page and the screen. A single one shows that sign-in
    // replaced them both and was not pushed on top.
    expect(h.stack()).toEqual(['/registerUser']);
    expect(screen.queryByText(failureText)).toBeNull();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(localStorage.getItem(PREF_USER_ID)).toBeNull();
    expect(globals.loggedUser).toBeUndefined();
  });

  it('keeps "Try again" when the connection is lost', async () => {
    const h = open(page, await lostConnection());
    await screen.findByText(failureText);
    expect(screen.getAllByRole('button', { name: 'Try again' }).length).toBeGreaterThan(0);
    // The start page and the screen are both still there, so nothing led away to sign-in.
    expect(h.stack()).toHaveLength(2);
    expect(localStorage.getItem(SESSION_KEY)).not.toBeNull();
  });
});
