// The app's writers of notification items; the item format and its builders are shared with the
// cloud in wire/notification_items.ts.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  setDoc,
  StoreError,
  type CollectionReference,
  type Database,
  type DocumentData,
} from '../platform/db/index.js';
import { isKeyedByItemId, type NotificationItemData } from '../../wire/notification_items.js';
import { raiseUnreadCounter } from './unread_counter.js';

// ---- the collection and the writers ----------------------------------------------------------------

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

/**
 * Sends an item built below to one recipient, under the id its type asks for. Nobody is told of his
 * own actions: an item whose actor is the recipient is not written.
 */
export async function sendNotificationItem(
  recipientId: string,
  item: NotificationItemData,
  db: Database | null = null,
): Promise<void> {
  if (recipientId === item.userId) return;
  const id = isKeyedByItemId(item.type) ? item.itemId : undefined;
  await writeNotificationItem(recipientId, item, { id, db });
}

/** Sends the same item to each recipient (group members, to-do receivers), the actor left out. */
export async function sendNotificationItemToEach(
  recipientIds: readonly string[],
  item: NotificationItemData,
  db: Database | null = null,
): Promise<void> {
  const recipients = [...new Set(recipientIds)];
  await Promise.all(recipients.map((recipientId) => sendNotificationItem(recipientId, item, db)));
}

/**
 * Takes back the like item of `itemId` from its owner's notifications. When another user has liked
 * the item since, the stored item is his and stays (the cloud refuses to delete it): his like stands.
 */
export async function removeLikeNotification(
  ownerId: string,
  itemId: string,
  db: Database | null = null,
): Promise<void> {
  try {
    await deleteDoc(doc(notificationItemsRef(ownerId, db), itemId));
  } catch (error) {
    if (error instanceof StoreError && error.code === 'permission-denied') return;
    throw error;
  }
}
