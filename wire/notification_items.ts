// Activity-notification items as both sides know them: the types, each type's keys (the item
// format the cloud's rules hold clients to), the builders of each kind of item and the text shown
// after the actor's name. The app writes items through src/feed; the cloud's back end writes the
// "trainer" item and builds push messages from stored items.
import { v4 as uuidv4 } from 'uuid';

// ---- the types --------------------------------------------------------------------------------------

export const LIKE_TYPES = [
  'likePost',
  'likeCountDown',
  'likeGymnastic',
  'likeStretch',
  'likeStrength',
  'likePremium',
] as const;
export const COMMENT_TYPES = [
  'commentPost',
  'commentCountDown',
  'commentGymnastic',
  'commentStretch',
  'commentStrength',
  'commentPremium',
] as const;

export type LikeType = (typeof LIKE_TYPES)[number];
export type CommentType = (typeof COMMENT_TYPES)[number];
export type NotificationType =
  LikeType | CommentType | 'follow' | 'unfollow' | 'chat' | 'group' | 'chatGroup' | 'todo' | 'trainer';

export const isLikeType = (type: string): type is LikeType =>
  (LIKE_TYPES as readonly string[]).includes(type);
export const isCommentType = (type: string): type is CommentType =>
  (COMMENT_TYPES as readonly string[]).includes(type);

/**
 * Each type's keys in the order its writer writes them. The cloud's rules hold a client's item to
 * exactly these keys, so this table is the item format.
 */
const LIKE_KEYS = [
  'type',
  'sport',
  'username',
  'userId',
  'userProfileImg',
  'itemId',
  'thumbImage',
  'timestamp',
];
const COMMENT_KEYS = [
  'type',
  'sport',
  'commentData',
  'username',
  'userId',
  'userProfileImg',
  'itemId',
  'thumbImage',
  'timestamp',
];
const PERSON_KEYS = ['type', 'sport', 'username', 'userId', 'itemId', 'userProfileImg', 'timestamp'];

export const NOTIFICATION_KEYS: Readonly<Record<NotificationType, readonly string[]>> = {
  likePost: LIKE_KEYS,
  likeCountDown: LIKE_KEYS,
  likeGymnastic: LIKE_KEYS,
  likeStretch: LIKE_KEYS,
  likeStrength: LIKE_KEYS,
  likePremium: LIKE_KEYS,
  commentPost: COMMENT_KEYS,
  commentCountDown: COMMENT_KEYS,
  commentGymnastic: COMMENT_KEYS,
  commentStretch: COMMENT_KEYS,
  commentStrength: COMMENT_KEYS,
  commentPremium: COMMENT_KEYS,
  follow: PERSON_KEYS,
  unfollow: PERSON_KEYS,
  chat: PERSON_KEYS,
  group: ['type', 'sport', 'username', 'userId', 'userProfileImg', 'itemId', 'groupName', 'timestamp'],
  chatGroup: ['type', 'sport', 'username', 'userId', 'itemId', 'userProfileImg', 'groupName', 'timestamp'],
  todo: ['type', 'sport', 'username', 'userId', 'userProfileImg', 'itemId', 'todoName', 'timestamp'],
  trainer: PERSON_KEYS,
};

export const isNotificationType = (type: string): type is NotificationType =>
  Object.hasOwn(NOTIFICATION_KEYS, type);

/**
 * Types stored under their `itemId`, so the same action on the same thing replaces the earlier item;
 * every other type is added with a new id per action.
 */
export const isKeyedByItemId = (type: string): boolean =>
  isLikeType(type) || type === 'group' || type === 'todo';

// ---- the item builders -------------------------------------------------------------------------------

/** The fields of a user that an item names as its actor (a `UserModel` will do). */
export interface NotificationActor {
  id: string;
  displayName: string;
  photoUrl: string;
  sport: string[];
}

/** An item as written: the keys of its type, in order, with the actor's time as a Date. */
export type NotificationItemData = {
  type: NotificationType;
  sport: string;
  username: string;
  userId: string;
  userProfileImg: string;
  itemId: string;
  timestamp: Date;
  thumbImage?: string;
  commentData?: string;
  groupName?: string;
  todoName?: string;
};

/** What a like or comment item copies from the liked or commented post or training item. */
export interface NotifiedItem {
  id: string;
  sport: string;
  /** Base64 JPEG text. */
  thumbImage: string;
}

/** A group as its items name it. */
export interface NotifiedGroup {
  id: string;
  name: string;
  sport: string;
}

/** A to-do list as its item names it. */
export interface NotifiedTodo {
  id: string;
  title: string;
  sport: string;
}

export function likeNotificationItem(
  type: LikeType,
  actor: NotificationActor,
  item: NotifiedItem,
  now = new Date(),
): NotificationItemData {
  return {
    type,
    sport: item.sport,
    username: actor.displayName,
    userId: actor.id,
    userProfileImg: actor.photoUrl,
    itemId: item.id,
    thumbImage: item.thumbImage,
    timestamp: now,
  };
}

export function commentNotificationItem(
  type: CommentType,
  actor: NotificationActor,
  item: NotifiedItem,
  commentData: string,
  now = new Date(),
): NotificationItemData {
  return {
    type,
    sport: item.sport,
    commentData,
    username: actor.displayName,
    userId: actor.id,
    userProfileImg: actor.photoUrl,
    itemId: item.id,
    thumbImage: item.thumbImage,
    timestamp: now,
  };
}

/** The keys of follow, unfollow, chat and trainer items: each is about a person, under a fresh id. */
function personItem(
  type: 'follow' | 'unfollow' | 'chat' | 'trainer',
  actor: NotificationActor,
  sport: string,
  now: Date,
): NotificationItemData {
  return {
    type,
    sport,
    username: actor.displayName,
    userId: actor.id,
    itemId: uuidv4(),
    userProfileImg: actor.photoUrl,
    timestamp: now,
  };
}

/**
 * Follow and unfollow carry a sport of the actor's: the follow writer gives the first one the two users
 * share, so the recipient's list (his sports only) shows it; the actor's first by default.
 */
export function followNotificationItem(
  type: 'follow' | 'unfollow',
  actor: NotificationActor,
  now = new Date(),
  sport = actor.sport[0] ?? '',
): NotificationItemData {
  return personItem(type, actor, sport, now);
}

/** A private chat's message; `sport` is the chat's. */
export function chatNotificationItem(
  actor: NotificationActor,
  sport: string,
  now = new Date(),
): NotificationItemData {
  return personItem('chat', actor, sport, now);
}

/** Being added to a private group. */
export function groupNotificationItem(
  actor: NotificationActor,
  group: NotifiedGroup,
  now = new Date(),
): NotificationItemData {
  return {
    type: 'group',
    sport: group.sport,
    username: actor.displayName,
    userId: actor.id,
    userProfileImg: actor.photoUrl,
    itemId: group.id,
    groupName: group.name,
    timestamp: now,
  };
}

/** A message in a private group's chat. */
export function chatGroupNotificationItem(
  actor: NotificationActor,
  group: NotifiedGroup,
  now = new Date(),
): NotificationItemData {
  return {
    type: 'chatGroup',
    sport: group.sport,
    username: actor.displayName,
    userId: actor.id,
    itemId: group.id,
    userProfileImg: actor.photoUrl,
    groupName: group.name,
    timestamp: now,
  };
}

/** A to-do list sent to a member. */
export function todoNotificationItem(
  actor: NotificationActor,
  todo: NotifiedTodo,
  now = new Date(),
): NotificationItemData {
  return {
    type: 'todo',
    sport: todo.sport,
    username: actor.displayName,
    userId: actor.id,
    userProfileImg: actor.photoUrl,
    itemId: todo.id,
    todoName: todo.title,
    timestamp: now,
  };
}

/** The item that tells a user he has become a trainer (written by the back end). */
export function trainerNotificationItem(trainer: NotificationActor, now = new Date()): NotificationItemData {
  return personItem('trainer', trainer, trainer.sport[0] ?? '', now);
}

// ---- the text ----------------------------------------------------------------------------------------

/** The text shown after the actor's name, by notification type. */
export function notificationText(item: {
  type: string;
  commentData?: string;
  groupName?: string;
  todoName?: string;
}): string {
  const { type } = item;
  if (type === 'likePost') return 'liked your post';
  if (isLikeType(type)) return 'liked your training';
  if (isCommentType(type)) return `replied: ${item.commentData ?? ''}`;
  switch (type) {
    case 'follow':
      return 'is following you';
    case 'unfollow':
      return 'is unfollowing you';
    case 'group':
      return `added you to a group ${item.groupName ?? ''}`;
    case 'chatGroup':
      return `send a message to a group ${item.groupName ?? ''}`;
    case 'chat':
      return 'send you a message';
    case 'todo':
      return `send you a new To-do list named ${item.todoName ?? ''}`;
    case 'trainer':
      return 'is a new trainer';
    default:
      return `Error: Unknown type '${type}'`;
  }
}
