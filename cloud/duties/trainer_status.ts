/*
 * Turns a user's trainer flag on or off with one read and at most one commit. A withdrawal writes
 * the flag alone; a grant adds the notification item, built from the user's own name, photo and
 * sports, and the counter's increment, so the three land together or not at all.
 */
import { randomUUID } from 'node:crypto';
import { trainerNotificationItem } from '../../wire/notification_items.js';
import { Timestamp } from '../../wire/timestamp.js';
import { FieldTransform } from '../../wire/value.js';
import type { StoreEngine } from '../store/engine.js';
import type { WriteOp } from '../store/types.js';

/**
 * Sets a user's trainer status; only the back end may. Granting also tells the user with a
 * "trainer" notification item and a raise of his unread count, in the same commit.
 */
export async function setTrainerStatus(
  store: StoreEngine,
  userId: string,
  isTrainer: boolean,
): Promise<void> {
  const path = `users/${userId}`;
  const user = await store.get(path);
  if (!user) throw new Error(`No user ${userId}`);
  // A repeated grant ends here, so it adds no second notification and does not raise the count
  // twice. A document without the flag holds undefined, which differs from false, so a withdrawal
  // still writes it.
  if (user.data.isTrainer === isTrainer) return;
  const status: WriteOp = { op: 'update', path, fields: [[['isTrainer'], isTrainer]] };
  if (!isTrainer) {
    await store.commit([status]);
    return;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const sport = Array.isArray(user.data.sport) ? user.data.sport.filter((s) => typeof s === 'string') : [];
  const { timestamp, ...item } = trainerNotificationItem({
    id: userId,
    displayName: text(user.data.displayName),
    photoUrl: text(user.data.photoUrl),
    sport: sport as string[],
  });
  await store.commit([
    status,
    {
      op: 'set',
      path: `notifications/${userId}/notificationItems/${randomUUID()}`,
      data: { ...item, timestamp: Timestamp.fromDate(timestamp) },
    },
    {
      op: 'set',
      path: `notifications/${userId}/notificationUnreadCount/notificationCount`,
      data: { unreadNotificationsCount: new FieldTransform({ kind: 'increment', by: 1 }) },
      merge: true,
    },
  ]);
}
