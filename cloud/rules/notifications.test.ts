/*
 * Checks who may read, write and delete notification items and the unread counter, by asking
 * `allowed` for a yes or no with the document before and after each operation given by hand. The
 * items come from the same builders the app's wire code exports and pass through `stored` to take
 * the form the rules see. Whatever else a rule looks up (users, a group, a to-do list) comes from
 * `storedDocs`, so a row's outcome depends on both its own arguments and those shared fixtures.
 * The counter tests put their own reader in place of the shared one, because that rule also looks
 * up the counter itself.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { allowedReading, withUsers } from './rules_test_kit.js';
import type { DocumentReader } from './checks.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import {
  chatGroupNotificationItem,
  chatNotificationItem,
  commentNotificationItem,
  followNotificationItem,
  groupNotificationItem,
  likeNotificationItem,
  todoNotificationItem,
  trainerNotificationItem,
  type NotificationItemData,
} from '../../wire/notification_items.js';
import type { Caller, Operation } from './index.js';

const alice: Caller = { uid: 'alice' };
const bob: Caller = { uid: 'bob' };
const carol: Caller = { uid: 'carol' };

/**
 * One shape serves both as the sender given to the item builders and as the stored user document.
 * The item's `username` and `userProfileImg` therefore agree with the stored `displayName` and
 * `photoUrl`, which the create rule compares; changing only one side would refuse every honest
 * item.
 */
const actor = (id: string) => ({
  id,
  displayName: id,
  photoUrl: fileAddress(`profile_image_${id}.jpg`),
  sport: ['Judo'],
});
const post = { id: 'post1', sport: 'Judo', thumbImage: 'AAAA' };
const group = { id: 'group1', name: 'Dojo', sport: 'Judo' };

/** An item as the store holds it: the Date read back as a Timestamp. */
function stored(item: NotificationItemData, changes: DocumentData = {}): DocumentData {
  // `changes` is spread last, so a test can override any field, the converted timestamp included.
  return { ...item, timestamp: Timestamp.fromDate(item.timestamp), ...changes } as DocumentData;
}

/**
 * Alice, Bob and Carol, each named by his id; Bob's group "Dojo" with Alice in it, and Alice's copy
 * of Bob's to-do list for it.
 */
const storedDocs: DocumentReader = withUsers(
  Object.fromEntries(['alice', 'bob', 'carol'].map((id) => [id, actor(id)])),
  (path): DocumentData | null => {
    // Bob owns the group and Alice is a member, which is what a "group" item from Bob to Alice
    // needs; the name must equal the one in the `group` constant.
    if (path === 'groupPrivate/group1')
      return { ownerId: 'bob', members: ['alice', 'bob'], groupPrivateName: 'Dojo' };
    // Alice qualifies as recipient through `groupMembers` alone, since `ownersId` names somebody
    // else. The rule finds this copy under the recipient, so Bob needs none of his own.
    if (path === 'todo/alice/todosUsers/todo1')
      return { creatorId: 'bob', title: 'Warm-up', groupMembers: ['alice', 'bob'], ownersId: ['tina'] };
    return null;
  },
);

const allowed = allowedReading(storedDocs);

const itemPath = (id: string, recipient = 'alice') => `notifications/${recipient}/notificationItems/${id}`;

describe('notifications/{recipientId}/notificationItems/{id}', () => {
  const bobLikes = stored(likeNotificationItem('likePost', actor('bob'), post));
  const carolLikes = stored(likeNotificationItem('likePost', actor('carol'), post));
  // One key fewer than the type requires, so the item fails the key count before any value is
  // looked at.
  const { thumbImage: _dropped, ...withoutThumb } = bobLikes;

  it('accepts each type a client writes, built by its builder', () => {
    // Likes, the group item and the to-do item lie under their `itemId`, as the rule demands of
    // types that replace earlier items. The comment and group chat items name "post1" and "group1"
    // but are accepted under the free ids "c1" and "g1".
    const items: [string, NotificationItemData][] = [
      ['post1', likeNotificationItem('likeStrength', actor('bob'), post)],
      ['c1', commentNotificationItem('commentPremium', actor('bob'), post, 'Nice')],
      ['f1', followNotificationItem('follow', actor('bob'))],
      ['u1', followNotificationItem('unfollow', actor('bob'))],
      ['m1', chatNotificationItem(actor('bob'), 'Judo')],
      ['group1', groupNotificationItem(actor('bob'), group)],
      ['g1', chatGroupNotificationItem(actor('bob'), group)],
      ['todo1', todoNotificationItem(actor('bob'), { id: 'todo1', title: 'Warm-up', sport: 'Judo' })],
    ];
    for (const [id, item] of items)
      expect(allowed('create', itemPath(id), bob, null, stored(item))).toBe(true);
  });

  // Columns after the name: operation, document id, caller, document before, document after,
  // expected answer. Each refused create breaks one condition of an otherwise valid like: Carol
  // sending Bob's item fails because `userId` is "bob". On update a like may change hands but not
  // type, so "likePost" never becomes "likeStretch". On delete the stored `userId` decides: once
  // Carol's like has replaced Bob's, Bob can no longer remove it.
  it.each<[string, Operation, string, Caller, DocumentData | null, DocumentData | null, boolean]>([
    ['a forged sender', 'create', 'post1', carol, null, bobLikes, false],
    [
      'a "trainer" item from a client',
      'create',
      'x1',
      bob,
      null,
      stored(trainerNotificationItem(actor('bob'))),
      false,
    ],
    ['an unknown type', 'create', 'post1', bob, null, { ...bobLikes, type: 'poke' }, false],
    ['a like under another id than its item', 'create', 'other', bob, null, bobLikes, false],
    ['a like without its thumbnail', 'create', 'post1', bob, null, withoutThumb, false],
    ['a key its type does not hold', 'create', 'post1', bob, null, { ...bobLikes, groupName: 'x' }, false],
    ['a number as name', 'create', 'post1', bob, null, { ...bobLikes, username: 7 }, false],
    ['a time that is text', 'create', 'post1', bob, null, { ...bobLikes, timestamp: 'now' }, false],
    ['the recipient reads his items', 'read', 'post1', alice, bobLikes, null, true],
    ['a stranger reads them', 'read', 'post1', bob, bobLikes, null, false],
    ['another liker replaces the like', 'update', 'post1', carol, bobLikes, carolLikes, true],
    ['the same liker likes again', 'update', 'post1', bob, bobLikes, bobLikes, true],
    [
      'a like replaced by another kind of item',
      'update',
      'post1',
      carol,
      bobLikes,
      { ...carolLikes, type: 'likeStretch' },
      false,
    ],
    [
      'a comment item overwritten',
      'update',
      'c1',
      carol,
      stored(commentNotificationItem('commentPost', actor('bob'), post, 'Hi')),
      stored(commentNotificationItem('commentPost', actor('carol'), post, 'Hi')),
      false,
    ],
    ['the recipient deletes an item', 'delete', 'post1', alice, bobLikes, null, true],
    ['the liker takes his like back', 'delete', 'post1', bob, bobLikes, null, true],
    ['an earlier liker deletes a later like', 'delete', 'post1', bob, carolLikes, null, false],
    [
      'a sender deletes his comment item',
      'delete',
      'c1',
      bob,
      stored(commentNotificationItem('commentPost', actor('bob'), post, 'Hi')),
      null,
      false,
    ],
    ['an unlike whose item is gone', 'delete', 'post1', bob, null, null, true],
  ])('%s', (_name, op, id, caller, before, after, expected) => {
    expect(allowed(op, itemPath(id), caller, before, after)).toBe(expected);
  });
});

describe('notifications/{userId}/notificationUnreadCount/notificationCount', () => {
  const counter = 'notifications/alice/notificationUnreadCount/notificationCount';
  const count = (n: number) => ({ unreadNotificationsCount: n });

  // Only two results are accepted: the stored count plus one from anyone, or exactly 0 from the
  // owner. From 4, Bob may write 5 but not 6 or 0, and Alice may write 0 but not 2. The rule
  // defines no delete, so even the owner is refused.
  it.each<[string, Operation, Caller, DocumentData | null, DocumentData | null, boolean]>([
    ['the owner reads his count', 'read', alice, count(2), null, true],
    ['a stranger reads it', 'read', bob, count(2), null, false],
    ['a first raise creates it at 1', 'create', bob, null, count(1), true],
    ['a raise by one', 'update', bob, count(4), count(5), true],
    ['a raise by two', 'update', bob, count(4), count(6), false],
    ['a first raise that starts at 2', 'create', bob, null, count(2), false],
    ['a raise that adds a field', 'update', bob, count(4), { ...count(5), note: 'x' }, false],
    ['the owner resets it', 'update', alice, count(4), count(0), true],
    ['the owner creates it by resetting', 'create', alice, null, count(0), true],
    ['a stranger resets it', 'update', bob, count(4), count(0), false],
    ['the owner sets it to another value', 'update', alice, count(4), count(2), false],
    ['anyone deletes it', 'delete', alice, count(4), null, false],
  ])('%s', (_name, op, caller, before, after, expected) => {
    // The raise is measured from the counter looked up by path, not from `before`. Without this
    // reader the lookup would find no count and start from 0, and the honest step from 4 to 5
    // would be refused.
    const reader = (path: string) => (path === counter ? before : storedDocs(path));
    expect(allowed(op, counter, caller, before, after, reader)).toBe(expected);
  });

  it('is raised only for a user whose user document is stored', () => {
    const nobodys = 'notifications/nobody/notificationUnreadCount/notificationCount';
    expect(allowed('create', nobodys, bob, null, count(1))).toBe(false);
    // The reader supplies a count of 4, so 5 is a correct raise and the missing user document is
    // what refuses it.
    expect(
      allowed('update', nobodys, bob, count(4), count(5), (path) => (path === nobodys ? count(4) : null)),
    ).toBe(false);
  });

  it('refuses other documents beside the counter', () => {
    // The body would be a valid first raise on the counter, so only the document id stands in its
    // way.
    const path = 'notifications/alice/notificationUnreadCount/other';
    expect(allowed('create', path, bob, null, count(1))).toBe(false);
  });
});
