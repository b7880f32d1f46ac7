import { memberLinkChange } from './groups.js';
import { trainerLinkChange } from './places.js';
import {
  afterEquals,
  all,
  any,
  fieldIs,
  hasShape,
  isBool,
  isOwner,
  isText,
  isTextList,
  isTimestamp,
  signedIn,
  unchanged,
  type AccessRule,
} from './checks.js';

/** Keys every reader of a user document requires, so a client cannot store a user that breaks them. */
const userShape = hasShape(
  {
    id: isText,
    email: isText,
    photoUrl: isText,
    displayName: isText,
    nickName: isText,
    bio: isText,
    school: isTextList,
    groupPrivate: isTextList,
    isTrainer: isBool,
    nameSearch: isTextList,
    nickSearch: isTextList,
    sport: isTextList,
  },
  { timeStamp: isTimestamp, androidNotificationToken: isText },
);

const isUser = isOwner('userId');

// followers/{userId}/userFollowers/{followerId} holds no field: its existence is the relation.
const followerDocument = all(
  isOwner('followerId'),
  afterEquals(() => ({})),
);

// following/{userId}/userFollowing/{followedId} holds the followed id, which the member picker reads.
// Nobody stands among his own following: that count is shown with nothing subtracted.
const followingDocument = all(
  isOwner('userId'),
  (c) => c.params.userId !== c.params.followedId,
  afterEquals((c) => ({ id: c.params.followedId })),
);

/** users/{userId} */
export const userRule: AccessRule = {
  read: signedIn,
  // Trainer status is granted by the back end only, so a client never sets or changes it.
  create: all(
    isUser,
    fieldIs('id', (c) => c.params.userId),
    fieldIs('isTrainer', false),
    userShape,
  ),
  // Others change only the school or group links that their own schools and groups make.
  update: all(any(isUser, trainerLinkChange, memberLinkChange), unchanged(['id', 'isTrainer']), userShape),
  delete: isUser,
  privateFields: { fields: ['email', 'androidNotificationToken'], visibleTo: isUser },
};

/**
 * followers/{userId}/userFollowers/{followerId}: only the follower writes or removes the relation;
 * every user also follows himself.
 */
export const followerRule: AccessRule = {
  read: signedIn,
  create: followerDocument,
  update: followerDocument,
  delete: isOwner('followerId'),
};

/** following/{userId}/userFollowing/{followedId} */
export const followingRule: AccessRule = {
  read: signedIn,
  create: followingDocument,
  update: followingDocument,
  delete: isOwner('userId'),
};
