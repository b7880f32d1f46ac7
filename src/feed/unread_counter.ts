import { doc, increment, setDoc, type Database, type DocumentReference } from '../platform/db/index.js';

/** notifications/{userId}/notificationUnreadCount/notificationCount */
export function unreadCounterRef(userId: string, db: Database | null = null): DocumentReference {
  return db
    ? doc(db, 'notifications', userId, 'notificationUnreadCount', 'notificationCount')
    : doc('notifications', userId, 'notificationUnreadCount', 'notificationCount');
}

/**
 * Adds one to a user's unread count. An atomic increment: a missing counter starts at zero, and
 * raises from several users at the same moment all count. Every writer of a notification item
 * calls this once per item written.
 */
export async function raiseUnreadCounter(recipientId: string, db: Database | null = null): Promise<void> {
  await setDoc(
    unreadCounterRef(recipientId, db),
    { unreadNotificationsCount: increment(1) },
    { merge: true },
  );
}
