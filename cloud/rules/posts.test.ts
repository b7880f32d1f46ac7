/*
 * Checks which reads and writes of posts and comments the access rules let through. Each table row
 * is one request: who asks, the operation, the path, the document before and after it, and the
 * expected answer. The builders give complete documents that rows alter, while a reader stands in
 * for the database wherever a rule looks up another document. Comment rows can swap that reader,
 * because deleting a comment may depend on what else is stored.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { allowedReading, withUsers } from './rules_test_kit.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import type { DocumentReader } from './checks.js';
import type { Caller, Operation } from './index.js';

// The present by the cloud's clock: comments and messages are dated by it.
const NOW = Timestamp.now();

/**
 * Alice owns the post, Bob writes the comment, and Carol is neither, so she shows what an
 * unrelated signed-in user may do.
 */
const alice: Caller = { uid: 'alice' };
const bob: Caller = { uid: 'bob' };
const carol: Caller = { uid: 'carol' };
const anonymous: Caller = { uid: null };

/**
 * The ids in both paths must agree with the builders' fields, since creation compares `postId` and
 * `commentId` with the path.
 */
const POST_PATH = 'posts/alice/userPosts/p1';
const COMMENT_PATH = 'comments/p1/comments/c1';

/**
 * A post that its owner may create as it stands: exactly the keys the rule requires, and empty
 * `likes`. `changes` is spread last, so it replaces or adds keys but cannot take one away;
 * `without` does that.
 */
function post(changes: DocumentData = {}): DocumentData {
  return {
    postId: 'p1',
    displayName: 'Alice',
    ownerId: 'alice',
    isVideo: false,
    mediaUrl: fileAddress('post_p1.jpg'),
    thumbImage: 'AAAA',
    description: 'Morning run',
    timestamp: NOW,
    likes: {},
    sport: 'Running',
    ...changes,
  };
}

/**
 * Bob's comment on p1. Its name and avatar repeat Bob's entry in `users`, which creation compares
 * them with, so change both together.
 */
function comment(changes: DocumentData = {}): DocumentData {
  return {
    displayName: 'Bob',
    postId: 'p1',
    comment: 'Nice',
    commentId: 'c1',
    timestamp: NOW,
    avatarUrl: fileAddress('profile_image_bob.jpg'),
    userId: 'bob',
    ...changes,
  };
}

/**
 * Works on a shallow copy, so the document passed in keeps its key.
 */
function without(data: DocumentData, key: string): DocumentData {
  const copy = { ...data };
  delete copy[key];
  return copy;
}

/**
 * Carol has no user document, so a row in which she creates a post or comment would need one added
 * here.
 */
const users = {
  alice: { displayName: 'Alice', photoUrl: fileAddress('profile_image_alice.jpg') },
  bob: { displayName: 'Bob', photoUrl: fileAddress('profile_image_bob.jpg') },
};

/** Alice's post p1, its id registered to her, and the users are stored; nothing else is. */
const stored: DocumentReader = withUsers(users, (path) =>
  path === POST_PATH ? post() : path === 'itemOwners/p1' ? { ownerId: 'alice' } : null,
);
/** Alice's post p1 without a registration of its id. */
const unregistered: DocumentReader = withUsers(users, (path) => (path === POST_PATH ? post() : null));

const allowed = allowedReading(stored);

type Case = [string, Operation, string, Caller, DocumentData | null, DocumentData | null, boolean];

describe('posts/{ownerId}/userPosts/{postId}', () => {
  // Carol's stored like lets rows test that Bob keeps it: going from `{carol: true}` to `{carol:
  // true, bob: true}` passes, while `{bob: true}` drops her entry and is refused.
  const liked = post({ likes: { carol: true } });
  // An update passes if it changes only the caller's own like or, for the owner, only the
  // description. A new `mediaUrl` fits neither, so even Alice is refused.
  it.each<Case>([
    ['any signed-in user reads', 'read', POST_PATH, bob, post(), null, true],
    ['a caller without a session reads', 'read', POST_PATH, anonymous, post(), null, false],
    ['the owner creates his post', 'create', POST_PATH, alice, null, post(), true],
    ['another user creates it', 'create', POST_PATH, bob, null, post(), false],
    ['ownerId names someone else', 'create', POST_PATH, alice, null, post({ ownerId: 'bob' }), false],
    ['postId differs from the document id', 'create', POST_PATH, alice, null, post({ postId: 'p2' }), false],
    ['a key is missing', 'create', POST_PATH, alice, null, without(post(), 'sport'), false],
    ['a key has the wrong type', 'create', POST_PATH, alice, null, post({ isVideo: 'no' }), false],
    ['an extra key', 'create', POST_PATH, alice, null, post({ views: {} }), false],
    ['likes forged at creation', 'create', POST_PATH, alice, null, post({ likes: { bob: true } }), false],
    [
      'another user likes',
      'update',
      POST_PATH,
      bob,
      liked,
      post({ likes: { carol: true, bob: true } }),
      true,
    ],
    ['the owner likes his own', 'update', POST_PATH, alice, post(), post({ likes: { alice: true } }), true],
    ['an unlike', 'update', POST_PATH, carol, liked, post({ likes: { carol: false } }), true],
    ['a like that is not a bool', 'update', POST_PATH, bob, post(), post({ likes: { bob: 1 } }), false],
    [
      'someone else’s like is changed',
      'update',
      POST_PATH,
      bob,
      liked,
      post({ likes: { carol: false } }),
      false,
    ],
    ['a like removes another entry', 'update', POST_PATH, bob, liked, post({ likes: { bob: true } }), false],
    ['a liker edits the description', 'update', POST_PATH, bob, post(), post({ description: 'x' }), false],
    ['the owner edits the description', 'update', POST_PATH, alice, post(), post({ description: 'x' }), true],
    ['the owner changes the media', 'update', POST_PATH, alice, post(), post({ mediaUrl: 'x' }), false],
    ['the owner deletes', 'delete', POST_PATH, alice, post(), null, true],
    ['another user deletes', 'delete', POST_PATH, bob, post(), null, false],
    ['the parent document is written', 'create', 'posts/alice', alice, null, { a: 1 }, false],
  ])('%s', (_name, op, path, caller, before, after, expected) => {
    expect(allowed(op, path, caller, before, after)).toBe(expected);
  });
});

describe('comments/{itemId}/comments/{commentId}', () => {
  // User documents can still be read here, but neither the post nor the registration of its id.
  const nothingStored: DocumentReader = withUsers(users, () => null);
  /** Alice's deletion of a comment on her post, refused when the store holds only what `get` reads. */
  const refusedToTheOwner = (what: string, get: DocumentReader): [...Case, DocumentReader] => [
    what,
    'delete',
    COMMENT_PATH,
    alice,
    comment(),
    null,
    false,
    get,
  ];
  // The optional eighth element replaces the default reader. Alice did not write Bob's comment, so
  // her deletion rests on owning the item: the id must be registered to her and the item found
  // under her uid. With `unregistered` the post is found but the first condition fails.
  it.each<[...Case, DocumentReader?]>([
    ['any signed-in user reads', 'read', COMMENT_PATH, carol, comment(), null, true],
    ['a caller without a session reads', 'read', COMMENT_PATH, anonymous, comment(), null, false],
    ['the author writes his comment', 'create', COMMENT_PATH, bob, null, comment(), true],
    ['an empty comment', 'create', COMMENT_PATH, bob, null, comment({ comment: '' }), true],
    ['in someone else’s name', 'create', COMMENT_PATH, alice, null, comment(), false],
    [
      'postId is not the item of the path',
      'create',
      COMMENT_PATH,
      bob,
      null,
      comment({ postId: 'p2' }),
      false,
    ],
    [
      'commentId is not the document id',
      'create',
      COMMENT_PATH,
      bob,
      null,
      comment({ commentId: 'c2' }),
      false,
    ],
    ['an extra key', 'create', COMMENT_PATH, bob, null, comment({ postOwnerId: 'alice' }), false],
    ['a timestamp that is text', 'create', COMMENT_PATH, bob, null, comment({ timestamp: 'now' }), false],
    ['the author edits it', 'update', COMMENT_PATH, bob, comment(), comment({ comment: 'x' }), false],
    ['the author deletes', 'delete', COMMENT_PATH, bob, comment(), null, true],
    ['the post’s owner deletes', 'delete', COMMENT_PATH, alice, comment(), null, true],
    refusedToTheOwner('the owner, once his post is gone', nothingStored),
    ['a third user deletes', 'delete', COMMENT_PATH, carol, comment(), null, false],
    refusedToTheOwner('the owner of a post whose id nobody holds', unregistered),
    ['a comment already gone is deleted', 'delete', COMMENT_PATH, carol, null, null, true],
  ])('%s', (_name, op, path, caller, before, after, expected, get = stored) => {
    // `get` falls back to `stored` for rows of seven elements.
    expect(allowed(op, path, caller, before, after, get)).toBe(expected);
  });

  it('finds the owner of a training item by its profile copy', () => {
    const documents: Record<string, DocumentData> = {
      'strengthTrainingOnProfile/alice/userStrengthTraining/t1': { id: 't1' },
      'itemOwners/t1': { ownerId: 'alice' },
    };
    // The `?? null` matters: the rule takes anything other than null as a found item, so an
    // undefined result for the `posts` path would pass before the training path was tried.
    const training: DocumentReader = (path) => documents[path] ?? null;
    const onTraining = comment({ postId: 't1' });
    const path = 'comments/t1/comments/c1';
    expect(allowed('delete', path, alice, onTraining, null, training)).toBe(true);
    // Carol is refused because t1 is registered to Alice and the comment is Bob's.
    expect(allowed('delete', path, carol, onTraining, null, training)).toBe(false);
  });
});
