import type pg from 'pg';
import { ChannelListener } from '../sql/postgres_channel.js';

/** The running apps of a user, reached on the database sockets of this process. */
export interface UserSockets {
  sendToUser(uid: string, message: unknown): unknown;
}

export interface RunningApps extends UserSockets {
  close(): Promise<void>;
}

const CHANNEL = 'tavelin_running_apps';
/** Names the relay's connection among the database's sessions. */
export const RELAY_APPLICATION_NAME = 'tavelin running apps relay';

/**
 * Where a message for a user's running apps goes. One process holds all of them; over a shared
 * PostgreSQL database a user's apps may be connected to any process, so the message is announced
 * to every process (NOTIFY), and each hands it to the sockets it holds. An announcement made while a
 * process is reconnecting does not reach its apps: the message's devices have it through Web Push,
 * and the notification it stands for is a document the app reads anyway.
 */
export async function runningApps(local: UserSockets, pool: pg.Pool | null): Promise<RunningApps> {
  if (!pool) return { sendToUser: (uid, message) => local.sendToUser(uid, message), close: async () => {} };
  const listener = new ChannelListener(pool, CHANNEL, {
    applicationName: RELAY_APPLICATION_NAME,
    what: 'The relay of messages to running apps',
    onNotification: (payload) => {
      let parsed: { uid?: unknown; message?: unknown };
      try {
        parsed = JSON.parse(payload);
      } catch {
        return;
      }
      if (typeof parsed.uid === 'string') local.sendToUser(parsed.uid, parsed.message);
    },
  });
  await listener.start();
  return {
    sendToUser(uid, message) {
      // Messages are bounded well under NOTIFY's 8000 bytes (3,500 bytes of JSON at most).
      pool
        .query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ uid, message })])
        .catch((error: Error) =>
          console.error('A message to running apps was not announced:', error.message),
        );
    },
    close: () => listener.close(),
  };
}
