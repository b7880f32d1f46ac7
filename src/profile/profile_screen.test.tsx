/*
 * Runs the signed-in user's profile page against a document store held in memory, so that its
 * reads, counts and links work on real documents. A test first writes the user and makes him the
 * signed-in one, then stores whatever else it needs through an admin connection, and opens the
 * page last, because the page takes the user from the shared globals once, as it is built. What it
 * shows is then read back from the rendered page, mostly after a wait, since the content loads
 * asynchronously. The store and the harness are shared variables, renewed or cleared around each
 * test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import type { WriteData } from '../../cloud/store/types.js';
import { globals, PREF_USER_ID } from '../shell/globals.js';
import { TrainingItemKind } from '../models/training_items.js';
import { currentUser, SESSION_KEY } from '../platform/auth/index.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, setDoc, setDefaultDatabase } from '../platform/db/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { GroupPrivateProfileScreen, SchoolProfileScreen } from '../shell/place_links.js';
import { GRID_BATCH } from './profile_parts.js';
import { ProfileScreen } from './profile_screen.js';
import {
  BREAKING,
  counter,
  gridCells,
  signInAs,
  SOCCER,
  storeFollow,
  storeGroup,
  storePost,
  storeSchool,
  storeTraining,
  storeUser,
} from './profile_test_kit.js';

/**
 * The expected tile names spell out "tina", and the stored schools name the same id as owner and
 * trainer, so a change here must be made there too.
 */
const ME = 'tina';
/**
 * The two place pages print the static id their link has set, which lets a test tell which school
 * or group was opened.
 */
const routes = {
  '/': () => <p>Splash</p>,
  '/mainScreen': () => <p>Main</p>,
  '/profileScreen': () => <ProfileScreen />,
  '/editProfileScreen': () => <p>Editor</p>,
  '/schoolProfile': () => <p>School {SchoolProfileScreen.schoolId}</p>,
  '/groupPrivateProfile': () => <p>Group {GroupPrivateProfileScreen.groupPrivateId}</p>,
};

let store: DocumentStore;
/**
 * Stays null until a test opens the page, so the cleanup also copes with a test that fails during
 * its setup.
 */
let harness: ScreenHarness | null = null;
/**
 * A function, because the store is replaced before each test; a connection made once would belong
 * to an old one. Whoever calls it closes the result.
 */
const admin = () => connectInProcess(store, null, { admin: true });

/** Opens the profile from the main screen, as the header's avatar does; `uid` is the session's user. */
async function openProfile(uid: string | null = ME) {
  const h = renderScreens({ routes, initialRoute: '/mainScreen', uid, store });
  // Kept before the navigation, so that the cleanup can close the harness even if opening the page
  // throws.
  harness = h;
  await act(async () => void h.navigator.pushReplacementNamed('/profileScreen'));
  return h;
}

/** Tina the trainer, with whatever her record should hold besides. */
async function tina(extra: Record<string, unknown> = {}) {
  const db = admin();
  await storeUser(db, ME, {
    displayName: 'Tina T',
    nickName: 'tt',
    bio: 'Coach of the Soccer kids',
    isTrainer: true,
    ...extra,
  });
  // Must follow the write: it reads the record back into the globals, where the page looks for its
  // user. Fields in `extra` therefore have to be given here, not stored later.
  await signInAs(db, ME);
  db.close();
}

beforeEach(() => {
  store = DocumentStore.open(':memory:');
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The screen goes before the store it reads from.
  harness?.close();
  harness = null;
  store.close();
  // These globals outlive a test; left set, the next one would start with this user signed in.
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe('ProfileScreen', () => {
  it('shows the trainer, his counts, schools, groups, posts and trainings of each kind', async () => {
    await tina({ school: ['s1', 'gone', 's2'], groupPrivate: ['g1', 'g2'] });
    const db = admin();
    await storePost(db, ME, 1);
    // A sport missing from the user's list: the post adds to the count but gets no tile.
    await storePost(db, ME, 2, BREAKING);
    await storePost(db, ME, 3);
    // Malformed: counted, left out of the grid, and it hides no other post.
    await setDoc(doc(db, 'posts', ME, 'userPosts', 'broken'), {
      postId: 'broken',
      sport: SOCCER,
      timestamp: new Date(),
    });
    for (const kind of Object.values(TrainingItemKind))
      await storeTraining(db, kind, ME, `${kind.name} drill`);
    // The one training in another sport; its title must be absent from the Trainings grid below.
    await storeTraining(db, TrainingItemKind.strength, ME, 'breaking drill', BREAKING);
    // Following oneself writes a follower entry but no following entry. Three entries are stored
    // here, and the page must show 2.
    for (const follower of [ME, 'bob', 'carol']) await storeFollow(db, follower, ME);
    await storeFollow(db, ME, 'bob');
    await storeSchool(db, 's1', 'Dance Hall');
    await storeSchool(db, 's2', 'Ball Club');
    await storeGroup(db, 'g1', 'Crew', [ME]);
    await storeGroup(db, 'g2', 'Team', [ME]);
    db.close();

    await openProfile();

    expect(screen.getByText('Tina T')).toBeTruthy();
    expect(screen.getByText('tt')).toBeTruthy();
    expect(screen.getByText('Coach of the Soccer kids')).toBeTruthy();
    expect(screen.getByText('Trainer')).toBeTruthy();
    // Four posts are the two in soccer, the breaking one and the malformed one.
    await waitFor(() =>
      expect([counter('posts'), counter('followers'), counter('following')]).toEqual(['4', '2', '1']),
    );
    // Newest first: post 3 is stamped two minutes after post 1.
    expect(gridCells('Posts')).toEqual(['Open the post of tina post 3', 'Open the post of tina post 1']);
    // A school whose document is gone is left out; the others still show.
    const schools = await screen.findByRole('navigation', { name: 'Schools' });
    expect(schools.textContent).toBe('Dance Hall, Ball Club');
    const groups = await screen.findByRole('navigation', { name: 'Groups' });
    expect(
      within(groups)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Crew', 'Team']);

    fireEvent.click(screen.getByRole('button', { name: 'Trainings' }));
    expect(gridCells('Posts')).toEqual([]);
    const trainings = Object.values(TrainingItemKind).map((kind) => `Open the training ${kind.name} drill`);
    // Both sides are sorted because the stored trainings share one timestamp, so their order says
    // nothing.
    await waitFor(() => expect(gridCells('Trainings').sort()).toEqual(trainings.sort()));
  });

  it('counts followers and following past 10,000, the self-entry left out, without reading them', async () => {
    await tina();
    // Straight into the store, 500 to a commit: 10,050 followers besides tina herself, 10,020 followed.
    const relations = (n: number, path: (i: number) => string, data: (i: number) => WriteData) => {
      // The last commit takes what remains: with n = 10,050 it starts at 10,000 and holds 50
      // documents.
      for (let start = 0; start < n; start += 500) {
        const ids = Array.from({ length: Math.min(500, n - start) }, (_, k) => start + k);
        store.commit(ids.map((i) => ({ op: 'set', path: path(i), data: data(i) })));
      }
    };
    relations(
      10_050,
      (i) => `followers/${ME}/userFollowers/fan${i}`,
      () => ({}),
    );
    // Makes 10,051 follower documents in all, of which the page must show 10,050.
    store.commit([{ op: 'set', path: `followers/${ME}/userFollowers/${ME}`, data: {} }]);
    relations(
      10_020,
      (i) => `following/${ME}/userFollowing/star${i}`,
      (i) => ({ id: `star${i}` }),
    );
    // Set after the seeding and before the page opens, so that it records the page's own queries;
    // the calls still reach the store.
    const queried = vi.spyOn(store, 'query');

    await openProfile();

    await waitFor(() => expect([counter('followers'), counter('following')]).toEqual(['10050', '10020']));
    const collections = queried.mock.calls.map(([q]) => q.collection);
    // The prefix covers both followers and following, so a query on either collection fails the
    // test.
    expect(collections.filter((c) => c.startsWith('follow'))).toEqual([]);
  });

  describe('what a profile leaves out', () => {
    it('a student sees neither schools nor a Trainings tab; posts of other sports count but do not show', async () => {
      // The school is both listed and stored, so its absence from the page comes from the user
      // being no trainer, not from missing data.
      await tina({ isTrainer: false, school: ['s1'] });
      const db = admin();
      await storeSchool(db, 's1', 'Dance Hall');
      await storePost(db, ME, 1, BREAKING);
      db.close();

      await openProfile();

      await waitFor(() => expect(counter('posts')).toBe('1'));
      // No follower document at all: 0, not -1.
      expect(counter('followers')).toBe('0');
      expect(screen.getByText('Student')).toBeTruthy();
      // The grid is empty, yet the text for a profile without posts must stay away, as one post
      // exists.
      expect(screen.queryByText('No posts yet')).toBeNull();
      expect(gridCells('Posts')).toEqual([]);
      expect(screen.queryByRole('button', { name: 'Trainings' })).toBeNull();
      expect(screen.queryByText('Schools:')).toBeNull();
    });

    it('a trainer without posts, trainings, schools or groups sees the empty texts and no headings', async () => {
      await tina();
      await openProfile();

      expect(await screen.findByText('No posts yet')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Trainings' }));
      expect(await screen.findByText('No premiums yet')).toBeTruthy();
      expect(screen.queryByText('Schools:')).toBeNull();
      expect(screen.queryByText('Groups:')).toBeNull();
    });
  });

  it('mounts the grid a batch at a time: the count is of all posts, the rest come with "Show more"', async () => {
    await tina();
    const db = admin();
    // Two more than a batch, so the second batch is a partial one and leaves nothing to ask for.
    for (let n = 1; n <= GRID_BATCH + 2; n++) await storePost(db, ME, n);
    db.close();
    await openProfile();

    await waitFor(() => expect(counter('posts')).toBe(String(GRID_BATCH + 2)));
    expect(gridCells('Posts')).toHaveLength(GRID_BATCH);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(gridCells('Posts')).toHaveLength(GRID_BATCH + 2);
    // The oldest post comes last, which shows that the second batch continues the order of the
    // first.
    expect(gridCells('Posts').at(-1)).toBe('Open the post of tina post 1');
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  // The target is the second entry of its list in both cases, so a link that opened the first
  // place would fail.
  it.each([
    ['school', 'Dance Hall', '/schoolProfile', 'School s2'],
    ['group', 'Team', '/groupPrivateProfile', 'Group g2'],
  ])('a tap on a %s opens its page for its id', async (_, name, route, page) => {
    await tina({ school: ['s1', 's2'], groupPrivate: ['g1', 'g2'] });
    const db = admin();
    await storeSchool(db, 's1', 'Ball Club');
    await storeSchool(db, 's2', 'Dance Hall');
    await storeGroup(db, 'g1', 'Crew', [ME]);
    await storeGroup(db, 'g2', 'Team', [ME]);
    db.close();
    const h = await openProfile();

    // Matched by its beginning, so text that follows the name in the button, such as a separator,
    // does not matter.
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${name}`) }));

    // The place is pushed on top, and the profile stays beneath it.
    expect(h.stack()).toEqual(['/profileScreen', route]);
    expect(screen.getByText(page)).toBeTruthy();
  });

  it('refuses the system back, goes to the main screen by the header, and to the editor by "Edit profile"', async () => {
    await tina();
    const h = await openProfile();

    expect(await act(() => h.navigator.maybePop())).toBe(false);
    expect(h.stack()).toEqual(['/profileScreen']);

    fireEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    // The editor replaces the profile instead of covering it, which is why the page is opened anew
    // before the back arrow is tried.
    expect(h.stack()).toEqual(['/editProfileScreen']);

    await act(async () => void h.navigator.pushReplacementNamed('/profileScreen'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(h.stack()).toEqual(['/mainScreen']);
  });

  it('logs out: the session and the stored id are gone, the signed-in user too, and the start page alone is open', async () => {
    await tina();
    // The middle part carries the expiry in seconds, an hour ahead; `Date.now()` gives
    // milliseconds, hence the division.
    const token = `x.${btoa(JSON.stringify({ exp: Date.now() / 1000 + 3600 }))}.y`;
    const user = { uid: ME, displayName: 'Tina T', email: '', photoUrl: '' };
    localStorage.setItem(SESSION_KEY, JSON.stringify({ user, token, provider: 'local' }));
    localStorage.setItem(PREF_USER_ID, ME);
    // A preference that logging out must leave alone, as it removes the stored user id and does
    // not clear the whole storage.
    localStorage.setItem('hasBeenRegistered', 'true');
    const h = await openProfile();
    // Proves that the session was picked up; without this, the null after logging out would show
    // nothing.
    expect(currentUser()?.uid).toBe(ME);

    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));

    // Opening the start page is the last step of logging out, so once the stack has changed, the
    // checks below need no wait.
    await waitFor(() => expect(h.stack()).toEqual(['/']));
    expect(currentUser()).toBeNull();
    expect(localStorage.getItem(PREF_USER_ID)).toBeNull();
    expect(localStorage.getItem('hasBeenRegistered')).toBe('true');
    expect(globals.loggedUser).toBeUndefined();
    expect(screen.getByText('Splash')).toBeTruthy();
  });

  it('says so when its reads are refused, and reads again on "Try again"', async () => {
    await tina({ groupPrivate: ['g1'] });
    const db = admin();
    await storePost(db, ME, 1);
    await storeFollow(db, 'bob', ME);
    await storeGroup(db, 'g1', 'Crew', [ME]);
    db.close();
    // Without a session every read is refused.
    await openProfile(null);
    // The page still shows its content area, because the user in the globals is set apart from the
    // connection's session.
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.getByText('Part of your profile could not be loaded.')).toBeTruthy();
    expect(counter('posts')).toBe('0');

    const signedIn = connectInProcess(store, ME);
    // Must come before the tap: the new reads go through the default database, which until now had
    // no session.
    setDefaultDatabase(signedIn);
    fireEvent.click(retry);

    await waitFor(() => expect([counter('posts'), counter('followers')]).toEqual(['1', '1']));
    expect(await screen.findByRole('navigation', { name: 'Groups' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(gridCells('Posts')).toEqual(['Open the post of tina post 1']);
    // Opened by this test and not by the harness, so it is closed here, before the cleanup closes
    // the store.
    signedIn.close();
  });
});
