/*
 * Checks following and unfollowing against an in-process database over an in-memory store. The
 * operations run in alice's own session, so the cloud's rules apply to them, while an admin
 * connection prepares data and reads the outcome. Most cases compare one snapshot of everything a
 * follow can touch: the two relation documents, bob's notification items and his unread count. The
 * last group covers the follower and following counts.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { codeOf, userFixture } from '../../testing/db_server.js';
import { notificationItemsRef } from '../models/notification_items.js';
import { readUnreadCount } from '../models/unread_counter.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { getDoc, getDocs, setDoc, Timestamp, type Database } from '../platform/db/index.js';
import {
  checkIfFollowing,
  FollowError,
  followerDocRef,
  followingDocRef,
  getFollowers,
  getFollowing,
  handleFollowUser,
  handleUnfollowUser,
} from './follow.js';

const alice = {
  id: 'alice',
  displayName: 'Alice A',
  photoUrl: fileAddress('profile_image_alice.jpg'),
  sport: ['Soccer', 'Breakdance / Hip hop'],
};
/**
 * Handed to the operations as the user to follow, and used again as the data of his stored
 * document.
 */
const bob = { id: 'bob', sport: ['Breakdance / Hip hop'] };

let store: DocumentStore;
let admin: Database;
let aliceDb: Database;

beforeEach(() => {
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
  aliceDb = connectInProcess(store, 'alice');
  // Bob's user document too: the cloud raises the unread count only of a stored user.
  store.commit([
    { op: 'set', path: 'users/alice', data: userFixture('alice', { ...alice, id: 'alice' }) },
    { op: 'set', path: 'users/bob', data: userFixture('bob', bob) },
  ]);
});
// Both connections are closed before the store beneath them.
afterEach(() => {
  vi.restoreAllMocks();
  aliceDb.close();
  admin.close();
  store.close();
});

/** What the cloud holds of alice → bob: the two relation documents, bob's items and his count. */
async function stored() {
  // The two references take their ids in opposite orders: here the followed user comes first and
  // the follower second, while `followingDocRef` below starts with the follower.
  const follower = await getDoc(followerDocRef('bob', 'alice', admin));
  const following = await getDoc(followingDocRef('alice', 'bob', admin));
  const items = (await getDocs(notificationItemsRef('bob', admin))).docs.map((d) => d.data()!);
  // A follow and the unfollow right after it may be stamped in the same millisecond: within one, the
  // follow comes first (its type sorts first), as it was written.
  items.sort(
    (a, b) =>
      (a.timestamp as Timestamp).compareTo(b.timestamp as Timestamp) ||
      String(a.type).localeCompare(String(b.type)),
  );
  // A missing document becomes null, while the follower document, which exists without fields,
  // stays {}. This is what lets the tests tell "absent" from "present but empty".
  return {
    follower: follower.data() ?? null,
    following: following.data() ?? null,
    items,
    count: await readUnreadCount('bob', admin),
  };
}

describe('follow and unfollow', () => {
  it('follow stores both sides, tells bob in a shared sport and raises his count; unfollow undoes it', async () => {
    expect(await handleFollowUser(alice, bob, aliceDb)).toBe(true);
    const followed = await stored();
    // `follower: {}` still asserts something: an object with any fields matches it, null does not.
    expect(followed).toMatchObject({ follower: {}, following: { id: 'bob' }, count: 1 });
    expect(followed.items).toHaveLength(1);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(followed.items[0])).toEqual([
      'type',
      'sport',
      'username',
      'userId',
      'itemId',
      'userProfileImg',
      'timestamp',
    ]);
    expect(followed.items[0]).toMatchObject({
      type: 'follow',
      // alice's first sport is Soccer, which bob would never be shown.
      sport: 'Breakdance / Hip hop',
      username: 'Alice A',
      userId: 'alice',
      userProfileImg: fileAddress('profile_image_alice.jpg'),
    });
    expect(await checkIfFollowing('bob', 'alice', aliceDb)).toBe(true);

    expect(await handleUnfollowUser(alice, bob, aliceDb)).toBe(true);
    const unfollowed = await stored();
    // The unfollow does not take back the earlier item but adds its own, so the count goes from 1
    // to 2.
    expect(unfollowed).toMatchObject({ follower: null, following: null, count: 2 });
    expect(unfollowed.items.map((item) => item.type)).toEqual(['follow', 'unfollow']);
    expect(await checkIfFollowing('bob', 'alice', aliceDb)).toBe(false);
  });

  // Each row gives the taps, the answer to each of them, and the item types left at the end. In
  // the last row the first two taps change something and answer true; the third finds nothing to
  // undo, answers false and adds no item, so two items remain.
  it.each<[string, ('follow' | 'unfollow')[], boolean[], string[]]>([
    ['following twice', ['follow', 'follow'], [true, false], ['follow']],
    ['unfollowing whom one does not follow', ['unfollow'], [false], []],
    ['a second unfollow', ['follow', 'unfollow', 'unfollow'], [true, true, false], ['follow', 'unfollow']],
  ])('%s changes nothing more and tells nobody again', async (_case, taps, answers, types) => {
    const results: boolean[] = [];
    for (const tap of taps) {
      // Awaited one at a time, so every tap meets the state its predecessor left.
      results.push(await (tap === 'follow' ? handleFollowUser : handleUnfollowUser)(alice, bob, aliceDb));
    }
    expect(results).toEqual(answers);
    const after = await stored();
    expect(after.items.map((item) => item.type)).toEqual(types);
    // One unread per item, so a tap that changed nothing must not have raised the count either.
    expect(after.count).toBe(types.length);
  });

  it('with no sport in common follows without an item bob could not see', async () => {
    // Has bob's id but other sports. Bob's stored document still lists a sport he shares with
    // alice, so the missing item follows from the sports passed in.
    const judoka = { id: 'bob', sport: ['Judo'] };
    expect(await handleFollowUser(alice, judoka, aliceDb)).toBe(true);
    expect(await stored()).toMatchObject({ follower: {}, following: { id: 'bob' }, items: [], count: 0 });
  });

  it('a refused write rejects and leaves nothing half-written', async () => {
    // The app believes it is mallory, the session is alice's: the cloud refuses both documents.
    const mallory = { ...alice, id: 'mallory' };
    expect(await codeOf(handleFollowUser(mallory, bob, aliceDb))).toBe('permission-denied');
    // Reads the whole collection through `parent`, so an entry under any id would show up, not
    // just one for bob.
    expect((await getDocs(followingDocRef('mallory', 'bob', admin).parent)).size).toBe(0);
    expect((await getDoc(followerDocRef('bob', 'mallory', admin))).exists).toBe(false);
    expect(await stored()).toMatchObject({ items: [], count: 0 });
  });

  it.each([
    ['follow', handleFollowUser],
    ['unfollow', handleUnfollowUser],
  ])('refuses to %s oneself and keeps the self-entry', async (_name, operation) => {
    // The self-entry is a follower document under the user's own id. An unfollow that did not
    // refuse would aim at exactly this document.
    await setDoc(followerDocRef('alice', 'alice', aliceDb), {});
    await expect(operation(alice, { id: 'alice', sport: alice.sport }, aliceDb)).rejects.toThrow(FollowError);
    expect((await getDoc(followerDocRef('alice', 'alice', admin))).exists).toBe(true);
    expect((await getDocs(followingDocRef('alice', 'alice', admin).parent)).size).toBe(0);
  });
});

describe('counts', () => {
  // The self-entry is not counted as a follower: carol, alice and bob make three documents but two
  // followers. Subtracting one from the total would fail the last row, where two documents are two
  // real followers.
  it.each<[string, string[], number]>([
    ['nobody', [], 0],
    ['only the self-entry', ['carol'], 0],
    ['the self-entry and two followers', ['carol', 'alice', 'bob'], 2],
    // A missing self-entry costs no real follower.
    ['two followers without the self-entry', ['alice', 'bob'], 2],
  ])('followers of carol with %s', async (_case, followerIds, expected) => {
    for (const id of followerIds) await setDoc(followerDocRef('carol', id, admin), {});
    expect(await getFollowers('carol', aliceDb)).toBe(expected);
  });

  it('following counts every followed user', async () => {
    expect(await getFollowing('alice', aliceDb)).toBe(0);
    await handleFollowUser(alice, bob, aliceDb);
    // Carol has neither sports nor a stored user document here, and the follow must count all the
    // same.
    await handleFollowUser(alice, { id: 'carol', sport: [] }, aliceDb);
    expect(await getFollowing('alice', aliceDb)).toBe(2);
    // Bob has no self-entry in this test, so his single document, alice's, counts in full.
    expect(await getFollowers('bob', aliceDb)).toBe(1);
  });
});
