import { memberLinkChange } from './groups.js';
import { trainerLinkChange } from './places.js';
import {
  addedIds,
  afterEquals,
  all,
  any,
  fieldIs,
  isBool,
  isOwner,
  isText,
  isTextList,
  isTimestamp,
  signedIn,
  textsIn,
  unchanged,
  isDocumentId,
  type AccessRule,
  type Check,
  knownShape,
  newValuesPass,
  searchKeysOf,
  textListUpTo,
  textUpTo,
} from './checks.js';
import {
  MAX_BIO_LENGTH,
  MAX_DEVICE_TOKEN_LENGTH,
  MAX_NAME_LENGTH,
  MAX_SHORT_TEXT_LENGTH,
  MAX_SPORTS,
} from '../../wire/text_limits.js';
import { newMediaAddresses } from './media.js';

/** Keys every reader of a user document requires, so a client cannot store a user that breaks them. */
const USER_KEYS = {
  required: {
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
  optional: { timeStamp: isTimestamp, androidNotificationToken: isText },
};
const userShape = knownShape(USER_KEYS.required, USER_KEYS.optional);

/**
 * A user's new nickname and bio within the profile editor's limits. His display name comes first
 * from his sign-in account, which states no limit, so it gets the more generous bound.
 */
const userBounds = newValuesPass({
  displayName: textUpTo(MAX_SHORT_TEXT_LENGTH),
  nickName: textUpTo(MAX_NAME_LENGTH),
  bio: textUpTo(MAX_BIO_LENGTH),
  nameSearch: searchKeysOf(MAX_SHORT_TEXT_LENGTH),
  nickSearch: searchKeysOf(MAX_NAME_LENGTH),
  sport: textListUpTo(MAX_SPORTS, MAX_SHORT_TEXT_LENGTH),
  androidNotificationToken: textUpTo(MAX_DEVICE_TOKEN_LENGTH),
});

const isUser = isOwner('userId');

/**
 * A user links himself only to places that list him: each school id he adds to `school` is a
 * stored school with him among its trainers, each group id he adds to `groupPrivate` a stored group
 * with him among its members. Taking an id out is always allowed.
 */
const linksOnlyPlacesListingHim: Check = (c) => {
  const uid = c.params.userId;
  const listsHim = (collection: string, listField: string) => (id: string) =>
    isDocumentId(id) && textsIn(c.get(`${collection}/${id}`)?.[listField]).includes(uid);
  return (
    addedIds(c, 'school').every(listsHim('school', 'trainers')) &&
    addedIds(c, 'groupPrivate').every(listsHim('groupPrivate', 'members'))
  );
};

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
    userBounds,
    newMediaAddresses(['photoUrl']),
    linksOnlyPlacesListingHim,
  ),
  // Others change only the school or group links that their own schools and groups make.
  update: all(
    any(all(isUser, linksOnlyPlacesListingHim), trainerLinkChange, memberLinkChange),
    unchanged(['id', 'isTrainer']),
    userShape,
    userBounds,
    newMediaAddresses(['photoUrl']),
  ),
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
