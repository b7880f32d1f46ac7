import type { SqlDatabase, SqlQueries } from '../sql/sql_database.js';
import { DeviceHeldElsewhere, type WebPushSubscription } from './registration_input.js';

export interface DeviceSubscription {
  deviceToken: string;
  subscription: WebPushSubscription;
}

interface DeviceRow {
  token: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

/** The unique key of the endpoints refused the statement (PostgreSQL's code, and SQLite's). */
const isTakenEndpoint = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  ['23505', 'SQLITE_CONSTRAINT_UNIQUE'].includes((error as { code?: unknown }).code as string);

/**
 * Which user each device belongs to, and the device's Web Push subscription if it has one. A device
 * belongs to one user at a time: the last one who registered it. A subscription (one browser's push
 * channel) belongs to one device at a time, so a browser that made itself a new device token does not
 * keep receiving the messages of whoever held its old one.
 *
 * A device or a subscription held by another moves only with proof that the caller holds the
 * browser's subscription: the same endpoint and the same keys, which only that browser has. So a
 * user who learnt another's device token or endpoint cannot take his messages away from him.
 *
 * Several processes register devices at once, so the proof is checked by the statements that move
 * a device or a subscription, against the row as it is when they change it, never by a read before:
 * a registration that lost a race to another changes nothing and is refused.
 */
export class DeviceRegistry {
  private constructor(private readonly db: SqlDatabase) {}

  static async open(db: SqlDatabase): Promise<DeviceRegistry> {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        endpoint TEXT UNIQUE,
        p256dh TEXT,
        auth TEXT,
        -- raised on every registration: the order in which a user's devices were last seen
        seq BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS devices_by_uid ON devices (uid, seq);
      -- one row per user who registered a device: what his registrations queue behind
      CREATE TABLE IF NOT EXISTS device_owners (uid TEXT PRIMARY KEY);
    `);
    return new DeviceRegistry(db);
  }

  /**
   * Gives the device to `uid`. `subscription`: undefined keeps the stored one, null drops it. A user
   * keeps his `maxDevices` most recently registered devices; older ones are forgotten. Throws
   * DeviceHeldElsewhere, changing nothing, when the device or the subscription is another user's
   * and the caller does not show the same subscription.
   */
  async register(
    uid: string,
    token: string,
    subscription: WebPushSubscription | null | undefined,
    maxDevices: number,
  ): Promise<void> {
    const shown = subscription
      ? [subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth]
      : [null, null, null];
    await this.db.transaction(async (tx) => {
      // One registration of a user at a time, on every process: the row lock taken here is held until
      // the end of the transaction, so the next one numbers its device after this one and counts this
      // one's device among those it keeps. Without it, two registrations at the limit would each drop
      // the oldest of what they alone see (more than the limit kept), or the same rows in two orders.
      await tx.run(
        'INSERT INTO device_owners (uid) VALUES ($1) ON CONFLICT (uid) DO UPDATE SET uid = excluded.uid',
        [uid],
      );
      // The device moves to `uid` unless it is another's with a subscription the caller does not show.
      const taken = await tx.run(
        `INSERT INTO devices (token, uid, seq)
         VALUES ($1, $2, (SELECT COALESCE(MAX(seq), 0) + 1 FROM devices WHERE uid = $2))
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, seq = excluded.seq
         WHERE devices.uid = excluded.uid OR devices.endpoint IS NULL
           OR (devices.endpoint = $3 AND devices.p256dh = $4 AND devices.auth = $5)`,
        [token, uid, ...shown],
      );
      if (taken.changes !== 1) {
        throw new DeviceHeldElsewhere('This device receives the messages of another account');
      }
      if (subscription === null) await this.setSubscription(tx, token, null);
      if (subscription) {
        // Another device lets the subscription go only to a caller who shows its keys too; held with
        // other keys, it stays, and the unique endpoint refuses the update below.
        await tx.run(
          `UPDATE devices SET endpoint = NULL, p256dh = NULL, auth = NULL
           WHERE endpoint = $1 AND p256dh = $2 AND auth = $3 AND token <> $4`,
          [...shown, token],
        );
        try {
          await this.setSubscription(tx, token, subscription);
        } catch (error) {
          if (isTakenEndpoint(error)) {
            throw new DeviceHeldElsewhere('This push subscription belongs to another device');
          }
          throw error;
        }
      }
      await tx.run(
        `DELETE FROM devices WHERE uid = $1 AND token NOT IN (
           SELECT token FROM devices WHERE uid = $1 ORDER BY seq DESC, token LIMIT $2)`,
        [uid, maxDevices],
      );
    });
  }

  private async setSubscription(tx: SqlQueries, token: string, subscription: WebPushSubscription | null) {
    await tx.run('UPDATE devices SET endpoint = $1, p256dh = $2, auth = $3 WHERE token = $4', [
      subscription?.endpoint ?? null,
      subscription?.keys.p256dh ?? null,
      subscription?.keys.auth ?? null,
      token,
    ]);
  }

  /** Forgets the device, with its subscription, while it is `uid`'s; nothing when it is another's. */
  async unregister(uid: string, token: string): Promise<void> {
    await this.db.run('DELETE FROM devices WHERE token = $1 AND uid = $2', [token, uid]);
  }

  /** The tokens of the user's devices, most recently registered first. */
  async devicesOf(uid: string): Promise<string[]> {
    return (await this.rowsOf(uid)).map((row) => row.token);
  }

  async subscriptionsOf(uid: string): Promise<DeviceSubscription[]> {
    return (await this.rowsOf(uid)).flatMap((row) =>
      row.endpoint && row.p256dh && row.auth
        ? [
            {
              deviceToken: row.token,
              subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
            },
          ]
        : [],
    );
  }

  /** Whether the subscription at `endpoint` still belongs to one of the user's devices. */
  async ownsEndpoint(uid: string, endpoint: string): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS owned FROM devices WHERE uid = $1 AND endpoint = $2', [
      uid,
      endpoint,
    ]);
    return row !== undefined;
  }

  /** Forgets the subscription at `endpoint` (the push service said it is gone); the device stays. */
  async dropSubscription(endpoint: string): Promise<void> {
    await this.db.run('UPDATE devices SET endpoint = NULL, p256dh = NULL, auth = NULL WHERE endpoint = $1', [
      endpoint,
    ]);
  }

  private rowsOf(uid: string): Promise<DeviceRow[]> {
    return this.db.all<DeviceRow>(
      'SELECT token, endpoint, p256dh, auth FROM devices WHERE uid = $1 ORDER BY seq DESC, token',
      [uid],
    );
  }
}
