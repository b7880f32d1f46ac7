import {
  isKeyedByItemId,
  isLikeType,
  isNotificationType,
  NOTIFICATION_KEYS,
} from '../../wire/notification_items.js';
import {
  MAX_FREE_TEXT_LENGTH,
  MAX_GROUP_NAME_LENGTH,
  MAX_SHORT_TEXT_LENGTH,
  MAX_THUMBNAIL_LENGTH,
  MAX_TODO_TITLE_LENGTH,
} from '../../wire/text_limits.js';
import type { DocumentData } from '../../wire/value.js';
import {
  afterEquals,
  all,
  any,
  isDocumentId,
  isOwner,
  isText,
  isTimestamp,
  onlyChanged,
  textsIn,
  type Check,
  type AccessRule,
  type RuleContext,
  isNearCloudTime,
  newValuesPass,
  textUpTo,
} from './checks.js';
import { namesCallerAsStored } from './identity.js';

const isRecipient = isOwner('recipientId');

/**
 * The written item is one a client may send: a known type other than "trainer" (only the cloud tells
 * a user he became a trainer), exactly the keys of its type with text values and a timestamp, sent
 * by the caller, and stored under its `itemId` where its type replaces earlier items.
 */
const isWellFormedItem: Check = (c) => {
  const item = c.after;
  if (item === null) return false;
  const type = item.type;
  if (typeof type !== 'string' || !isNotificationType(type) || type === 'trainer') return false;
  const keys = NOTIFICATION_KEYS[type];
  if (Object.keys(item).length !== keys.length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(item, key)) return false;
    if (!(key === 'timestamp' ? isTimestamp(item[key]) : isText(item[key]))) return false;
  }
  if (item.userId !== c.caller.uid) return false;
  return !isKeyedByItemId(type) || item.itemId === c.params.itemDocId;
};

/** The group an item names by its `itemId`, as stored now; null when missing or unnamable. */
function namedGroup(c: RuleContext): DocumentData | null {
  const id = c.after?.itemId;
  return isDocumentId(id) ? c.get(`groupPrivate/${id}`) : null;
}

const inGroup = (group: DocumentData, uid: string) =>
  group.ownerId === uid || textsIn(group.members).includes(uid);

/**
 * Items about a private group or a group's to-do list come only from whom the writers say, and name
 * the group or list as stored (the push message repeats the name): "group" (added to a group) from
 * the group's owner to one of its members; "chatGroup" (a message in the group's chat) from a member
 * or the owner to another member; "todo" from the creator of the list, whose copy of it (the
 * recipient's, or the creator's own) lists the recipient as a member or owner. Every other type
 * names no group.
 */
const senderMayTellAboutGroup: Check = (c) => {
  const type = c.after?.type;
  const recipient = c.params.recipientId;
  const uid = c.caller.uid;
  if (type === 'group' || type === 'chatGroup') {
    const group = namedGroup(c);
    if (group === null || !textsIn(group.members).includes(recipient)) return false;
    if (c.after?.groupName !== group.groupPrivateName) return false;
    return type === 'group' ? group.ownerId === uid : inGroup(group, uid);
  }
  if (type === 'todo') {
    const id = c.after?.itemId;
    if (!isDocumentId(id)) return false;
    return [recipient, uid].some((holder) => {
      const copy = c.get(`todo/${holder}/todosUsers/${id}`);
      return (
        copy !== null &&
        copy.creatorId === uid &&
        copy.title === c.after?.todoName &&
        [...textsIn(copy.groupMembers), ...textsIn(copy.ownersId)].includes(recipient)
      );
    });
  }
  return true;
};

/**
 * An item's new texts within their bounds, and its time the cloud's: the recipient's list shows the
 * newest first.
 */
const itemBounds = newValuesPass({
  type: textUpTo(MAX_SHORT_TEXT_LENGTH),
  sport: textUpTo(MAX_SHORT_TEXT_LENGTH),
  itemId: textUpTo(MAX_SHORT_TEXT_LENGTH),
  commentData: textUpTo(MAX_FREE_TEXT_LENGTH),
  thumbImage: textUpTo(MAX_THUMBNAIL_LENGTH),
  groupName: textUpTo(MAX_GROUP_NAME_LENGTH),
  todoName: textUpTo(MAX_TODO_TITLE_LENGTH),
  timestamp: isNearCloudTime,
});

/** A well-formed item, under the sender's own name and photo, about a group only as the group allows. */
const isClientItem: Check = all(
  isWellFormedItem,
  itemBounds,
  namesCallerAsStored({ username: 'displayName', userProfileImg: 'photoUrl' }),
  senderMayTellAboutGroup,
);

/**
 * An item stored under its `itemId` is replaced by the same action on the same thing. A like item
 * by any sender: a later like of the item by another user (or the same one) takes the place of the
 * earlier like. A group or to-do item only by its own sender. The type stays what it was, so one
 * kind of item never overwrites another.
 */
const replacesSameAction: Check = (c) => {
  const type = c.before?.type;
  if (typeof type !== 'string' || !isKeyedByItemId(type) || type !== c.after?.type) return false;
  return isLikeType(type) || c.before?.userId === c.caller.uid;
};

/**
 * Besides its recipient, the user who unliked deletes a like item while it still names him. Once
 * another user has liked since, the item is that user's and stays. Deleting what is gone changes
 * nothing, so a card that takes back a like whose item was never written succeeds.
 */
const mayDeleteItem: Check = any(
  isRecipient,
  (c) => c.before === null,
  (c) => typeof c.before?.type === 'string' && isLikeType(c.before.type) && c.before.userId === c.caller.uid,
);

const COUNT = 'unreadNotificationsCount';

/**
 * The counter goes up by exactly one (from 0 when missing) and nothing else in it changes. The raise
 * is measured from the counter as stored before this commit, so one commit raises it once, however
 * many writes of it it holds.
 */
const raisesByOne: Check = all(onlyChanged([COUNT]), (c) => {
  const stored = c.get(c.path)?.[COUNT];
  return c.after?.[COUNT] === (typeof stored === 'number' ? stored : 0) + 1;
});

/**
 * The counter's owner is a user: his user document is stored. Counters count against nobody, so
 * without this anyone could store one under every id he makes up.
 */
const ownerIsUser: Check = (c) => c.get(`users/${c.params.userId}`) !== null;

/** The counter's owner clears it (the notification screen), creating it when missing. */
const ownerResets: Check = all(
  isOwner('userId'),
  afterEquals(() => ({ [COUNT]: 0 })),
);

/** notifications/{recipientId}/notificationItems/{itemDocId}: activity-notification items. */
export const notificationItemRule: AccessRule = {
  read: isRecipient,
  create: isClientItem,
  update: all(isClientItem, replacesSameAction),
  delete: mayDeleteItem,
};

/**
 * notifications/{userId}/notificationUnreadCount/notificationCount: anyone raises the counter of a
 * user by one per item sent; only its owner reads it and sets it back to 0.
 */
export const unreadCounterRule: AccessRule = {
  read: isOwner('userId'),
  create: any(ownerResets, all(ownerIsUser, raisesByOne)),
  update: any(ownerResets, all(ownerIsUser, raisesByOne)),
};
