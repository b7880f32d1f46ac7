import {
  isKeyedByItemId,
  isLikeType,
  isNotificationType,
  NOTIFICATION_KEYS,
} from '../../wire/notification_items.js';
import {
  afterEquals,
  all,
  any,
  isOwner,
  isText,
  isTimestamp,
  onlyChanged,
  type Check,
  type AccessRule,
} from './checks.js';

const isRecipient = isOwner('recipientId');

/**
 * The written item is one a client may send: a known type other than "trainer" (only the cloud tells
 * a user he became a trainer), exactly the keys of its type with text values and a timestamp, sent
 * by the caller, and stored under its `itemId` where its type replaces earlier items.
 */
const isClientItem: Check = (c) => {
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

/**
 * A like, group or to-do item is replaced by the same action on the same thing, by any sender: a
 * later like of the item by another user (or the same one) takes the place of the earlier like.
 * The type stays what it was, so one kind of item never overwrites another.
 */
const replacesSameAction: Check = (c) =>
  typeof c.before?.type === 'string' && isKeyedByItemId(c.before.type) && c.before.type === c.after?.type;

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

/** The counter goes up by exactly one (from 0 when missing) and nothing else in it changes. */
const raisesByOne: Check = all(onlyChanged([COUNT]), (c) => {
  const before = c.before?.[COUNT];
  return c.after?.[COUNT] === (typeof before === 'number' ? before : 0) + 1;
});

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
 * notifications/{userId}/notificationUnreadCount/notificationCount: anyone raises a counter by one
 * per item sent; only its owner reads it and sets it back to 0.
 */
export const unreadCounterRule: AccessRule = {
  read: isOwner('userId'),
  create: any(ownerResets, raisesByOne),
  update: any(ownerResets, raisesByOne),
};
