import { trainerNotificationItem, writeNotificationItem } from '../../src/feed/notification_items.js';
import { connectInProcess } from '../../src/platform/db/in_process.js';
import type { DocumentStore } from '../store/store.js';

/**
 * Sets a user's trainer status; only the back end may. Granting also tells the user with a
 * "trainer" notification item and a raise of his unread count.
 */
export async function setTrainerStatus(
  store: DocumentStore,
  userId: string,
  isTrainer: boolean,
): Promise<void> {
  const path = `users/${userId}`;
  const user = store.get(path);
  if (!user) throw new Error(`No user ${userId}`);
  if (user.data.isTrainer === isTrainer) return;
  store.commit([{ op: 'update', path, fields: [[['isTrainer'], isTrainer]] }]);
  if (!isTrainer) return;
  const backEnd = connectInProcess(store, null, { admin: true });
  try {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const sport = Array.isArray(user.data.sport) ? user.data.sport.filter((s) => typeof s === 'string') : [];
    const item = trainerNotificationItem({
      id: userId,
      displayName: text(user.data.displayName),
      photoUrl: text(user.data.photoUrl),
      sport: sport as string[],
    });
    await writeNotificationItem(userId, item, { db: backEnd });
  } finally {
    backEnd.close();
  }
}
