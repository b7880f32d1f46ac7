import { v4 as uuidv4 } from 'uuid';
import {
  addDoc,
  collection,
  doc,
  setDoc,
  type CollectionReference,
  type Database,
  type DocumentData,
} from '../platform/db/index.js';
import { raiseUnreadCounter } from './unread_counter.js';

/** notifications/{recipientId}/notificationItems */
export function notificationItemsRef(recipientId: string, db: Database | null = null): CollectionReference {
  return db
    ? collection(db, 'notifications', recipientId, 'notificationItems')
    : collection('notifications', recipientId, 'notificationItems');
}

/**
 * Writes one activity-notification item for a recipient and raises his unread count. Items with an
 * `id` replace the earlier item of the same id (likes, groups, to-do lists); the others are added
 * with a new id each time.
 */
export async function writeNotificationItem(
  recipientId: string,
  item: DocumentData | Record<string, unknown>,
  options: { id?: string; db?: Database | null } = {},
): Promise<void> {
  const items = notificationItemsRef(recipientId, options.db ?? null);
  if (options.id !== undefined) await setDoc(doc(items, options.id), item as DocumentData);
  else await addDoc(items, item as DocumentData);
  await raiseUnreadCounter(recipientId, options.db ?? null);
}

/** The fields of a user that an item names as its actor. */
export interface NotificationActor {
  id: string;
  displayName: string;
  photoUrl: string;
  sport: string[];
}

/** The item that tells a user he has become a trainer (written by the back end). */
export function trainerNotificationItem(
  trainer: NotificationActor,
  now = new Date(),
): Record<string, unknown> {
  return {
    type: 'trainer',
    sport: trainer.sport[0] ?? '',
    username: trainer.displayName,
    userId: trainer.id,
    itemId: uuidv4(),
    userProfileImg: trainer.photoUrl,
    timestamp: now,
  };
}

const LIKE_TYPES = [
  'likePost',
  'likeCountDown',
  'likeGymnastic',
  'likeStretch',
  'likeStrength',
  'likePremium',
];
const COMMENT_TYPES = [
  'commentPost',
  'commentCountDown',
  'commentGymnastic',
  'commentStretch',
  'commentStrength',
  'commentPremium',
];

export const isLikeType = (type: string) => LIKE_TYPES.includes(type);
export const isCommentType = (type: string) => COMMENT_TYPES.includes(type);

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
