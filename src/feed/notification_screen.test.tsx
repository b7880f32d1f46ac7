/*
 * Renders the notification screen for a signed-in alice and checks what its rows show, where taps
 * lead, how the list is cut and filtered, and what happens when a read fails. Tests store their
 * documents through `harness.admin` before they push the route, because the screen reads its items
 * once as it mounts. Whose items are read, and which rows are drawn, depends on `globals`, filled
 * in `beforeEach`. Navigation is judged by the route stack and by the element on top of it, so the
 * target pages need not finish loading. Ids that travel outside the props are read from the shared
 * statics.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { userFixture } from '../../testing/db_server.js';
import { globals, notificationCounterValueNotifier } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import { UserModel } from '../models/user_model.js';
import { doc, getDoc, setDoc, type DocumentData } from '../platform/db/index.js';
import { GroupPrivateProfileScreen, TodoProfileScreen } from '../shell/place_links.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import {
  chatGroupNotificationItem,
  chatNotificationItem,
  commentNotificationItem,
  followNotificationItem,
  groupNotificationItem,
  likeNotificationItem,
  todoNotificationItem,
  trainerNotificationItem,
  type CommentType,
  type LikeType,
} from '../../wire/notification_items.js';
import { notificationItemsRef } from '../models/notification_items.js';
import { TrainingItemSingle } from '../training/training_single.js';
import { ChatScreen } from './chat_screen.js';
import { NotificationScreen } from './notification_screen.js';
import { otherUserId } from '../shell/other_user.js';
import { PostSingle } from './post_single.js';
import { unreadCounterRef } from '../models/unread_counter.js';

/**
 * Judo is one of the sports given to alice below. A row whose sport is not in her list is drawn as
 * an empty list item, so the lookups by text would find nothing.
 */
const bob = { id: 'bob', displayName: 'Bob', photoUrl: 'https://x.test/bob.png', sport: ['Judo'] };
const thing = { id: 'item1', sport: 'Judo', thumbImage: 'AAAA' };
const group = { id: 'group1', name: 'Dojo', sport: 'Judo' };
const PROFILE_STAND_IN = 'profile of another user';

/**
 * Pages that are opened by name need an entry here. The post and chat pages are pushed as elements
 * and work without one.
 */
const routes = {
  '/': () => <div>home</div>,
  '/notificationScreen': () => <NotificationScreen />,
  // The other user's profile belongs to a later issue; this stands in for its route.
  '/profileOtherScreen': () => <div>{PROFILE_STAND_IN}</div>,
  '/groupPrivateProfile': () => <div>group page</div>,
  '/todoProfile': () => <div>to-do page</div>,
};

let harness: ScreenHarness;

beforeEach(async () => {
  // A tap on a chatGroup row sets this static to true, and statics outlive a test, while the
  // 'group' case expects false.
  GroupPrivateProfileScreen.isFromNotifications = false;
  harness = renderScreens({ routes, uid: 'alice' });
  await setDoc(doc(harness.admin, 'users', 'alice'), userFixture('alice', { sport: ['Judo', 'Yoga'] }));
  const user = UserModel.fromDocument(await getDoc(doc(harness.admin, 'users', 'alice')));
  // Both globals are needed: the user's id selects whose items are read, and the sports list
  // decides which rows are drawn. With no list, every row would be empty.
  globals.loggedUser = user;
  globals.loggedUserSportsList = user.sport;
});
afterEach(() => {
  harness.close();
  vi.restoreAllMocks();
});

/** Stores items for alice as the back end would, under the given ids or new ones. */
async function seed(items: Record<string, unknown>[]) {
  // Ids follow the position in the array: n0, n1 and so on. The malformed-item test relies on that
  // when it expects n0 in the warning. A second call in one test would overwrite the documents of
  // the first.
  for (const [index, item] of items.entries()) {
    await setDoc(doc(notificationItemsRef('alice', harness.admin), `n${index}`), item as DocumentData);
  }
}

/**
 * The heading is drawn at once, while the list still shows its spinner, so finding it does not
 * mean the rows are there. The zero timeout inside `act` gives the read a turn to settle and its
 * state update a chance to be applied before callers use the synchronous queries.
 */
async function openNotifications() {
  act(() => void harness.navigator.pushNamed('/notificationScreen'));
  await screen.findByText('Notifications');
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const like = (type: LikeType) => likeNotificationItem(type, bob, thing);
const comment = (type: CommentType) => commentNotificationItem(type, bob, thing, 'Well done');
/**
 * Marks rows whose tap must leave the stack unchanged. As a const it has a literal type, which
 * lets the tuple type below name it through `typeof`.
 */
const notHere = 'nothing yet';

describe('NotificationScreen rows by type', () => {
  // The columns are the case name, the stored item, the text expected in the row and the kind of
  // page a tap opens. For training rows the first column is also compared with the opened page's
  // kind, so there it must equal the item's type exactly.
  it.each<
    [
      string,
      Record<string, unknown>,
      string,
      'post' | 'profile' | 'chat' | 'training' | 'group' | 'group chat' | 'todo' | typeof notHere,
    ]
  >([
    ['likePost', like('likePost'), 'liked your post', 'post'],
    ['commentPost', comment('commentPost'), 'replied: Well done', 'post'],
    ['likeCountDown', like('likeCountDown'), 'liked your training', 'training'],
    ['commentCountDown', comment('commentCountDown'), 'replied: Well done', 'training'],
    ['likeGymnastic', like('likeGymnastic'), 'liked your training', 'training'],
    ['commentGymnastic', comment('commentGymnastic'), 'replied: Well done', 'training'],
    ['likeStretch', like('likeStretch'), 'liked your training', 'training'],
    ['commentStretch', comment('commentStretch'), 'replied: Well done', 'training'],
    ['likeStrength', like('likeStrength'), 'liked your training', 'training'],
    ['commentStrength', comment('commentStrength'), 'replied: Well done', 'training'],
    ['likePremium', like('likePremium'), 'liked your training', 'training'],
    ['commentPremium', comment('commentPremium'), 'replied: Well done', 'training'],
    ['follow', followNotificationItem('follow', bob), 'is following you', notHere],
    ['unfollow', followNotificationItem('unfollow', bob), 'is unfollowing you', notHere],
    ['group', groupNotificationItem(bob, group), 'added you to a group Dojo', 'group'],
    ['chatGroup', chatGroupNotificationItem(bob, group), 'send a message to a group Dojo', 'group chat'],
    ['chat', chatNotificationItem(bob, 'Judo'), 'send you a message', 'chat'],
    [
      'todo',
      todoNotificationItem(bob, { id: 'todo1', title: 'Warm-up', sport: 'Judo' }),
      'send you a new To-do list named Warm-up',
      'todo',
    ],
    ['trainer', trainerNotificationItem(bob), 'is a new trainer', 'profile'],
    [
      'an unknown type',
      { ...followNotificationItem('follow', bob), type: 'poke' },
      "Error: Unknown type 'poke'",
      notHere,
    ],
  ])('%s shows its text, and a tap on it opens its target', async (type, item, text, target) => {
    await seed([item]);
    await openNotifications();
    expect(screen.getByText('Bob')).toBeTruthy();
    // The expectation is taken from the item itself: one preview when it carries a thumbnail, none
    // otherwise. The test id sits on the box around the image, which is drawn for likes and
    // comments.
    const previews = screen.queryAllByTestId('notification-preview');
    expect(previews).toHaveLength(item.thumbImage === undefined ? 0 : 1);

    const before = harness.stack();
    // The click lands on the text and bubbles up to the button around it, whose handler is
    // `showPost`. Navigation starts within the click, so the top of the stack can be read straight
    // after.
    fireEvent.click(screen.getByText(text));
    const top = harness.navigator.top;
    if (target === 'post') {
      expect(harness.stack()).toHaveLength(before.length + 1);
      expect(top.element.type).toBe(PostSingle);
      expect(top.element.props).toEqual({ postId: 'item1', ownerId: 'alice' });
    } else if (target === 'training') {
      expect(top.element.type).toBe(TrainingItemSingle);
      expect(top.element.props).toMatchObject({ itemId: 'item1', ownerId: 'alice' });
      // One kind serves both its like type and its comment type, so the row's type must be one of
      // the two. For 'commentStretch' the opened kind must have that as its `commentType`; a page
      // of another training kind has neither and fails.
      const { kind } = top.element.props as { kind: { likeType: string; commentType: string } };
      expect([kind.likeType, kind.commentType]).toContain(type);
    } else if (target === 'chat') {
      expect(top.element.type).toBe(ChatScreen);
      expect(top.element.props).toEqual({ currentUserId: 'alice', otherUserId: 'bob', sport: 'Judo' });
    } else if (target === 'group' || target === 'group chat') {
      expect(harness.stack().at(-1)).toBe('/groupPrivateProfile');
      // Both group types land on the same route with the same id, and this flag alone tells them
      // apart: true for chatGroup, false for group.
      expect(GroupPrivateProfileScreen).toEqual({
        groupPrivateId: 'group1',
        isFromNotifications: target === 'group chat',
      });
    } else if (target === 'todo') {
      expect(harness.stack().at(-1)).toBe('/todoProfile');
      expect(TodoProfileScreen.todoId).toBe('todo1');
    } else if (target === 'profile') {
      expect(harness.stack().at(-1)).toBe('/profileOtherScreen');
      expect(otherUserId.value).toBe('bob');
    } else {
      expect(harness.stack()).toEqual(before);
    }
  });

  it('opens the actor’s profile from the avatar and the name', async () => {
    await seed([followNotificationItem('follow', bob)]);
    await openNotifications();
    fireEvent.click(screen.getByRole('button', { name: 'Profile of Bob' }));
    expect(harness.stack().at(-1)).toBe('/profileOtherScreen');
    expect(otherUserId.value).toBe('bob');
    act(() => void harness.navigator.pop());
    fireEvent.click(screen.getByText('Bob'));
    // A count of one means the click on the name pushed the route again after the pop had removed
    // the first. Had the pop done nothing, there would be two.
    expect(harness.stack().filter((name) => name === '/profileOtherScreen')).toHaveLength(1);
  });
});

describe('NotificationScreen list', () => {
  it('shows the newest 50, and items of sports the reader does not do take a place but draw nothing', async () => {
    const start = Date.UTC(2026, 0, 1);
    // Item i is i minutes newer than item 0; every third is about chess, which alice does not do.
    const items = Array.from({ length: 51 }, (_, i) => ({
      ...followNotificationItem('follow', {
        ...bob,
        displayName: `user${i}`,
        sport: [i % 3 === 0 ? 'Chess' : 'Yoga'],
      }),
      timestamp: new Date(start + i * 60_000),
    }));
    await seed(items);
    await openNotifications();

    const list = screen.getByRole('list');
    const rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(50);
    // The name link exists only in rows that are drawn, so an empty list item yields null here.
    const names = rows.map((row) => row.querySelector('button.MuiLink-root')?.textContent ?? null);
    // Items run from 0 to 50, and the limit of 50 drops the oldest, item 0, which `slice(1)`
    // mirrors. Reversed, the list reads user50, user49, null for item 48, and so on down to user1.
    // The sport filter works on rows already read, so the 16 chess items left still use up places.
    const expected = items
      .map((item, i) => (i % 3 === 0 ? null : item.username))
      .slice(1)
      .reverse();
    expect(names).toEqual(expected);
  });

  it('skips a malformed item and shows the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A number where text is expected makes `fromDocument` throw for this item alone. The two
    // items differ in type, so their texts show which one was dropped.
    await seed([
      { ...followNotificationItem('follow', bob), username: 42 },
      followNotificationItem('unfollow', bob),
    ]);
    await openNotifications();
    expect(screen.getByText('is unfollowing you')).toBeTruthy();
    expect(screen.queryByText('is following you')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Skipping the notification item n0:', expect.any(String));
  });

  it('resets the unread count as it opens and marks itself open until it is gone', async () => {
    await setDoc(unreadCounterRef('alice', harness.admin), { unreadNotificationsCount: 5 });
    // The stored count and the value in memory are separate, so both start at 5 and both must
    // reach 0.
    notificationCounterValueNotifier.value = 5;
    await openNotifications();
    expect(notificationCounterValueNotifier.value).toBe(0);
    expect((await getDoc(unreadCounterRef('alice', harness.admin))).data()).toEqual({
      unreadNotificationsCount: 0,
    });
    expect(Header.isOnNotificationScreen).toBe(true);
    // The flag is cleared by an effect cleanup that runs when the screen unmounts; `act` makes
    // sure it has run before the check.
    act(() => void harness.navigator.pop());
    expect(Header.isOnNotificationScreen).toBe(false);
  });

  it('offers to try again when the list cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rules refuse alice's session the items of another user.
    await setDoc(doc(harness.admin, 'users', 'mallory'), userFixture('mallory', { sport: ['Judo'] }));
    await setDoc(
      doc(notificationItemsRef('mallory', harness.admin), 'n0'),
      followNotificationItem('follow', bob),
    );
    // Only the global user changes; the session is still alice's. The screen therefore asks for
    // mallory's items and is refused.
    globals.loggedUser = UserModel.fromDocument(await getDoc(doc(harness.admin, 'users', 'mallory')));
    await openNotifications();
    const retry = await screen.findByRole('button', { name: 'Try again' });
    const failures = warn.mock.calls.length;
    fireEvent.click(retry);
    await screen.findByRole('button', { name: 'Try again' });
    // The button looks the same after a second failure, so a warning beyond the earlier count is
    // what shows that the click caused another read.
    await vi.waitFor(() => expect(warn.mock.calls.length).toBeGreaterThan(failures));
  });
});
