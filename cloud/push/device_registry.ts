import Database from 'better-sqlite3';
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

const sameSubscription = (row: DeviceRow, subscription: WebPushSubscription | null | undefined) =>
  subscription?.endpoint === row.endpoint &&
  subscription.keys.p256dh === row.p256dh &&
  subscription.keys.auth === row.auth;

/**
 * Which user each device belongs to, and the device's Web Push subscription if it has one. A device
 * belongs to one user at a time: the last one who registered it. A subscription (one browser's push
 * channel) belongs to one device at a time, so a browser that made itself a new device token does not
 * keep receiving the messages of whoever held its old one.
 *
 * A device or a subscription held by another moves only with proof that the caller holds the
 * browser's subscription: the same endpoint and the same keys, which only that browser has. So a
 * user who learnt another's device token or endpoint cannot take his messages away from him.
 */
export class DeviceRegistry {
  private readonly db: Database.Database;
  private readonly statements;

  private constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        endpoint TEXT UNIQUE,
        p256dh TEXT,
        auth TEXT,
        -- raised on every registration: the order in which a user's devices were last seen
        seq INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS devices_by_uid ON devices (uid, seq);
    `);
    this.statements = {
      nextSeq: this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM devices').pluck(),
      upsert: this.db.prepare(`
        INSERT INTO devices (token, uid, seq) VALUES (?, ?, ?)
        ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, seq = excluded.seq`),
      releaseEndpoint: this.db.prepare(
        'UPDATE devices SET endpoint = NULL, p256dh = NULL, auth = NULL WHERE endpoint = ? AND token <> ?',
      ),
      setSubscription: this.db.prepare(
        'UPDATE devices SET endpoint = ?, p256dh = ?, auth = ? WHERE token = ?',
      ),
      trim: this.db.prepare(`
        DELETE FROM devices WHERE uid = ? AND token NOT IN (
          SELECT token FROM devices WHERE uid = ? ORDER BY seq DESC LIMIT ?)`),
      devicesOf: this.db.prepare(
        'SELECT token, endpoint, p256dh, auth FROM devices WHERE uid = ? ORDER BY seq DESC',
      ),
      ownsEndpoint: this.db.prepare('SELECT 1 FROM devices WHERE uid = ? AND endpoint = ?').pluck(),
      device: this.db.prepare('SELECT token, uid, endpoint, p256dh, auth FROM devices WHERE token = ?'),
      holderOf: this.db.prepare('SELECT token, uid, endpoint, p256dh, auth FROM devices WHERE endpoint = ?'),
      unregister: this.db.prepare('DELETE FROM devices WHERE token = ? AND uid = ?'),
      dropEndpoint: this.db.prepare(
        'UPDATE devices SET endpoint = NULL, p256dh = NULL, auth = NULL WHERE endpoint = ?',
      ),
    };
  }

  static open(file: string): DeviceRegistry {
    return new DeviceRegistry(file);
  }

  /**
   * Gives the device to `uid`. `subscription`: undefined keeps the stored one, null drops it. A user
   * keeps his `maxDevices` most recently registered devices; older ones are forgotten. Throws
   * DeviceHeldElsewhere, changing nothing, when the device or the subscription is another user's
   * and the caller does not show the same subscription.
   */
  register(
    uid: string,
    token: string,
    subscription: WebPushSubscription | null | undefined,
    maxDevices: number,
  ): void {
    this.db.transaction(() => {
      const s = this.statements;
      const device = s.device.get(token) as (DeviceRow & { uid: string }) | undefined;
      if (device && device.uid !== uid && device.endpoint && !sameSubscription(device, subscription)) {
        throw new DeviceHeldElsewhere('This device receives the messages of another account');
      }
      const holder = subscription
        ? (s.holderOf.get(subscription.endpoint) as DeviceRow | undefined)
        : undefined;
      if (holder && holder.token !== token && !sameSubscription(holder, subscription)) {
        throw new DeviceHeldElsewhere('This push subscription belongs to another device');
      }
      s.upsert.run(token, uid, s.nextSeq.get());
      if (subscription === null) s.setSubscription.run(null, null, null, token);
      if (subscription) {
        s.releaseEndpoint.run(subscription.endpoint, token);
        s.setSubscription.run(subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, token);
      }
      s.trim.run(uid, uid, maxDevices);
    })();
  }

  /** Forgets the device, with its subscription, while it is `uid`'s; nothing when it is another's. */
  unregister(uid: string, token: string): void {
    this.statements.unregister.run(token, uid);
  }

  /** The tokens of the user's devices, most recently registered first. */
  devicesOf(uid: string): string[] {
    return (this.statements.devicesOf.all(uid) as DeviceRow[]).map((row) => row.token);
  }

  subscriptionsOf(uid: string): DeviceSubscription[] {
    return (this.statements.devicesOf.all(uid) as DeviceRow[]).flatMap((row) =>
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
  ownsEndpoint(uid: string, endpoint: string): boolean {
    return this.statements.ownsEndpoint.get(uid, endpoint) !== undefined;
  }

  /** Forgets the subscription at `endpoint` (the push service said it is gone); the device stays. */
  dropSubscription(endpoint: string): void {
    this.statements.dropEndpoint.run(endpoint);
  }

  close(): void {
    this.db.close();
  }
}
