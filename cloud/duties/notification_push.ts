import { notificationText } from '../../wire/notification_items.js';
import { InvalidPushMessage } from '../push/index.js';
import type { StoreEngine } from '../store/engine.js';
import type { SenderPushBudget } from './push_budget.js';

export interface PushSender {
  send(
    uid: string,
    message: { notification?: { title: string; body: string }; data?: Record<string, string> },
  ): Promise<unknown> | unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * One push message for a new activity-notification item: who did what. A sender past his budget of
 * pushes gets none for the item, which stays: refusing it would refuse the like, comment or follow
 * that the app writes in the same commit, while the item reaches its recipient without the push.
 */
export async function pushForNotificationItem(
  store: StoreEngine,
  push: PushSender,
  budget: SenderPushBudget,
  recipientId: string,
  itemId: string,
): Promise<void> {
  const item = await store.get(`notifications/${recipientId}/notificationItems/${itemId}`);
  if (!item) return; // taken back before the message went out
  const data = item.data;
  // The rules make a client's item name its sender as `userId`.
  if (!budget.take(text(data.userId))) return;
  const type = text(data.type);
  const body = `${text(data.username)} ${notificationText({
    type,
    commentData: text(data.commentData),
    groupName: text(data.groupName),
    todoName: text(data.todoName),
  })}`.trim();
  try {
    await push.send(recipientId, {
      notification: { title: 'Tavelin', body },
      data: { type, itemId: text(data.itemId), userId: text(data.userId), sport: text(data.sport) },
    });
  } catch (error) {
    // An item that cannot make a message never will: trying again would not help.
    if (error instanceof InvalidPushMessage) {
      console.error(`No push message for ${recipientId}'s notification ${itemId}:`, error.message);
      return;
    }
    throw error;
  }
}
