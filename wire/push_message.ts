// What a push message looks like on every path it travels: the cloud's WebSocket, the encrypted Web Push
// payload, the service worker's hand-over to a window and the `?openedFromMessage=` parameter. App and
// cloud both read it, so both sides agree; it has no browser or Node dependencies.

export interface PushNotification {
  title: string;
  body: string;
}

export interface PushMessage {
  /** Random, made by the cloud for each message; the app counts a message once by it. */
  messageId: string;
  notification?: PushNotification;
  data: Record<string, string>;
}

/** The device's own random id: a UUID as the app makes it, or anything of the same alphabet. */
export const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

export const isDeviceToken = (value: unknown): value is string =>
  typeof value === 'string' && DEVICE_TOKEN_PATTERN.test(value);

/** Bounds that keep an encrypted message inside the 4 KiB a push service accepts. */
export const PUSH_LIMITS = {
  messageId: 100,
  title: 100,
  body: 500,
  dataEntries: 16,
  dataKey: 64,
  dataValue: 256,
  /** The UTF-8 size of the whole message as JSON. */
  payloadBytes: 3500,
} as const;

/** The service worker's messages to a window of the app (sw.js uses the same literals). */
export const SW_OPENED_MESSAGE = 'tavelin.push.opened';
export const SW_BACKGROUND_MESSAGE = 'tavelin.push.background';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a message that came from outside this code (a socket, the service worker, a URL anyone can
 * type): the message, or null when it does not have the shape or sizes above.
 */
export function parsePushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value)) return null;
  const { messageId, notification, data } = value;
  if (typeof messageId !== 'string' || messageId === '' || messageId.length > PUSH_LIMITS.messageId) {
    return null;
  }
  const message: PushMessage = { messageId, data: {} };
  if (notification !== undefined && notification !== null) {
    if (!isRecord(notification)) return null;
    const { title, body } = notification;
    if (typeof title !== 'string' || title.length > PUSH_LIMITS.title) return null;
    if (typeof body !== 'string' || body.length > PUSH_LIMITS.body) return null;
    message.notification = { title, body };
  }
  if (data !== undefined && data !== null) {
    if (!isRecord(data)) return null;
    const entries = Object.entries(data);
    if (entries.length > PUSH_LIMITS.dataEntries) return null;
    for (const [key, entry] of entries) {
      if (
        key.length > PUSH_LIMITS.dataKey ||
        typeof entry !== 'string' ||
        entry.length > PUSH_LIMITS.dataValue
      ) {
        return null;
      }
      message.data[key] = entry;
    }
  }
  return message;
}
