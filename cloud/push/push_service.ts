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
import { DeliveryQueue, type DeliveryBounds } from './delivery_queue.js';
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
  /** Time allowed for one whole request to a push service (10 s). */
  requestTimeoutMs?: number;
  /** Time allowed for the connection to a push service to open (3 s). */
  connectTimeoutMs?: number;
  /** Requests at once and waiting, per user, per push service host and in all (`DELIVERY_BOUNDS`). */
  deliveryBounds?: DeliveryBounds;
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
 * Tries in a row that a subscription's push service did not answer in time, after which the
 * subscription is dropped as a gone one is: one message and its two retries that all time out.
 */
export const TIMEOUTS_BEFORE_DROP = 3;
/** Endpoints whose timeouts in a row are counted at most. */
const MAX_TIMED_OUT_ENDPOINTS = 10_000;

/**
 * Device tokens per user, and the sending of push messages: over the database socket to the user's
 * running apps, and through the browsers' push services to the user's devices with a Web Push
 * subscription. Web Push requests run in their own queue (`DeliveryQueue`), never in the caller's
 * work: a send returns once they are queued. A failed delivery never fails the send: it is logged,
 * tried again a bounded number of times when that can help, and a subscription the push service
 * calls gone, or that keeps timing out, is dropped.
 *
 * The queue lives in this process's memory: what waits in it when the process stops or dies is not
 * sent. That loses no notification: each message stands for a notification item, a document the
 * app's notification screen reads, and a running app hears the item through its listener as well.
 */
export class PushService {
  private readonly registry: DeviceRegistry;
  private readonly retryDelaysMs: readonly number[];
  private readonly maxDevices: number;
  private readonly timeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly queue: DeliveryQueue;
  /** Ends the requests under way when the service closes. */
  private readonly stopping = new AbortController();
  /** Per endpoint that did not answer in time: its tries in a row that timed out. */
  private readonly timeouts = new Map<string, number>();
  /** Tries not queued since the last time that was logged: logged once a minute at most. */
  private unqueued = { count: 0, loggedAt: 0 };
  /** Deliveries and retries waiting or running, so that `settled` can find them. */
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
    this.connectTimeoutMs = options.connectTimeoutMs ?? 3_000;
    this.queue = new DeliveryQueue(options.deliveryBounds);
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
   * Sends a message to every running app of `uid` and queues it for each of his subscribed devices;
   * resolves with the message id once it is queued. Throws InvalidPushMessage for a malformed message.
   */
  async send(uid: string, input: OutgoingPushMessage): Promise<string> {
    const message = buildPushMessage(randomUUID(), input);
    this.options.sockets.sendToUser(uid, message);
    if (this.options.vapid && !this.closed) {
      const payload = JSON.stringify(message);
      for (const { subscription } of await this.registry.subscriptionsOf(uid)) {
        this.queueDelivery(uid, subscription, payload, 0);
      }
    }
    return message.messageId;
  }

  /** Resolves when no delivery or retry is waiting or running. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  /** Stops the deliveries and retries; the registry's tables stay open for their owner to close. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.close();
    this.stopping.abort();
    for (const pause of this.pauses) {
      clearTimeout(pause.timer);
      pause.resolve(false);
    }
    this.pauses.clear();
  }

  /** Queues one try of the message to one device; a try that finds no room is not made, and logged. */
  private queueDelivery(uid: string, subscription: WebPushSubscription, payload: string, attempt: number) {
    // Only the host: the rest of an endpoint is the device's address at its push service.
    const host = new URL(subscription.endpoint).host;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const queued = this.queue.add({
      uid,
      host,
      run: (waited) => this.tryDelivery(uid, subscription, payload, attempt, waited).finally(done),
      dropped: done,
    });
    if (!queued) {
      if (!this.closed) this.logUnqueued();
      return;
    }
    this.inBackground(finished);
  }

  private async tryDelivery(
    uid: string,
    subscription: WebPushSubscription,
    payload: string,
    attempt: number,
    waited: boolean,
  ) {
    if (this.closed) return;
    // Meanwhile the device may have gone to another user, who must not get this user's message.
    if ((waited || attempt > 0) && !(await this.registry.ownsEndpoint(uid, subscription.endpoint))) return;
    const result = await deliverWebPush(subscription, payload, {
      vapid: this.options.vapid!,
      timeoutMs: this.timeoutMs,
      connectTimeoutMs: this.connectTimeoutMs,
      ttlSeconds: TTL_SECONDS,
      resolveHost: this.options.resolveHost,
      allowLoopback: this.options.allowLoopbackEndpoints,
      signal: this.stopping.signal,
    });
    if (this.closed) return;
    const { endpoint } = subscription;
    const where = new URL(endpoint).host;
    if (result.outcome === 'retry' && result.timedOut) {
      const inARow = (this.timeouts.get(endpoint) ?? 0) + 1;
      if (inARow >= TIMEOUTS_BEFORE_DROP) {
        this.timeouts.delete(endpoint);
        console.warn(`Web Push to ${where} timed out ${inARow} times in a row; dropping the subscription`);
        await this.registry.dropSubscription(endpoint);
        return;
      }
      // Each entry ends with a try that answers or a drop; the bound is against a flood of endpoints.
      if (this.timeouts.size >= MAX_TIMED_OUT_ENDPOINTS)
        this.timeouts.delete(this.timeouts.keys().next().value!);
      this.timeouts.set(endpoint, inARow);
    } else {
      this.timeouts.delete(endpoint);
    }
    switch (result.outcome) {
      case 'delivered':
        return;
      case 'gone':
        await this.registry.dropSubscription(endpoint);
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

  private logUnqueued() {
    this.unqueued.count++;
    const now = Date.now();
    if (now - this.unqueued.loggedAt < 60_000) return;
    console.warn(`${this.unqueued.count} Web Push tries not queued: their users had too many waiting`);
    this.unqueued = { count: 0, loggedAt: now };
  }

  private async retryLater(uid: string, subscription: WebPushSubscription, payload: string, attempt: number) {
    if (!(await this.pause(this.retryDelaysMs[attempt - 1]))) return;
    this.queueDelivery(uid, subscription, payload, attempt);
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
