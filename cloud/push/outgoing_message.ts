import { PUSH_LIMITS, type PushMessage } from '../../wire/push_message.js';

/** What a sender gives: an optional notification to show, and data for the app. */
export interface OutgoingPushMessage {
  notification?: { title: string; body: string };
  data?: Record<string, string>;
}

/** A message the cloud cannot send as given (a fault of the sending code). */
export class InvalidPushMessage extends Error {}

/** Shortens display text to `max` UTF-16 units (as the app measures), marking the cut, never halving a character. */
function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = '';
  for (const char of text) {
    if (cut.length + char.length > max - 1) break;
    cut += char;
  }
  return cut + '…';
}

/**
 * The message as it travels, with its id. Notification texts longer than a notification can show are
 * shortened (a long comment must not keep its notice from going out); data must fit as given.
 */
export function buildPushMessage(messageId: string, input: OutgoingPushMessage): PushMessage {
  if (typeof input !== 'object' || input === null)
    throw new InvalidPushMessage('A push message is an object');
  const message: PushMessage = { messageId, data: {} };
  const { notification, data } = input;
  if (notification !== undefined) {
    if (typeof notification?.title !== 'string' || typeof notification.body !== 'string') {
      throw new InvalidPushMessage('A notification has a text title and body');
    }
    message.notification = {
      title: shorten(notification.title, PUSH_LIMITS.title),
      body: shorten(notification.body, PUSH_LIMITS.body),
    };
  }
  if (data !== undefined) {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new InvalidPushMessage('Push data is a map of texts');
    }
    const entries = Object.entries(data);
    if (entries.length > PUSH_LIMITS.dataEntries) {
      throw new InvalidPushMessage(`Push data holds at most ${PUSH_LIMITS.dataEntries} entries`);
    }
    for (const [key, value] of entries) {
      if (typeof value !== 'string') throw new InvalidPushMessage(`Push data "${key}" is not a text`);
      if (key.length > PUSH_LIMITS.dataKey || value.length > PUSH_LIMITS.dataValue) {
        throw new InvalidPushMessage(`Push data "${shorten(key, 40)}" is too long`);
      }
      message.data[key] = value;
    }
  }
  if (Buffer.byteLength(JSON.stringify(message)) > PUSH_LIMITS.payloadBytes) {
    throw new InvalidPushMessage('The push message is too large');
  }
  return message;
}
