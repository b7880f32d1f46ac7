import type { DocumentStore } from '../store/store.js';
import type { StoredDocument, WriteOp } from '../store/types.js';

const PAGE = 1000;
const WRITES_PER_COMMIT = 500;

const timelinePath = (userId: string, postId: string) => `timeline/${userId}/timelinePosts/${postId}`;

/** Every document of a collection, a page at a time (a user may have many followers or posts). */
function* allDocuments(store: DocumentStore, collection: string): Generator<StoredDocument> {
  let after: string | undefined;
  for (;;) {
    const page = store.query({
      collection,
      limit: PAGE,
      startAfter: after === undefined ? undefined : { id: after },
    });
    yield* page;
    if (page.length < PAGE) return;
    after = page[page.length - 1].id;
  }
}

function commitInChunks(store: DocumentStore, writes: Iterable<WriteOp>) {
  let chunk: WriteOp[] = [];
  for (const write of writes) {
    chunk.push(write);
    if (chunk.length === WRITES_PER_COMMIT) {
      store.commit(chunk);
      chunk = [];
    }
  }
  if (chunk.length > 0) store.commit(chunk);
}

/**
 * Brings every follower's copy of one post up to date with the post as it is now: written or
 * replaced while the post exists, deleted once it is gone.
 */
export function copyPostToFollowers(store: DocumentStore, ownerId: string, postId: string): void {
  const post = store.get(`posts/${ownerId}/userPosts/${postId}`);
  commitInChunks(
    store,
    (function* () {
      for (const follower of allDocuments(store, `followers/${ownerId}/userFollowers`)) {
        const path = timelinePath(follower.id, postId);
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
      recent.map((post): WriteOp => ({
        op: 'set',
        path: timelinePath(followerId, post.id),
        data: post.data,
      })),
    );
    return;
  }
  commitInChunks(
    store,
    (function* () {
      for (const post of allDocuments(store, posts)) {
        yield { op: 'delete', path: timelinePath(followerId, post.id) } as WriteOp;
      }
    })(),
  );
}
