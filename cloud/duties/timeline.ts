import type { StoreEngine } from '../store/engine.js';
import type { WriteOp } from '../store/types.js';
import { registeredOwner, settleItemOwner } from './item_owners.js';
import { copiesPerStep, STEP_WRITES, type BulkPace, type Step } from './steps.js';

const timelinePath = (userId: string, postId: string) => `timeline/${userId}/timelinePosts/${postId}`;

// A feed copy lies under its post's id alone. Ids belong to one owner (the item-owner registry), and
// the copies follow that: a post is copied only when its id is its owner's, and a copy is replaced or
// removed only on behalf of the owner it shows, so no other user's post can take its place.

/** The follower's copy of the post, when there is one that shows another owner's post. */
async function othersCopy(store: StoreEngine, path: string, ownerId: string): Promise<boolean> {
  const copy = await store.get(path);
  return copy !== null && copy.data.ownerId !== ownerId;
}

/** A collection's next page in id order, after the id `after` (null: from the start). */
function pageAfter(store: StoreEngine, collection: string, after: string | null, limit: number) {
  return store.query({ collection, limit, startAfter: after === null ? undefined : { id: after } });
}

/**
 * One step of bringing the followers' copies of a post up to date with the post as it is now:
 * written or replaced while the post exists (as many as `pace` gives), deleted once it is gone. Each
 * step serves the next followers in id order after `after` (the last follower of the step before;
 * null at first).
 */
export async function copyPostStep(
  store: StoreEngine,
  ownerId: string,
  postId: string,
  after: string | null,
  pace: BulkPace,
): Promise<Step> {
  const stored = await store.get(`posts/${ownerId}/userPosts/${postId}`);
  const owner = stored ? await settleItemOwner(store, postId, ownerId) : await registeredOwner(store, postId);
  const post = stored && owner === ownerId ? stored : null;
  const perStep = post ? pace.copies(post.data) : STEP_WRITES;
  const followers = await store.listIds(`followers/${ownerId}/userFollowers`, after, perStep);
  const next: Step['next'] = followers.length < perStep ? 'done' : { progress: followers.at(-1)! };
  // Under the owner's own id every copy is his to replace (one of another owner there is left from
  // before the registry, and shows an item that took his id), so the post goes to them all at once;
  // under another's id, only his own copies are his to remove.
  if (post) {
    const paths = followers.map((follower) => timelinePath(follower, postId));
    return { writes: [], copies: { paths, data: post.data }, next };
  }
  const writes: WriteOp[] = [];
  for (const follower of followers) {
    const path = timelinePath(follower, postId);
    if (owner !== ownerId && (await othersCopy(store, path, ownerId))) continue;
    writes.push({ op: 'delete', path });
  }
  return { writes, next };
}

/** Where the follow duty stands: copies written so far (a new follow), or the last post id passed. */
export type FollowProgress = { copied: number } | { after: string };

/**
 * One step of the follow duty. After a follow starts, the follower's feed gets the followed user's
 * recent posts; after it ends, every copy of that user's posts leaves it. Each step holds while the
 * follow stays as it was read: a follow that starts or ends meanwhile makes the step read again.
 */
export async function syncFollowStep(
  store: StoreEngine,
  userId: string,
  followerId: string,
  backfill: number,
  progress: FollowProgress | null,
): Promise<Step> {
  const relation = await store.get(`followers/${userId}/userFollowers/${followerId}`);
  const preconditions = [
    { path: `followers/${userId}/userFollowers/${followerId}`, version: relation?.version ?? 0 },
  ];
  const posts = `posts/${userId}/userPosts`;
  if (relation) {
    const copied = progress && 'copied' in progress ? progress.copied : 0;
    // The recent posts are read again at each step: they are few (the backfill setting).
    const recent = await store.query({
      collection: posts,
      orderBy: { field: ['timestamp'], direction: 'desc' },
      limit: backfill,
    });
    const chunk = recent.slice(copied, copied + (recent.length > 0 ? copiesPerStep(recent[0].data) : 0));
    const writes: WriteOp[] = [];
    for (const post of chunk) {
      const path = timelinePath(followerId, post.id);
      if ((await settleItemOwner(store, post.id, userId)) !== userId) continue;
      if (await othersCopy(store, path, userId)) continue;
      writes.push({ op: 'set', path, data: post.data });
    }
    const done = copied + chunk.length >= recent.length;
    return { writes, preconditions, next: done ? 'done' : { progress: { copied: copied + chunk.length } } };
  }
  const after = progress && 'after' in progress ? progress.after : null;
  const page = await pageAfter(store, posts, after, STEP_WRITES);
  const writes: WriteOp[] = [];
  for (const post of page) {
    const path = timelinePath(followerId, post.id);
    if (!(await othersCopy(store, path, userId))) writes.push({ op: 'delete', path });
  }
  return {
    writes,
    preconditions,
    next: page.length < STEP_WRITES ? 'done' : { progress: { after: page.at(-1)!.id } },
  };
}
