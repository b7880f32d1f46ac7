// The users of the scale-out mix, who follows whom, their posts and the feed copies of those posts,
// written with the store directly before any cloud process starts.
import { fillItemOwnerRegistry } from '../../cloud/duties/item_owners.js';
import type { StoreEngine } from '../../cloud/store/engine.js';
import type { WriteOp } from '../../cloud/store/types.js';
import { fileAddress } from '../../testing/file_addresses.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import { userDocument } from '../documents.js';

export const USERS = 400;
/** Each user is followed by this many users before him (in a ring), and follows as many. */
export const FOLLOWS = 20;
export const POSTS_PER_USER = 5;
/** Writes per seeding commit. */
const CHUNK = 500;

export const uidOf = (i: number) => `u${String(i).padStart(3, '0')}`;
/** The followers of user `i`: those who follow him, whose feeds his posts reach. */
export const followersOf = (i: number) =>
  Array.from({ length: FOLLOWS }, (_, k) => (i - 1 - k + USERS) % USERS);

export const postPath = (ownerId: string, postId: string) => `posts/${ownerId}/userPosts/${postId}`;
export const seededPostId = (i: number, n: number) => `${uidOf(i)}-s${n}`;
/** Every seeded post, owner by owner. */
export const seededPosts = (): { ownerId: string; postId: string }[] =>
  Array.from({ length: USERS * POSTS_PER_USER }, (_, k) => ({
    ownerId: uidOf(Math.floor(k / POSTS_PER_USER)),
    postId: seededPostId(Math.floor(k / POSTS_PER_USER), k % POSTS_PER_USER),
  }));

/** The default image's address: a medium every user may name without an upload of his own. */
export const POST_MEDIA = fileAddress('profile_image.png');

/** A post as the app's composer writes it: no likes yet, the user's own stored name. */
export const postDocument = (ownerId: string, postId: string, timestamp: Timestamp): DocumentData => ({
  postId,
  displayName: `User ${ownerId}`,
  ownerId,
  isVideo: false,
  mediaUrl: POST_MEDIA,
  thumbImage: '',
  description: `A jam in the park by ${ownerId}`,
  timestamp,
  likes: {},
  sport: 'Breakdance / Hip hop',
});

async function commitInChunks(store: StoreEngine, writes: WriteOp[]) {
  for (let start = 0; start < writes.length; start += CHUNK)
    await store.commit(writes.slice(start, start + CHUNK));
}

/** Writes the users, the follows, the posts, their owners' registry and every follower's copies. */
export async function seedSocialGraph(store: StoreEngine): Promise<void> {
  const writes: WriteOp[] = [];
  for (let i = 0; i < USERS; i++) {
    const uid = uidOf(i);
    writes.push({ op: 'set', path: `users/${uid}`, data: userDocument(uid, [uid]) });
    for (const f of followersOf(i))
      writes.push({ op: 'set', path: `followers/${uid}/userFollowers/${uidOf(f)}`, data: {} });
  }
  const posts = seededPosts();
  posts.forEach(({ ownerId, postId }, k) =>
    writes.push({
      op: 'set',
      path: postPath(ownerId, postId),
      data: postDocument(ownerId, postId, new Timestamp(1_700_000_000 + k * 60, 0)),
    }),
  );
  await commitInChunks(store, writes);
  await fillItemOwnerRegistry(store);
  for (const [k, { ownerId, postId }] of posts.entries()) {
    const data = postDocument(ownerId, postId, new Timestamp(1_700_000_000 + k * 60, 0));
    const owner = Math.floor(k / POSTS_PER_USER);
    await store.setMany(
      followersOf(owner).map((f) => `timeline/${uidOf(f)}/timelinePosts/${postId}`),
      data,
    );
  }
}
