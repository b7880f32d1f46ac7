/*
 * Checks how a post is shown as a tile and on its own page, with real documents in an in-memory
 * store. The admin connection plays the part of other devices and of the back end: it writes,
 * changes or deletes the post while alice's screen, rendered with her own session, follows along.
 * The post belongs to bob, so alice views it as a stranger. The hooks build a new store for each
 * test and clear the signed-in user afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { routes } from '../app/routes.js';
import { Post } from '../models/post.js';
import { UserModel } from '../models/user_model.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { deleteDoc, doc, getDoc, setDoc, type Database, type DocumentInput } from '../platform/db/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { PostSingle } from './post_single.js';
import { PostTile } from '../shell/post_tile.js';

const ME = 'alice';
const OWNER = 'bob';

/**
 * Builds a new object on each call, so a test may delete a key from its copy. The extra fields are
 * spread last and win over the defaults. The time lies five minutes back, which the tile shows as
 * "5 minutes ago".
 */
function postDocument(extra: DocumentInput = {}): DocumentInput {
  return {
    postId: 'p1',
    displayName: 'Bob Builder',
    ownerId: OWNER,
    isVideo: false,
    mediaUrl: 'https://files.example/post_p1.jpg',
    thumbImage: 'AAAA',
    description: 'Windmills at dawn',
    timestamp: new Date(Date.now() - 5 * 60_000),
    likes: {},
    sport: 'Soccer',
    ...extra,
  };
}

let store: DocumentStore;
let admin: Database;
let harness: ScreenHarness | null = null;

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
  await setDoc(doc(admin, 'users', ME), userFixture(ME, { sport: ['Soccer'] }));
  await setDoc(
    doc(admin, 'users', OWNER),
    userFixture(OWNER, { displayName: 'Bob Builder', sport: ['Soccer'] }),
  );
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(admin, 'users', ME)));
  globals.loggedUserSportsList = globals.loggedUser.sport;
});

afterEach(() => {
  harness?.close();
  harness = null;
  admin.close();
  store.close();
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

/**
 * Stores the data under bob, at the id given in its postId, and parses what comes back. The detour
 * through the store matters because the Date written here is read as a database timestamp.
 */
async function recordOf(data: DocumentInput): Promise<Post> {
  const ref = doc(admin, 'posts', OWNER, 'userPosts', data.postId as string);
  await setDoc(ref, data);
  return Post.fromDocument(await getDoc(ref));
}

describe('PostTile', () => {
  // Covers the four combinations of the two flags, as the play mark depends on isVideo alone and
  // the owner and time on showDetails alone.
  it.each([
    { isVideo: false, showDetails: true, labels: ['Bob Builder', '5 minutes ago'], video: false },
    { isVideo: true, showDetails: true, labels: ['Bob Builder', '5 minutes ago'], video: true },
    { isVideo: false, showDetails: false, labels: [], video: false },
    { isVideo: true, showDetails: false, labels: [], video: true },
  ])(
    'video $isVideo, details $showDetails: shows $labels and the play mark: $video',
    async ({ isVideo, showDetails, labels, video }) => {
      const post = await recordOf(postDocument({ isVideo }));
      harness = renderScreens({
        routes: { '/': () => <PostTile post={post} showDetails={showDetails} /> },
        uid: ME,
        store,
      });
      for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
      if (!showDetails) expect(screen.queryByText('Bob Builder')).toBeNull();
      // Turns the presence of the mark into a boolean, so one line checks both that it shows for
      // videos and that it is absent for images.
      expect(screen.queryByRole('img', { name: 'Video' }) !== null).toBe(video);
      const thumbnail = harness.view.container.querySelector('img');
      expect(thumbnail?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    },
  );

  it('opens a page with the post read under its owner', async () => {
    const post = await recordOf(postDocument());
    harness = renderScreens({ routes: { '/': () => <PostTile post={post} showDetails /> }, uid: ME, store });
    // The spy records the call and still runs the real push, so the page opens and the stack below
    // can be checked.
    const push = vi.spyOn(harness.navigator, 'push');
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Open the post of Bob Builder' })),
    );
    expect(push).toHaveBeenCalledTimes(1);
    const page = push.mock.calls[0][0];
    // The pushed page is a React element, so its component and props can be compared directly. The
    // owner id has to travel with the post id, because both are part of the document's path.
    expect(page).toMatchObject({ type: PostSingle, props: { postId: 'p1', ownerId: OWNER } });
    // A page pushed as an element has no route name, and the stack lists it as null.
    expect(harness.stack()).toEqual(['/', null]);
    await screen.findByText('Windmills at dawn');
  });
});

/** Stores the post and opens its page, read once it shows. */
async function openStoredPost() {
  await recordOf(postDocument());
  harness = renderScreens({
    routes: { '/': () => <PostSingle postId="p1" ownerId={OWNER} /> },
    uid: ME,
    store,
  });
  await screen.findByText('Windmills at dawn');
}

describe('PostSingle', () => {
  it('shows the post card once the post is read', async () => {
    await recordOf(postDocument());
    harness = renderScreens({
      routes: { '/': () => <PostSingle postId="p1" ownerId={OWNER} /> },
      uid: ME,
      store,
    });
    // Checked before anything is awaited, while the first read is still pending.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await screen.findByText('Windmills at dawn');
  });

  // Three ways to have no post to show: a path without a document, no ids at all, and an id whose
  // slash would split it into two path segments. Each must end in the message and not in a lasting
  // progress bar.
  it.each([
    { case: 'a deleted post', route: () => <PostSingle postId="gone" ownerId={OWNER} /> },
    { case: 'the named route, which carries no ids', route: routes['/postSingleWithComments'] },
    { case: 'an id that names no document', route: () => <PostSingle postId="a/b" ownerId={OWNER} /> },
  ])('says so instead of loading for ever for $case', async ({ route }) => {
    harness = renderScreens({ routes: { '/': route }, uid: ME, store });
    await screen.findByText('This post no longer exists.');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('says so when the post is deleted while its page is open', async () => {
    await openStoredPost();
    // Wrapped in act so that the re-render set off by the deletion is applied before the test goes
    // on.
    await act(() => deleteDoc(doc(admin, 'posts', OWNER, 'userPosts', 'p1')));
    await screen.findByText('This post no longer exists.');
  });

  it('shows the likes of each snapshot, so a tap does what the heart shows', async () => {
    await openStoredPost();
    const ref = doc(admin, 'posts', OWNER, 'userPosts', 'p1');
    // Matches on the whole text of the paragraph, so it works even if the number and the word are
    // separate text nodes. The tag check keeps out enclosing elements whose text also ends in
    // "likes".
    const likesText = () =>
      screen.getByText((_, el) => el?.tagName === 'P' && /likes$/.test(el.textContent ?? ''));
    // Alice likes the post from another device, and Carol likes it too.
    await act(() => setDoc(ref, postDocument({ likes: { [ME]: true, carol: true } })));
    await waitFor(() => expect(likesText().textContent).toBe('2 likes'));

    // Her heart is filled, so her tap takes her like back, and the count follows.
    fireEvent.click(screen.getByRole('button', { name: 'Unlike' }));
    // Read without waiting: the count drops from 2 to 1 with the tap itself, ahead of the database
    // write.
    expect(likesText().textContent).toBe('1 likes');
    // The write runs in the background, so the document is polled. Taking a like back stores false
    // under the user's id and keeps the key; carol's entry stays untouched.
    await waitFor(async () =>
      expect((await getDoc(ref)).data()?.likes).toEqual({ [ME]: false, carol: true }),
    );
    // Without merge this replaces the whole document, so alice's key is gone and carol's is false.
    // The count must be 0 and the heart empty, both taken from the new snapshot and not from the
    // earlier tap.
    await act(() => setDoc(ref, postDocument({ likes: { carol: false } })));
    await waitFor(() => expect(likesText().textContent).toBe('0 likes'));
    expect(screen.getByRole('button', { name: 'Like' })).toBeTruthy();
  });

  it('says a malformed post can not be shown', async () => {
    // Keeps the expected warning out of the test output; restoreAllMocks in afterEach brings the
    // real function back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = postDocument();
    delete broken.sport;
    // Only the back end could store this: the rules check a post's keys.
    await setDoc(doc(admin, 'posts', OWNER, 'userPosts', 'p1'), broken);
    harness = renderScreens({
      routes: { '/': () => <PostSingle postId="p1" ownerId={OWNER} /> },
      uid: ME,
      store,
    });
    await waitFor(() => expect(screen.getByText('This post can not be shown.')).toBeTruthy());
  });
});
