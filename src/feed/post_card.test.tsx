/*
 * Exercises a post card with alice signed in, on her own posts and on bob's. A test stores a post,
 * builds a `Post` from the stored document, pushes the card and then compares both the screen and
 * the database after each action. The screen shows a like right after the click while the writes
 * are still under way, so stored results are mostly polled with `waitFor`. The harness must exist
 * before any helper runs, since they all reach the database through `harness.admin`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { Post } from '../models/post.js';
import { UserModel } from '../models/user_model.js';
import { doc, getDoc, getDocs, setDoc, Timestamp, type DocumentData } from '../platform/db/index.js';
import { configureStorage } from '../platform/storage/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { commentsOf } from '../shell/comments.js';
import { setIsOnHomeScreen } from './home_screen.js';
import { notificationItemsRef } from '../models/notification_items.js';
import { setIsOnOtherUserProfileScreen, setOtherUserId } from '../shell/other_user.js';
import { PostCard } from './post_card.js';
import { readUnreadCount, unreadCounterRef } from '../models/unread_counter.js';

const routes = {
  '/': () => <div>start</div>,
  '/mainScreen': () => <div>main screen</div>,
  '/profileOtherScreen': () => <div>profile of another user</div>,
};

let harness: ScreenHarness;

/**
 * The post holds the name "bob then", while the user document stored in `beforeEach` says "bob
 * now". Finding the latter on a card shows that the name comes from the user, not from the copy in
 * the post. `changes` is spread last so that it can replace any default.
 */
function postDoc(ownerId: string, postId: string, changes: DocumentData = {}): DocumentData {
  return {
    postId,
    displayName: `${ownerId} then`,
    ownerId,
    isVideo: false,
    mediaUrl: `https://files.test/post_${postId}.jpg`,
    thumbImage: 'AAAA',
    description: 'Morning run',
    timestamp: new Timestamp(1_700_000_000, 0),
    likes: {},
    sport: 'Running',
    ...changes,
  };
}

/**
 * The timestamp grows with the length of the text, so longer comments count as later: 'his' is 3
 * seconds after the base time and 'mine' is 4.
 */
function commentDoc(postId: string, commentId: string, userId: string, text: string): DocumentData {
  return {
    displayName: userId,
    postId,
    comment: text,
    commentId,
    timestamp: new Timestamp(1_700_000_000 + text.length, 0),
    avatarUrl: '',
    userId,
  };
}

const postPath = (ownerId: string, postId: string) =>
  doc(harness.admin, 'posts', ownerId, 'userPosts', postId);

async function storePost(ownerId: string, postId: string, changes: DocumentData = {}): Promise<Post> {
  await setDoc(postPath(ownerId, postId), postDoc(ownerId, postId, changes));
  return Post.fromDocument(await getDoc(postPath(ownerId, postId)));
}

function openCard(post: Post) {
  act(() => void harness.navigator.push(<PostCard post={post} />));
}

/**
 * The notification of a like is stored under the post's own id, so liking the same post again
 * reuses the document instead of adding one.
 */
const likeItem = (ownerId: string, postId: string) =>
  getDoc(doc(notificationItemsRef(ownerId, harness.admin), postId));
const itemsOf = async (ownerId: string) => (await getDocs(notificationItemsRef(ownerId, harness.admin))).docs;
const storedLikes = async (ownerId: string, postId: string) =>
  (await getDoc(postPath(ownerId, postId))).data()?.likes;

beforeEach(async () => {
  harness = renderScreens({ routes, uid: 'alice' });
  // Both users need a document, because the card looks up the owner's current name and the likes
  // dialog looks up each liker.
  for (const uid of ['alice', 'bob']) {
    await setDoc(doc(harness.admin, 'users', uid), userFixture(uid, { displayName: `${uid} now` }));
  }
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(harness.admin, 'users', 'alice')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  harness.close();
  // These flags are module state and would carry over into the next test.
  setIsOnHomeScreen(false);
  setIsOnOtherUserProfileScreen(false);
  vi.restoreAllMocks();
});

describe('owner and likes', () => {
  // The screen a card sits on must not change whose post it is: the flags point elsewhere on purpose.
  const enterScreen: Record<string, () => void> = {
    'the feed': () => setIsOnHomeScreen(true),
    'another user’s profile': () => {
      setIsOnOtherUserProfileScreen(true);
      setOtherUserId('carol');
    },
    'the notification screen': () => {},
  };
  // Three places times two owners gives six cases. The place is kept as a name and looked up
  // inside the test, so that its flags are set after `beforeEach` and not while the cases are
  // being listed.
  const cases = Object.keys(enterScreen).flatMap((where) => [
    [where, 'bob', true] as const,
    [where, 'alice', false] as const,
  ]);

  it.each(cases)(
    'on %s, a post of %s: like and unlike (owner notified: %s)',
    async (where, ownerId, notifies) => {
      enterScreen[where]!();
      const post = await storePost(ownerId, 'p1');
      openCard(post);

      expect(await screen.findByText(`${ownerId} now`)).toBeTruthy();
      const own = ownerId === 'alice';
      expect(screen.queryByRole('button', { name: 'Post menu' }) !== null).toBe(own);
      expect(screen.queryByRole('button', { name: 'Edit description' }) !== null).toBe(own);

      fireEvent.click(screen.getByRole('button', { name: 'Like' }));
      // The number and the word may sit in separate elements, so the match is made on the combined
      // text. The tag check keeps out other elements that hold the same text.
      expect(screen.getByText((_, el) => el?.textContent === '1 likes' && el.tagName === 'P')).toBeTruthy();
      await waitFor(async () => expect(await storedLikes(ownerId, 'p1')).toEqual({ alice: true }));
      await waitFor(async () => expect((await likeItem(ownerId, 'p1')).exists).toBe(notifies));
      if (notifies) {
        expect((await likeItem(ownerId, 'p1')).data()).toMatchObject({
          type: 'likePost',
          userId: 'alice',
          itemId: 'p1',
        });
      }

      fireEvent.click(screen.getByRole('button', { name: 'Unlike' }));
      // An unlike stores false under the user's id instead of removing the key, which is why likes
      // have to be counted by value.
      await waitFor(async () => expect(await storedLikes(ownerId, 'p1')).toEqual({ alice: false }));
      await waitFor(async () => expect((await likeItem(ownerId, 'p1')).exists).toBe(false));
      // Unliking removes the notification but does not lower the unread count, so bob stays at 1.
      // A like on one's own post raises nothing.
      expect(await readUnreadCount(ownerId, harness.admin)).toBe(notifies ? 1 : 0);
    },
  );

  it('like, unlike, like again leaves one item and raises the count twice', async () => {
    openCard(await storePost('bob', 'p1'));
    await screen.findByText('bob now');
    // The clicks follow each other without waiting for any write. Each lookup by name therefore
    // needs the button to change its label at once, and the writes must still end in the state of
    // the last click.
    for (const name of ['Like', 'Unlike', 'Like']) fireEvent.click(screen.getByRole('button', { name }));

    // Each of the two likes raises the count and the unlike between them takes nothing back, hence
    // 2, although only one item remains.
    await waitFor(async () => expect(await readUnreadCount('bob', harness.admin)).toBe(2));
    await waitFor(async () => expect((await likeItem('bob', 'p1')).exists).toBe(true));
    expect((await itemsOf('bob')).map((item) => item.id)).toEqual(['p1']);
    expect(await storedLikes('bob', 'p1')).toEqual({ alice: true });
  });

  it('counts only true likes; without any the count opens nothing', async () => {
    // A false entry is what an unlike leaves behind: one key in the map, yet 0 likes.
    openCard(await storePost('bob', 'p1', { likes: { carol: false } }));
    const count = await screen.findByText((_, el) => el?.textContent === '0 likes' && el.tagName === 'P');
    fireEvent.click(count);
    expect(screen.queryByText('LIKES')).toBeNull();
  });
});

describe('comments on a card', () => {
  it('a failed count raise never makes the next comment overwrite the last one', async () => {
    // A counter that is no count: the cloud refuses the raise.
    await setDoc(unreadCounterRef('bob', harness.admin), { unreadNotificationsCount: 'many' });
    openCard(await storePost('bob', 'p1'));
    await screen.findByText('bob now');

    const field = screen.getByLabelText('Write a comment...');
    for (const text of ['first', 'second']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: 'Comment' }));
      // The emptied field is the sign that the comment was taken, so the next one is typed only
      // after that.
      await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
    }

    const stored = (await getDocs(commentsOf('p1', harness.admin))).docs;
    // The stored order follows the document ids, not the order of writing, so the texts are sorted
    // before they are compared. The check on distinct ids below shows that the second comment got
    // a document of its own.
    expect(stored.map((c) => c.data()?.comment).sort()).toEqual(['first', 'second']);
    expect(new Set(stored.map((c) => c.id)).size).toBe(2);
    const rows = await screen.findAllByTestId('comment-row');
    // Rows are listed newest first, the reverse of the order in which they were written.
    expect(rows.map((row) => within(row).getByText(/first|second/).textContent)).toEqual(['second', 'first']);
    const items = await itemsOf('bob');
    // Unlike likes, comments each keep a notification of their own, and both are stored although
    // the count could not be raised.
    expect(items.map((item) => item.data()?.commentData).sort()).toEqual(['first', 'second']);
  });

  it('skips a malformed comment and lets only the author delete his own', async () => {
    const comments = commentsOf('p1', harness.admin);
    await setDoc(doc(comments, 'c1'), commentDoc('p1', 'c1', 'alice', 'mine'));
    await setDoc(doc(comments, 'c2'), commentDoc('p1', 'c2', 'bob', 'his'));
    const broken = commentDoc('p1', 'c3', 'bob', 'broken');
    // Without an author the comment cannot be read as a record; the list must show the other two,
    // not fail as a whole.
    delete broken.userId;
    await setDoc(doc(comments, 'c3'), broken);
    openCard(await storePost('bob', 'p1'));

    const rows = await screen.findAllByTestId('comment-row');
    expect(rows).toHaveLength(2);
    // Rows are found by their text, so the test does not depend on the order of the list.
    const [mine, his] = ['mine', 'his'].map((text) => rows.find((row) => within(row).queryByText(text))!);
    expect(within(his).queryByRole('button', { name: 'Comment menu' })).toBeNull();

    fireEvent.click(within(mine).getByRole('button', { name: 'Comment menu' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('mine')).toBeNull());
    expect((await getDoc(doc(comments, 'c1'))).exists).toBe(false);
  });
});

describe('likes dialog', () => {
  it('lists the users whose like is true, skipping one without a valid user document', async () => {
    await setDoc(
      doc(harness.admin, 'users', 'carol'),
      userFixture('carol', { displayName: 'carol now', nickName: 'cc' }),
    );
    await setDoc(doc(harness.admin, 'users', 'broken'), { id: 'broken' });
    // Four of the five entries are true, so the card says 4 likes. The dialog shows fewer: ghost
    // has no user document and broken has one with nothing but an id, which leaves bob and carol.
    const likes = { bob: true, carol: true, dave: false, ghost: true, broken: true };
    openCard(await storePost('bob', 'p1', { likes }));

    fireEvent.click(await screen.findByText((_, el) => el?.textContent === '4 likes' && el.tagName === 'P'));
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('carol now');
    expect(within(dialog).getByText('bob now')).toBeTruthy();
    expect(within(dialog).getByText('cc')).toBeTruthy();
    // While a user is still loading, a spinner stands in the dialog. Comparing the rows earlier
    // could miss a late one or pass before the invalid users were dealt with.
    await waitFor(() => expect(within(dialog).queryAllByRole('progressbar')).toHaveLength(0));
    // A button's text joins the name and the nickname without a space, hence 'carol nowcc'.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['bob now', 'carol nowcc', 'Close']);

    fireEvent.click(within(dialog).getByText('carol now'));
    expect(await screen.findByText('profile of another user')).toBeTruthy();
  });
});

describe('the owner’s edits', () => {
  it('saves the description into his own post', async () => {
    openCard(await storePost('alice', 'p1'));
    fireEvent.click(await screen.findByRole('button', { name: 'Edit description' }));
    fireEvent.change(screen.getByLabelText('Edit description'), { target: { value: 'Evening run' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save description' }));

    expect(await screen.findByText('Evening run')).toBeTruthy();
    expect((await getDoc(postPath('alice', 'p1'))).data()?.description).toBe('Evening run');
  });

  it('deletes the post with its comments and media, keeping its notifications, then leaves the page', async () => {
    configureStorage({ baseUrl: 'https://cloud.test', token: () => 'session' });
    // The stubbed fetch keeps the deletion of the media from going out and records the request for
    // the last check. Status 204 stands for a deletion that succeeded.
    const fetches = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
    await setDoc(doc(commentsOf('p1', harness.admin), 'c1'), commentDoc('p1', 'c1', 'bob', 'his'));
    await setDoc(doc(notificationItemsRef('alice', harness.admin), 'p1'), { type: 'likePost' });
    openCard(await storePost('alice', 'p1'));
    await screen.findByText('his');

    fireEvent.click(screen.getByRole('button', { name: 'Post menu' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));

    expect(await screen.findByText('main screen')).toBeTruthy();
    // The post must already be gone when the main screen appears, so it is read once. Its comments
    // and media may be removed later, so those checks poll.
    expect((await getDoc(postPath('alice', 'p1'))).exists).toBe(false);
    await waitFor(async () => expect((await getDocs(commentsOf('p1', harness.admin))).empty).toBe(true));
    expect((await likeItem('alice', 'p1')).exists).toBe(true);
    // The file name post_p1.jpg is the last part of the post's `mediaUrl`, while the host comes
    // from the storage settings made at the start of this test.
    await waitFor(() =>
      expect(fetches).toHaveBeenCalledWith(
        'https://cloud.test/files/post_p1.jpg',
        expect.objectContaining({ method: 'DELETE' }),
      ),
    );
  });
});
