import {
  all,
  any,
  changesOnlyOwnEntry,
  fieldIs,
  hasShape,
  isBool,
  isMap,
  isOwner,
  isText,
  isTimestamp,
  onlyChanged,
  signedIn,
  type Check,
  type AccessRule,
  type ValueCheck,
  isEmptyMap,
  exactShape,
  isNearCloudTime,
  isNotAfterCloudTime,
  newValuesPass,
  textUpTo,
} from './checks.js';
import { MAX_FREE_TEXT_LENGTH, MAX_SHORT_TEXT_LENGTH, MAX_THUMBNAIL_LENGTH } from '../../wire/text_limits.js';
import { namesCallerAsStored } from './identity.js';
import { itemIdFreeOrCallers, registeredOwner } from './item_owners.js';
import { newMediaAddresses } from './media.js';

const POST_SHAPE: Record<string, ValueCheck> = {
  postId: isText,
  displayName: isText,
  ownerId: isText,
  isVideo: isBool,
  mediaUrl: isText,
  thumbImage: isText,
  description: isText,
  timestamp: isTimestamp,
  likes: isMap,
  sport: isText,
};

/** A post's new texts within their bounds; its time the composer's opening, never ahead of the cloud. */
const postBounds = newValuesPass({
  description: textUpTo(MAX_FREE_TEXT_LENGTH),
  thumbImage: textUpTo(MAX_THUMBNAIL_LENGTH),
  sport: textUpTo(MAX_SHORT_TEXT_LENGTH),
  timestamp: isNotAfterCloudTime,
});

const isPostOwner = isOwner('ownerId');

/** A new post: the owner's, under its own id, with no likes yet (nobody's likes can be forged). */
const createsOwnPost: Check = all(
  isPostOwner,
  itemIdFreeOrCallers('postId'),
  exactShape(POST_SHAPE),
  postBounds,
  fieldIs('ownerId', (c) => c.caller.uid),
  fieldIs('postId', (c) => c.params.postId),
  (c) => isEmptyMap(c.after?.likes),
  namesCallerAsStored({ displayName: 'displayName' }),
  newMediaAddresses(['mediaUrl']),
);

/** The owner edits the description, and nothing else of his post. */
const editsDescription: Check = all(
  isPostOwner,
  onlyChanged(['description']),
  hasShape({ description: isText }),
  postBounds,
);

const COMMENT_SHAPE: Record<string, ValueCheck> = {
  displayName: isText,
  postId: isText,
  comment: isText,
  commentId: isText,
  timestamp: isTimestamp,
  avatarUrl: isText,
  userId: isText,
};

/** A comment is dated by the cloud's clock: it orders the item's comments for every viewer. */
const commentBounds = newValuesPass({ comment: textUpTo(MAX_FREE_TEXT_LENGTH), timestamp: isNearCloudTime });

const createsOwnComment: Check = all(
  exactShape(COMMENT_SHAPE),
  commentBounds,
  fieldIs('userId', (c) => c.caller.uid),
  fieldIs('postId', (c) => c.params.itemId),
  fieldIs('commentId', (c) => c.params.commentId),
  namesCallerAsStored({ displayName: 'displayName', avatarUrl: 'photoUrl' }),
);

/**
 * Where a user keeps an item of his that can be commented, by the item's id: his posts and his
 * profile copies of each training kind. A comment does not name the item's owner, so the owner is
 * recognised by finding the item under his own id.
 */
const OWN_ITEM_PATHS: readonly ((uid: string, itemId: string) => string)[] = [
  (uid, id) => `posts/${uid}/userPosts/${id}`,
  (uid, id) => `countdownExercisesOnProfile/${uid}/userCountdownExercises/${id}`,
  (uid, id) => `gymnasticExercisesOnProfile/${uid}/userGymnasticExercises/${id}`,
  (uid, id) => `stretchingExercisesOnProfile/${uid}/userStretchExercises/${id}`,
  (uid, id) => `strengthTrainingOnProfile/${uid}/userStrengthTraining/${id}`,
  (uid, id) => `premiumOnProfile/${uid}/userPremiums/${id}`,
];

/**
 * The caller owns the commented item, which must still be there: delete its comments before it. The
 * item id must be registered to him: an item's id is registered in the commit that creates it, so an
 * id without an owner is nobody's.
 */
const ownsCommentedItem: Check = (c) =>
  registeredOwner(c, c.params.itemId) === c.caller.uid &&
  OWN_ITEM_PATHS.some((path) => c.get(path(c.caller.uid, c.params.itemId)) !== null);

const isCommentAuthor: Check = (c) => c.before !== null && c.before.userId === c.caller.uid;

/**
 * posts/{ownerId}/userPosts/{postId}: anyone, the owner too, may toggle only his own like; the owner
 * may also edit the description.
 */
export const postRule: AccessRule = {
  read: signedIn,
  create: createsOwnPost,
  update: any(changesOnlyOwnEntry('likes'), editsDescription),
  delete: isPostOwner,
};

/**
 * comments/{itemId}/comments/{commentId}: a comment is never edited; deleting a missing one changes
 * nothing and is allowed.
 */
export const commentRule: AccessRule = {
  read: signedIn,
  create: createsOwnComment,
  delete: any((c) => c.before === null, isCommentAuthor, ownsCommentedItem),
};

/**
 * timeline/{userId}/timelinePosts/{postId}: feed copies are written by the back end only; each user
 * alone reads his own feed.
 */
export const timelinePostRule: AccessRule = {
  read: isOwner('userId'),
};
