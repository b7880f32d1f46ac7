// The bell's unread count as the signed-in user clears it.
import { unreadCounterRef } from '../models/unread_counter.js';
import { setDoc, type Database } from '../platform/db/index.js';
import { notificationCounterValueNotifier } from './globals.js';

/**
 * Clears the bell at once and stores 0 for the signed-in user, creating the counter when missing.
 * The write is not awaited: the screen that resets goes on at once, and a failed write only leaves
 * the old count to show at the next start.
 */
export function resetUnreadCounter(userId: string, db: Database | null = null): void {
  notificationCounterValueNotifier.value = 0;
  setDoc(unreadCounterRef(userId, db), { unreadNotificationsCount: 0 }).catch((error: unknown) =>
    console.warn('The unread count could not be reset:', error),
  );
}
