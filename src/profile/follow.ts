// Following another user. The relation is stored on both sides: followers/{uid}/userFollowers/{followerId}
// (no fields; its existence is the relation, and the back end fills the follower's feed from it) and
// following/{uid}/userFollowing/{followedId} ({ id }, read by the member picker). The two are written
// together, so a refused write leaves neither.
import { followNotificationItem, type NotificationActor } from '../../wire/notification_items.js';
import { sendNotificationItem } from '../models/notification_items.js';
import { followersRef, followingRef } from '../models/collections.js';
import {
  doc,
  collection,
  getDefaultDatabase,
  getCountFromServer,
  getDoc,
  runTransaction,
  type CollectionReference,
  type Database,
  type DocumentReference,
} from '../platform/db/index.js';

/** The user shown on a profile page, as far as following him needs. */
export interface FollowedUser {
  id: string;
  sport: readonly string[];
}

export class FollowError extends Error {
  override name = 'FollowError';
}

function userFollowers(uid: string, db: Database | null): CollectionReference {
  return db
    ? collection(db, followersRef.path, uid, 'userFollowers')
    : collection(followersRef, uid, 'userFollowers');
}

function userFollowing(uid: string, db: Database | null): CollectionReference {
  return db
    ? collection(db, followingRef.path, uid, 'userFollowing')
    : collection(followingRef, uid, 'userFollowing');
}

/** followers/{uid}/userFollowers/{followerId}: followerId follows uid. */
export function followerDocRef(
  uid: string,
  followerId: string,
  db: Database | null = null,
): DocumentReference {
  return doc(userFollowers(uid, db), followerId);
}

/** following/{uid}/userFollowing/{followedId}: uid follows followedId. */
export function followingDocRef(
  uid: string,
  followedId: string,
  db: Database | null = null,
): DocumentReference {
  return doc(userFollowing(uid, db), followedId);
}

/** My sports that the other user practises too, in my order. */
export function sharedSports(mine: readonly string[], theirs: readonly string[]): string[] {
  return mine.filter((sport) => theirs.includes(sport));
}

/** Whether `myId` follows `shownId`; the followers side alone decides. */
export async function checkIfFollowing(
  shownId: string,
  myId: string,
  db: Database | null = null,
): Promise<boolean> {
  return (await getDoc(followerDocRef(shownId, myId, db))).exists;
}

/**
 * How many follow `uid`, counted by the cloud. Every user stands among his own followers; that entry
 * is left out by its id, so a missing self-entry never costs a real follower.
 */
export async function getFollowers(uid: string, db: Database | null = null): Promise<number> {
  const [followers, self] = await Promise.all([
    getCountFromServer(userFollowers(uid, db)),
    getDoc(followerDocRef(uid, uid, db)),
  ]);
  // Two reads: a self-entry written between them must not make the count negative.
  return Math.max(0, followers.data().count - (self.exists ? 1 : 0));
}

/** How many `uid` follows, counted by the cloud. */
export async function getFollowing(uid: string, db: Database | null = null): Promise<number> {
  return (await getCountFromServer(userFollowing(uid, db))).data().count;
}

function refuseSelf(me: NotificationActor, other: FollowedUser) {
  // The self-entry among one's own followers belongs to the main screen's start: never touched here.
  if (me.id === other.id) throw new FollowError('Nobody follows or unfollows himself');
}

/**
 * Tells the followed user. The item carries a sport both practise, since his notification list
 * shows only items of his own sports; with none in common it would be an unseen item behind a
 * raised badge, so nothing is sent. The relation stands whether or not the item arrives.
 */
async function notify(
  type: 'follow' | 'unfollow',
  me: NotificationActor,
  other: FollowedUser,
  db: Database | null,
): Promise<void> {
  const common = sharedSports(me.sport, other.sport);
  if (common.length === 0) return;
  try {
    await sendNotificationItem(other.id, followNotificationItem(type, me, new Date(), common[0]), db);
  } catch (error) {
    console.warn(`The ${type} notification for ${other.id} was not sent:`, error);
  }
}

/**
 * `me` follows `other`: both documents in one commit, awaited; then the followed user is told and
 * his unread count raised. Resolves true when the relation is new, false when it already stood (and
 * nobody is told again). Rejects, having written nothing, when the cloud refuses.
 */
export async function handleFollowUser(
  me: NotificationActor,
  other: FollowedUser,
  db: Database | null = null,
): Promise<boolean> {
  refuseSelf(me, other);
  const follower = followerDocRef(other.id, me.id, db);
  const following = followingDocRef(me.id, other.id, db);
  const isNew = await runTransaction(db ?? getDefaultDatabase(), async (tx) => {
    const [followerSnap, followingSnap] = [await tx.get(follower), await tx.get(following)];
    if (followerSnap.exists && followingSnap.exists) return false;
    tx.set(follower, {});
    tx.set(following, { id: other.id });
    return !followerSnap.exists;
  });
  if (isNew) await notify('follow', me, other, db);
  return isNew;
}

/**
 * `me` stops following `other`: both documents go in one commit, awaited; then the user is told.
 * Resolves true when a relation ended, false when there was none (nothing is written or sent).
 */
export async function handleUnfollowUser(
  me: NotificationActor,
  other: FollowedUser,
  db: Database | null = null,
): Promise<boolean> {
  refuseSelf(me, other);
  const follower = followerDocRef(other.id, me.id, db);
  const following = followingDocRef(me.id, other.id, db);
  const ended = await runTransaction(db ?? getDefaultDatabase(), async (tx) => {
    const [followerSnap, followingSnap] = [await tx.get(follower), await tx.get(following)];
    if (!followerSnap.exists && !followingSnap.exists) return false;
    tx.delete(follower);
    tx.delete(following);
    return followerSnap.exists;
  });
  if (ended) await notify('unfollow', me, other, db);
  return ended;
}
