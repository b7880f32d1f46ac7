import {
  doc,
  getDoc,
  increment,
  setDoc,
  type Database,
  type DocumentReference,
} from '../platform/db/index.js';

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

/** The stored unread count; a missing counter reads 0, and so does one that holds no count. */
export async function readUnreadCount(userId: string, db: Database | null = null): Promise<number> {
  const snapshot = await getDoc(unreadCounterRef(userId, db));
  const stored = snapshot.data()?.unreadNotificationsCount;
  if (typeof stored === 'number' && Number.isInteger(stored) && stored >= 0) return stored;
  if (snapshot.exists) console.warn(`The unread count of ${userId} is no count; reading 0`);
  return 0;
}
