/*
 * Drives the other-user profile page through rendered screens, with real reads and writes going to
 * an in-memory document store instead of mocked calls. Before each test Alice and Bob are stored
 * and Alice is signed in; a test then adds its own records, opens a profile, acts on the buttons
 * and checks both the page and the stored documents. The page takes its user from a module-level
 * id and its database from a module-level default, so tests steer it by setting those, and the
 * order matters: records first, then the id, then the route.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { globals } from '../shell/globals.js';
import { ChatScreen } from '../feed/chat_screen.js';
import { isOnOtherUserProfileScreen, otherUserId, setOtherUserId } from '../shell/other_user.js';
import { readUnreadCount } from '../models/unread_counter.js';
import { TrainingItemKind } from '../models/training_items.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { collection, doc, getDoc, getDocs, setDefaultDatabase } from '../platform/db/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { SchoolProfileScreen } from '../shell/place_links.js';
import { NO_SUCH_USER_TEXT, ProfileOtherScreen, USER_NOT_LOADED_TEXT } from './profile_other_screen.js';
import {
  BREAKING,
  counter,
  gridCells,
  signInAs,
  SOCCER,
  storeFollow,
  storePost,
  storeSchool,
  storeTraining,
  storeUser,
} from './profile_test_kit.js';

// Alice, signed in, practises both sports, Soccer first; Bob breaks only.
const ME = 'alice';
const routes = {
  '/': () => <p>Opener</p>,
  '/profileOtherScreen': () => <ProfileOtherScreen />,
  '/schoolProfile': () => <p>School {SchoolProfileScreen.schoolId}</p>,
};

let store: DocumentStore;
let harness: ScreenHarness;
/**
 * Opens a new admin connection on each call. Whoever calls it closes it, which the tests do once
 * their records are stored and before the page opens.
 */
const admin = () => connectInProcess(store, null, { admin: true });

/** Opens the profile of `uid` as every opener does: the static first, then the route. */
async function openProfileOf(uid: string) {
  // The page copies this id into its state on first render and never reads it again, so setting it
  // after the push would show the previous user.
  setOtherUserId(uid);
  await act(async () => void harness.navigator.pushNamed('/profileOtherScreen'));
}

/**
 * Matches either label, so one query finds the button before and after a tap. It throws when there
 * is no button or more than one.
 */
const followButton = () => screen.getByRole('button', { name: /^(Follow|Unfollow)$/ });

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  const db = admin();
  // The order of Alice's sports matters: shared sports keep her order, and the first of them
  // becomes the sport of a chat or a notification.
  await storeUser(db, ME, { displayName: 'Alice A', sport: [SOCCER, BREAKING] });
  await storeUser(db, 'bob', {
    displayName: 'Bob B',
    nickName: 'bboy',
    bio: 'Windmills all day',
    sport: [BREAKING],
    school: ['s1', 's2', 's3'],
  });
  await signInAs(db, ME);
  db.close();
  harness = renderScreens({ routes, uid: ME, store });
  // Refused reads and writes are logged with console.warn by the page, and some tests cause them
  // on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The other user's id and the globals are module-level and outlive a test, so they are emptied
// here. The harness closes before the store it was given.
afterEach(() => {
  harness.close();
  store.close();
  setOtherUserId('');
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe('ProfileOtherScreen', () => {
  it('shows the other user, his schools of his sports, and his posts and trainings of my sports', async () => {
    const db = admin();
    await storeSchool(db, 's1', 'Break Hall', BREAKING);
    await storeSchool(db, 's2', 'Ball Club', SOCCER);
    await storeSchool(db, 's3', 'Cypher Crew', BREAKING);
    await storePost(db, 'bob', 1, BREAKING);
    await storePost(db, 'bob', 2, 'Judo');
    await storeTraining(db, TrainingItemKind.strength, 'bob', 'Core', BREAKING);
    await storeTraining(db, TrainingItemKind.premium, 'bob', 'Flares', 'Judo');
    await storeFollow(db, 'bob', 'bob');
    await storeFollow(db, 'carol', 'bob');
    await storeFollow(db, 'bob', 'carol');
    await storeFollow(db, 'bob', 'dave');
    db.close();

    await openProfileOf('bob');

    expect(await screen.findByText('Bob B')).toBeTruthy();
    expect(screen.getByText('bboy')).toBeTruthy();
    expect(screen.getByText('Windmills all day')).toBeTruthy();
    expect(screen.getByText('Student')).toBeTruthy();
    // Counts ignore sport, so the Judo post makes 2 although the grid below shows one. Followers
    // are 2 entries, Bob himself and Carol, less his self-entry: 1. Following is Carol and Dave:
    // 2.
    await waitFor(() =>
      expect([counter('posts'), counter('followers'), counter('following')]).toEqual(['2', '1', '2']),
    );
    expect(gridCells('Posts')).toEqual(['Open the post of bob post 1']);
    // The soccer school is not one of his sports: left out, with no stray separator.
    await waitFor(() =>
      expect(screen.getByRole('navigation', { name: 'School' }).textContent).toBe('Break Hall, Cypher Crew'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Trainings' }));
    // Both trainings are counted, but the Judo one is not of Alice's sports and gets no cell.
    await waitFor(() => expect(gridCells('Trainings')).toEqual(['Open the training Core']));
    for (const absent of ['Groups:', 'Edit profile', 'Log out'])
      expect(screen.queryByText(absent)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Cypher Crew' }));
    expect(harness.stack()).toEqual(['/', '/profileOtherScreen', '/schoolProfile']);
    expect(screen.getByText('School s3')).toBeTruthy();
  });

  it('follows and unfollows: the label shows what the call left, and the followers count follows it', async () => {
    const db = admin();
    await storeFollow(db, 'bob', 'bob');
    await storeFollow(db, 'carol', 'bob');
    db.close();
    await openProfileOf('bob');
    // The label already reads "Follow" while the relation is still unknown; only the enabled
    // button shows that the check has answered.
    await waitFor(() => expect(followButton().hasAttribute('disabled')).toBe(false));
    expect(followButton().textContent).toBe('Follow');
    expect(counter('followers')).toBe('1');

    fireEvent.click(followButton());
    // Busy until the call has answered: a second tap cannot start the opposite call.
    expect(followButton().hasAttribute('disabled')).toBe(true);
    await waitFor(() => expect(followButton().textContent).toBe('Unfollow'));
    // The count is read again only after the call has completed, so it can lag behind the label
    // and needs its own wait.
    await waitFor(() => expect(counter('followers')).toBe('2'));
    expect((await getDoc(doc(harness.admin, 'following', ME, 'userFollowing', 'bob'))).data()).toEqual({
      id: 'bob',
    });

    // A click on a disabled button does nothing, so the second tap has to wait until the first
    // call is over.
    await waitFor(() => expect(followButton().hasAttribute('disabled')).toBe(false));
    fireEvent.click(followButton());
    await waitFor(() => expect(followButton().textContent).toBe('Follow'));
    await waitFor(() => expect(counter('followers')).toBe('1'));
    expect((await getDoc(doc(harness.admin, 'followers', 'bob', 'userFollowers', ME))).exists).toBe(false);

    const items = await getDocs(collection(harness.admin, 'notifications', 'bob', 'notificationItems'));
    // Each item carries Breaking, the only sport Alice and Bob share. Sorting makes the comparison
    // independent of the order in which the documents come back.
    expect(items.docs.map((item) => [item.data()!.type, item.data()!.sport]).sort()).toEqual([
      ['follow', BREAKING],
      ['unfollow', BREAKING],
    ]);
    // An unfollow raises the count as a follow does. The page awaits the notification before it
    // changes the label, so both have been handled by now.
    expect(await readUnreadCount('bob', harness.admin)).toBe(2);
  });

  it('opens on the relation as stored, and a refused call says so and keeps the label', async () => {
    const db = admin();
    await storeFollow(db, ME, 'bob');
    db.close();
    await openProfileOf('bob');
    await waitFor(() => expect(followButton().textContent).toBe('Unfollow'));
    await waitFor(() => expect(followButton().hasAttribute('disabled')).toBe(false));

    // Signed out behind the page's back: the cloud refuses the unfollow.
    const signedOut = connectInProcess(store, null);
    // The page passes no database to the follow calls, so they use the default at the time of the
    // tap. The harness's admin connection is separate and can still read the result.
    setDefaultDatabase(signedOut);
    fireEvent.click(followButton());

    expect(await screen.findByText('Could not unfollow. Try again.')).toBeTruthy();
    expect(followButton().textContent).toBe('Unfollow');
    expect(followButton().hasAttribute('disabled')).toBe(false);
    expect((await getDoc(doc(harness.admin, 'followers', 'bob', 'userFollowers', ME))).exists).toBe(true);
    signedOut.close();
  });

  it('"Send message" opens the private chat with the first sport both practise; my sports stay as they were', async () => {
    const mySports = globals.loggedUserSportsList;
    await openProfileOf('bob');
    fireEvent.click(await screen.findByRole('button', { name: 'Send message' }));

    const top = harness.navigator.top;
    expect(top.element.type).toBe(ChatScreen);
    expect(top.element.props).toEqual({ currentUserId: ME, otherUserId: 'bob', sport: BREAKING });
    // toBe compares identity: the shared sports must be a new list, not the global one narrowed in
    // place.
    expect(globals.loggedUserSportsList).toBe(mySports);
    expect(mySports).toEqual([SOCCER, BREAKING]);
  });

  it('my own id: no follow button, and "Send message" still opens a chat with myself', async () => {
    await openProfileOf(ME);
    fireEvent.click(await screen.findByRole('button', { name: 'Send message' }));
    expect(screen.queryByRole('button', { name: /^(Follow|Unfollow)$/ })).toBeNull();
    // Compared with herself, Alice shares both sports, so the first one, Soccer, is carried.
    expect(harness.navigator.top.element.props).toEqual({
      currentUserId: ME,
      otherUserId: ME,
      sport: SOCCER,
    });
  });

  // An id that checkSegment rejects is never looked up, and a valid id without a document yields
  // the same null, so the text is the same and no retry is offered.
  it.each([['nobody'], [''], ['bob/../alice']])(
    'the id %j names no user: the page says so, and its back arrow empties the id and returns',
    async (id) => {
      await openProfileOf(id);
      expect(await screen.findByText(NO_SUCH_USER_TEXT)).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();

      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      expect(harness.stack()).toEqual(['/']);
      expect(otherUserId.value).toBe('');
    },
  );

  it('a refused user read offers "Try again", which shows the user once the read is allowed', async () => {
    const signedOut = connectInProcess(store, null);
    setDefaultDatabase(signedOut);
    await openProfileOf('bob');
    expect(await screen.findByText(USER_NOT_LOADED_TEXT)).toBeTruthy();

    // The retry repeats the read for the id the page kept, this time through the signed-in
    // connection.
    setDefaultDatabase(harness.db);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Bob B')).toBeTruthy();
    signedOut.close();
  });

  it('keeps its user when the id changes later, and the flag holds while any such page is open', async () => {
    await openProfileOf('bob');
    await screen.findByText('Bob B');
    await openProfileOf(ME);
    await screen.findByText('Alice A');
    expect(isOnOtherUserProfileScreen).toBe(true);

    // The page above leaves by its back arrow, which empties the id: the page below keeps Bob.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(otherUserId.value).toBe('');
    // Two open profiles counted 2; closing one leaves 1, so the flag stays true.
    expect(isOnOtherUserProfileScreen).toBe(true);
    await waitFor(() => expect(followButton().hasAttribute('disabled')).toBe(false));
    fireEvent.click(followButton());
    // The static id is empty by now, so a write under Bob's id proves that the page used the one
    // it kept.
    await waitFor(async () =>
      expect((await getDoc(doc(harness.admin, 'followers', 'bob', 'userFollowers', ME))).exists).toBe(true),
    );

    act(() => void harness.navigator.maybePop());
    await waitFor(() => expect(harness.stack()).toEqual(['/']));
    expect(isOnOtherUserProfileScreen).toBe(false);
  });
});
