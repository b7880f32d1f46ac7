import type { DocumentStore } from '../store/store.js';
import type { WriteOp } from '../store/types.js';
import { settleItemOwner } from './item_owners.js';
import { allDocuments, commitInChunks } from './store_pages.js';

const timelinePath = (userId: string, postId: string) => `timeline/${userId}/timelinePosts/${postId}`;

// A feed copy lies under its post's id alone. Ids belong to one owner (the item-owner registry), and
// the copies follow that: a post is copied only when its id is its owner's, and a copy is replaced or
// removed only on behalf of the owner it shows, so no other user's post can take its place.

/** The follower's copy of the post, when there is one that shows another owner's post. */
function othersCopy(store: DocumentStore, path: string, ownerId: string): boolean {
  const copy = store.get(path);
  return copy !== null && copy.data.ownerId !== ownerId;
}

/**
 * Brings every follower's copy of one post up to date with the post as it is now: written or
 * replaced while the post exists, deleted once it is gone.
 */
export function copyPostToFollowers(store: DocumentStore, ownerId: string, postId: string): void {
  const stored = store.get(`posts/${ownerId}/userPosts/${postId}`);
  const post = stored && settleItemOwner(store, postId, ownerId) === ownerId ? stored : null;
  commitInChunks(
    store,
    (function* () {
      for (const follower of allDocuments(store, `followers/${ownerId}/userFollowers`)) {
        const path = timelinePath(follower.id, postId);
        if (othersCopy(store, path, ownerId)) continue;
        yield post ? { op: 'set', path, data: post.data } : { op: 'delete', path };
      }
    })(),
  );
}

/**
 * After a follow starts, the follower's feed gets the followed user's recent posts; after it ends,
 * every copy of that user's posts leaves it.
 */
export function syncFollow(store: DocumentStore, userId: string, followerId: string, backfill: number): void {
  const following = store.get(`followers/${userId}/userFollowers/${followerId}`) !== null;
  const posts = `posts/${userId}/userPosts`;
  if (following) {
    if (backfill === 0) return;
    const recent = store.query({
      collection: posts,
      orderBy: { field: ['timestamp'], direction: 'desc' },
      limit: backfill,
    });
    commitInChunks(
      store,
      recent
        .filter((post) => settleItemOwner(store, post.id, userId) === userId)
        .filter((post) => !othersCopy(store, timelinePath(followerId, post.id), userId))
        .map((post): WriteOp => ({ op: 'set', path: timelinePath(followerId, post.id), data: post.data })),
    );
    return;
  }
  commitInChunks(
    store,
    (function* () {
      for (const post of allDocuments(store, posts)) {
        const path = timelinePath(followerId, post.id);
        if (!othersCopy(store, path, userId)) yield { op: 'delete', path } as WriteOp;
      }
    })(),
  );
}
