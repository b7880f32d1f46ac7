import { randomUUID } from 'node:crypto';
import type { UserSockets } from './running_apps.js';
import { DeviceRegistry } from './device_registry.js';
import { buildPushMessage, type OutgoingPushMessage } from './outgoing_message.js';
import {
  InvalidPushRegistration,
  checkDeviceToken,
  checkSubscription,
  type WebPushSubscription,
} from './registration_input.js';
import type { ResolveHost } from './push_addresses.js';
import { checkVapidDetails, deliverWebPush, type VapidDetails } from './web_push_delivery.js';

export interface PushServiceOptions {
  /** Which user each device belongs to; its tables are the caller's to close. */
  devices: DeviceRegistry;
  /** Without keys, messages reach running apps only. */
  vapid?: VapidDetails;
  /** The running apps: they receive their user's messages on their database socket. */
  sockets: UserSockets;
  /** Accept loopback http endpoints (the fake push service of tests); never in production. */
  allowLoopbackEndpoints?: boolean;
  /** Pauses before the further tries after a failure worth retrying: 10 s and 2 min, then it gives up. */
  retryDelaysMs?: readonly number[];
  /** Devices kept per user (20): each browser that signs in adds one. */
  maxDevicesPerUser?: number;
  /** Time allowed for one request to a push service (10 s). */
  requestTimeoutMs?: number;
  /** Resolves push services' hosts at delivery (the system's resolver; a fake one in tests). */
  resolveHost?: ResolveHost;
}

/** The Web Push settings: the VAPID key pair (both empty: Web Push off) and the contact subject. */
export interface VapidSettings {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
}

/** The VAPID keys of the settings; undefined when neither is set (Web Push off), an error when one is missing. */
export function vapidFromSettings(settings: VapidSettings): VapidDetails | undefined {
  if (!settings.vapidPublicKey && !settings.vapidPrivateKey) return undefined;
  if (!settings.vapidPublicKey || !settings.vapidPrivateKey) {
    throw new Error('TAVELIN_VAPID_PUBLIC_KEY and TAVELIN_VAPID_PRIVATE_KEY are set together, or neither');
  }
  return {
    subject: settings.vapidSubject,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  };
}

/** A day: a notice older than that is no news. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * Device tokens per user, and the sending of push messages: over the database socket to the user's
 * running apps, and through the browsers' push services to the user's devices with a Web Push
 * subscription. A failed Web Push delivery never fails the send: it is logged, tried again a bounded
 * number of times when that can help, and a subscription the push service calls gone is dropped.
 */
export class PushService {
  private readonly registry: DeviceRegistry;
  private readonly retryDelaysMs: readonly number[];
  private readonly maxDevices: number;
  private readonly timeoutMs: number;
  /** Retries waiting or running, so that `settled` and `close` can find them. */
  private readonly background = new Set<Promise<void>>();
  private readonly pauses = new Set<{
    timer: ReturnType<typeof setTimeout>;
    resolve: (go: boolean) => void;
  }>();
  private closed = false;

  constructor(private readonly options: PushServiceOptions) {
    if (options.vapid) checkVapidDetails(options.vapid);
    this.retryDelaysMs = options.retryDelaysMs ?? [10_000, 120_000];
    this.maxDevices = options.maxDevicesPerUser ?? 20;
    this.timeoutMs = options.requestTimeoutMs ?? 10_000;
    this.registry = options.devices;
  }

  /** The key browsers subscribe with; empty when Web Push is off. */
  get vapidPublicKey(): string {
    return this.options.vapid?.publicKey ?? '';
  }

  /**
   * Gives the device to `uid` (taking it from whoever had it). `subscription`: omitted keeps the
   * device's stored subscription, null drops it. Throws InvalidPushRegistration for bad input.
   */
  async register(uid: string, deviceToken: unknown, subscription?: unknown): Promise<void> {
    if (typeof uid !== 'string' || uid === '') throw new InvalidPushRegistration('No user to register for');
    const token = checkDeviceToken(deviceToken);
    const checked = checkSubscription(subscription, { allowLoopback: this.options.allowLoopbackEndpoints });
    await this.registry.register(uid, token, checked, this.maxDevices);
  }

  /** The device no longer receives `uid`'s messages (he logged out on it). */
  async unregister(uid: string, deviceToken: unknown): Promise<void> {
    await this.registry.unregister(uid, checkDeviceToken(deviceToken));
  }

  /** The user's device tokens, most recently registered first. */
  devicesOf(uid: string): Promise<string[]> {
    return this.registry.devicesOf(uid);
  }

  /**
   * Sends a message to every running app and every subscribed device of `uid`; resolves with the
   * message id once each device has had its first try. Throws InvalidPushMessage for a malformed message.
   */
  async send(uid: string, input: OutgoingPushMessage): Promise<string> {
    const message = buildPushMessage(randomUUID(), input);
    this.options.sockets.sendToUser(uid, message);
    if (this.options.vapid && !this.closed) {
      const payload = JSON.stringify(message);
      const devices = await this.registry.subscriptionsOf(uid);
      await Promise.all(devices.map(({ subscription }) => this.tryDelivery(uid, subscription, payload, 0)));
    }
    return message.messageId;
  }

  /** Resolves when no retry is waiting or running. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  /** Stops the retries; the registry's tables stay open for their owner to close. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pause of this.pauses) {
      clearTimeout(pause.timer);
      pause.resolve(false);
    }
    this.pauses.clear();
  }

  private async tryDelivery(
    uid: string,
    subscription: WebPushSubscription,
    payload: string,
    attempt: number,
  ) {
    const result = await deliverWebPush(subscription, payload, {
      vapid: this.options.vapid!,
      timeoutMs: this.timeoutMs,
      ttlSeconds: TTL_SECONDS,
      resolveHost: this.options.resolveHost,
      allowLoopback: this.options.allowLoopbackEndpoints,
    });
    if (this.closed) return;
    // Only the host: the rest of an endpoint is the device's address at its push service.
    const where = new URL(subscription.endpoint).host;
    switch (result.outcome) {
      case 'delivered':
        return;
      case 'gone':
        await this.registry.dropSubscription(subscription.endpoint);
        return;
      case 'failed':
        console.warn(`Web Push to ${where} failed (${result.reason}); not trying again`);
        return;
      case 'retry':
        if (attempt >= this.retryDelaysMs.length) {
          console.warn(`Web Push to ${where} failed (${result.reason}); gave up after ${attempt + 1} tries`);
          return;
        }
        this.inBackground(this.retryLater(uid, subscription, payload, attempt + 1));
    }
  }

  private async retryLater(uid: string, subscription: WebPushSubscription, payload: string, attempt: number) {
    if (!(await this.pause(this.retryDelaysMs[attempt - 1]))) return;
    // Meanwhile the device may have gone to another user, who must not get this user's message.
    if (!(await this.registry.ownsEndpoint(uid, subscription.endpoint))) return;
    await this.tryDelivery(uid, subscription, payload, attempt);
  }

  private inBackground(work: Promise<void>) {
    const tracked = work
      .catch((error: unknown) => console.error('A Web Push retry failed:', error))
      .finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  /** Waits `ms`; false when the service closed meanwhile. */
  private pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.closed) return resolve(false);
      const pause = {
        timer: setTimeout(() => {
          this.pauses.delete(pause);
          resolve(true);
        }, ms),
        resolve,
      };
      pause.timer.unref?.();
      this.pauses.add(pause);
    });
  }
}
