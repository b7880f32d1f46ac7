import { isDeviceToken } from '../../wire/push_message.js';

/** A registration the cloud refuses; its message says what was wrong and is safe to show. */
export class InvalidPushRegistration extends Error {}

/** A registration of a device or subscription that another user holds, without proof of holding it. */
export class DeviceHeldElsewhere extends Error {}

/** A browser's Web Push subscription: where to post, and the keys that encrypt for that browser. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface EndpointPolicy {
  /** Accept http://localhost and http://127.0.0.1 endpoints (a fake push service in tests). */
  allowLoopback?: boolean;
}

const MAX_ENDPOINT_LENGTH = 2000;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function checkDeviceToken(value: unknown): string {
  if (!isDeviceToken(value)) {
    throw new InvalidPushRegistration('deviceToken must be 16 to 200 letters, digits, "-" or "_"');
  }
  return value;
}

/**
 * The subscription of a registration: undefined when the device sent none (keep what is stored), null
 * when it says it has none (drop what is stored), else the checked subscription.
 */
export function checkSubscription(
  value: unknown,
  policy: EndpointPolicy = {},
): WebPushSubscription | null | undefined {
  if (value === undefined || value === null) return value;
  if (!isRecord(value)) throw new InvalidPushRegistration('subscription must be an object');
  const endpoint = checkEndpoint(value.endpoint, policy);
  const keys = value.keys;
  if (!isRecord(keys)) throw new InvalidPushRegistration('subscription.keys is missing');
  // A P-256 public key, uncompressed (65 bytes from 0x04), and a 16-byte secret, as browsers make them.
  const p256dh = checkKey(keys.p256dh, 'p256dh', 65);
  if (Buffer.from(p256dh, 'base64url')[0] !== 0x04) {
    throw new InvalidPushRegistration('subscription.keys.p256dh is not an uncompressed P-256 key');
  }
  const auth = checkKey(keys.auth, 'auth', 16);
  return { endpoint, keys: { p256dh, auth } };
}

function checkEndpoint(value: unknown, policy: EndpointPolicy): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ENDPOINT_LENGTH) {
    throw new InvalidPushRegistration('subscription.endpoint must be a URL');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InvalidPushRegistration('subscription.endpoint must be a URL');
  }
  if (url.username || url.password) {
    throw new InvalidPushRegistration('subscription.endpoint must not carry credentials');
  }
  // The cloud posts to this address, so it must not be a way to reach hosts on the cloud's own network.
  // (Delivery checks again what the name resolves to then.) A final dot names the same host.
  const host = url.hostname.replace(/\.+$/, '');
  const loopback = LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost');
  if (loopback) {
    if (policy.allowLoopback && (url.protocol === 'http:' || url.protocol === 'https:')) return url.href;
    throw new InvalidPushRegistration('subscription.endpoint must be a push service on the internet');
  }
  if (url.protocol !== 'https:') throw new InvalidPushRegistration('subscription.endpoint must be https');
  if (/^[\d.]+$/.test(url.hostname) || url.hostname.startsWith('[')) {
    throw new InvalidPushRegistration('subscription.endpoint must name a push service, not an address');
  }
  return url.href;
}

function checkKey(value: unknown, name: string, bytes: number): string {
  if (typeof value !== 'string' || !BASE64URL.test(value)) {
    throw new InvalidPushRegistration(`subscription.keys.${name} is missing or not base64url`);
  }
  const unpadded = value.replace(/=+$/, '');
  if (Buffer.from(unpadded, 'base64url').length !== bytes) {
    throw new InvalidPushRegistration(`subscription.keys.${name} must be ${bytes} bytes`);
  }
  return unpadded;
}
