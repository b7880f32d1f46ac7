/*
 * Follows notification items from their builders to the recipient's list and unread count. The
 * first group needs no store: it checks key order, sport, ids and display text of built items. The
 * second connects three users to one in-memory store; senders write through their own connections,
 * and the results are mostly read through the recipient's. Because every test there starts with a
 * new store, the expected counts are simply the number of sends that got through in that test.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { userFixture } from '../../testing/db_server.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, getDocs, type Database } from '../platform/db/index.js';
import {
  chatGroupNotificationItem,
  chatNotificationItem,
  commentNotificationItem,
  followNotificationItem,
  groupNotificationItem,
  likeNotificationItem,
  NOTIFICATION_KEYS,
  notificationText,
  todoNotificationItem,
  trainerNotificationItem,
  type NotificationItemData,
} from '../../wire/notification_items.js';
import {
  notificationItemsRef,
  removeLikeNotification,
  sendNotificationItem,
  sendNotificationItemToEach,
} from './notification_items.js';
import { readUnreadCount } from './unread_counter.js';

/**
 * Name and photo are derived from the id, so 'bob' gives 'bob name' both in the items and in the
 * user documents stored below. The two sports are in a fixed order because follows take the first.
 */
const actor = (id: string) => ({
  id,
  displayName: `${id} name`,
  photoUrl: fileAddress(`profile_image_${id}.jpg`),
  sport: ['Judo', 'Yoga'],
});
/**
 * Yoga is only the actor's second sport, so a like that took its sport from the actor would show
 * Judo and fail.
 */
const post = { id: 'post1', sport: 'Yoga', thumbImage: 'AAAA' };
const group = { id: 'group1', name: 'Dojo', sport: 'Judo' };

describe('item builders', () => {
  // One fixed time passed to every builder lets the timestamp be compared exactly.
  const at = new Date('2026-12-21T10:00:00Z');
  it.each<[string, NotificationItemData]>([
    ['likeGymnastic', likeNotificationItem('likeGymnastic', actor('bob'), post, at)],
    ['commentPost', commentNotificationItem('commentPost', actor('bob'), post, 'Nice', at)],
    ['follow', followNotificationItem('follow', actor('bob'), at)],
    ['chat', chatNotificationItem(actor('bob'), 'Yoga', at)],
    ['group', groupNotificationItem(actor('bob'), group, at)],
    ['chatGroup', chatGroupNotificationItem(actor('bob'), group, at)],
    ['todo', todoNotificationItem(actor('bob'), { id: 'todo1', title: 'Stretch', sport: 'Judo' }, at)],
    ['trainer', trainerNotificationItem(actor('bob'), at)],
  ])('%s writes the keys of its type in order, naming the actor', (type, item) => {
    // Both sides are arrays, so a key in the wrong place fails just as a missing one does.
    expect(Object.keys(item)).toEqual(NOTIFICATION_KEYS[item.type]);
    expect(item).toMatchObject({ type, username: 'bob name', userId: 'bob', timestamp: at });
  });

  it('takes the sport of the thing, or the actor’s first sport for follows', () => {
    expect(likeNotificationItem('likePost', actor('bob'), post).sport).toBe('Yoga');
    expect(followNotificationItem('unfollow', actor('bob')).sport).toBe('Judo');
    // An actor without sports yields an empty text, not undefined.
    expect(followNotificationItem('follow', { ...actor('bob'), sport: [] }).sport).toBe('');
  });

  it('gives follows and chats a fresh item id each', () => {
    // The two follows have identical arguments, so only a newly made id can tell them apart.
    const ids = new Set([
      followNotificationItem('follow', actor('bob')).itemId,
      followNotificationItem('follow', actor('bob')).itemId,
      chatNotificationItem(actor('bob'), 'Judo').itemId,
    ]);
    expect(ids.size).toBe(3);
  });

  // Each row holds just the fields its text needs. An unknown type gives an error text and does
  // not throw.
  it.each([
    [{ type: 'likePost' }, 'liked your post'],
    [{ type: 'likePremium' }, 'liked your training'],
    [{ type: 'commentStretch', commentData: 'Great form' }, 'replied: Great form'],
    [{ type: 'group', groupName: 'Dojo' }, 'added you to a group Dojo'],
    [{ type: 'todo', todoName: 'Warm-up' }, 'send you a new To-do list named Warm-up'],
    [{ type: 'poke' }, "Error: Unknown type 'poke'"],
  ])('text of %o', (item, text) => {
    expect(notificationText(item)).toBe(text);
  });
});

describe('sending and taking back items', () => {
  let store: DocumentStore;
  let alice: Database;
  let bob: Database;
  let carol: Database;

  // The user documents and the group are committed straight to the store, before any user's
  // connection writes.
  beforeEach(() => {
    store = DocumentStore.open(':memory:');
    [alice, bob, carol] = ['alice', 'bob', 'carol'].map((uid) => connectInProcess(store, uid));
    // The senders' own user documents, whose names and photos the items must repeat, and Bob's group.
    store.commit([
      ...['alice', 'bob', 'carol'].map((uid) => ({
        op: 'set' as const,
        path: `users/${uid}`,
        data: userFixture(uid, { displayName: actor(uid).displayName, photoUrl: actor(uid).photoUrl }),
      })),
      {
        op: 'set',
        path: 'groupPrivate/group1',
        data: { ownerId: 'bob', groupPrivateName: 'Dojo', members: ['alice', 'bob', 'carol'] },
      },
    ]);
  });
  // Connections are closed before the store they work on.
  afterEach(() => {
    [alice, bob, carol].forEach((db) => db.close());
    store.close();
  });

  const aliceItems = async () => (await getDocs(notificationItemsRef('alice', alice))).docs;

  it('replaces a like under the item id, and adds each comment', async () => {
    // Both likes are stored under 'post1', so Carol's replaces Bob's. Comments get a new id each
    // time, so the same comment sent twice leaves two documents.
    await sendNotificationItem('alice', likeNotificationItem('likePost', actor('bob'), post), bob);
    await sendNotificationItem('alice', likeNotificationItem('likePost', actor('carol'), post), carol);
    await sendNotificationItem('alice', commentNotificationItem('commentPost', actor('bob'), post, 'a'), bob);
    await sendNotificationItem('alice', commentNotificationItem('commentPost', actor('bob'), post, 'a'), bob);

    const items = await aliceItems();
    // Sorted because the comments' generated ids make the order of the documents unpredictable.
    expect(items.map((item) => item.data()?.type).sort()).toEqual(['commentPost', 'commentPost', 'likePost']);
    expect(items.find((item) => item.id === 'post1')?.data()?.userId).toBe('carol');
    // The count follows sends, not documents: two likes and two comments make 4, although only
    // three items remain.
    expect(await readUnreadCount('alice', alice)).toBe(4);
  });

  it('tells nobody of his own actions', async () => {
    // Recipient and actor are both Bob, so the sender returns before writing the item or raising
    // the count.
    await sendNotificationItem('bob', likeNotificationItem('likePost', actor('bob'), post), bob);
    expect((await getDocs(notificationItemsRef('bob', bob))).empty).toBe(true);
    expect(await readUnreadCount('bob', bob)).toBe(0);
  });

  it('sends a group item once to each member but the actor', async () => {
    // Alice is listed twice and Bob is the actor. Duplicates are dropped first, then Bob is
    // skipped, leaving one send each for Alice and Carol. The counter is checked because a second
    // send under the same group id would replace the item and leave no other trace.
    await sendNotificationItemToEach(
      ['alice', 'bob', 'carol', 'alice'],
      groupNotificationItem(actor('bob'), group),
      bob,
    );
    expect(await readUnreadCount('alice', alice)).toBe(1);
    expect(await readUnreadCount('carol', carol)).toBe(1);
    expect((await getDocs(notificationItemsRef('bob', bob))).empty).toBe(true);
  });

  it('takes back the like of the liker who still holds it, and keeps a later liker’s', async () => {
    const likeItem = doc(notificationItemsRef('alice', alice), 'post1');
    await sendNotificationItem('alice', likeNotificationItem('likePost', actor('bob'), post), bob);
    await sendNotificationItem('alice', likeNotificationItem('likePost', actor('carol'), post), carol);

    // Carol's like has taken over the item, so Bob's delete is refused. The call swallows that
    // refusal and still resolves, which is why the item itself has to be checked.
    await removeLikeNotification('alice', 'post1', bob);
    expect((await getDoc(likeItem)).data()?.userId).toBe('carol');

    await removeLikeNotification('alice', 'post1', carol);
    expect((await getDoc(likeItem)).exists).toBe(false);
    // Taking back a like whose item is gone succeeds too; the counter is never lowered.
    await removeLikeNotification('alice', 'post1', carol);
    // Two likes were sent, so the count stays at 2 after all three removals.
    expect(await readUnreadCount('alice', alice)).toBe(2);
  });
});
