import * as webPush from 'web-push';
import type { WebPushSubscription } from './registration_input.js';

export interface VapidDetails {
  /** A mailto: or https: address the push services may contact. */
  subject: string;
  publicKey: string;
  privateKey: string;
}

export type DeliveryResult =
  | { outcome: 'delivered' }
  /** The push service no longer knows the subscription (404, 410). */
  | { outcome: 'gone' }
  /** Worth another try later: a network failure, 429 or a server error. */
  | { outcome: 'retry'; reason: string }
  /** Trying again would fail the same way. */
  | { outcome: 'failed'; reason: string };

export interface DeliveryOptions {
  vapid: VapidDetails;
  timeoutMs: number;
  /** How long the push service keeps a message for a device that is offline. */
  ttlSeconds: number;
}

/**
 * Posts one encrypted message to one subscription. web-push encrypts and signs; the request itself
 * goes through fetch, which follows no redirects (the address came from a client) and also speaks
 * plain http to the loopback push service of tests.
 */
export async function deliverWebPush(
  subscription: WebPushSubscription,
  payload: string,
  options: DeliveryOptions,
): Promise<DeliveryResult> {
  let request: webPush.RequestDetails;
  try {
    request = webPush.generateRequestDetails(subscription, payload, {
      vapidDetails: options.vapid,
      TTL: options.ttlSeconds,
      contentEncoding: 'aes128gcm',
    });
  } catch (error) {
    return { outcome: 'failed', reason: `cannot encrypt: ${(error as Error).message}` };
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  let response: Response;
  try {
    response = await fetch(request.endpoint, {
      method: 'POST',
      headers,
      body: request.body ? new Uint8Array(request.body) : null,
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (error) {
    return {
      outcome: 'retry',
      reason: (error as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable',
    };
  }
  await response.body?.cancel().catch(() => {});
  const status = response.status;
  if (status >= 200 && status < 300) return { outcome: 'delivered' };
  if (status === 404 || status === 410) return { outcome: 'gone' };
  if (status === 429 || status >= 500) return { outcome: 'retry', reason: `status ${status}` };
  return { outcome: 'failed', reason: `status ${status}` };
}

/** Checks the keys once at start, so that wrong settings fail loudly there and not at every send. */
export function checkVapidDetails(vapid: VapidDetails): void {
  webPush.getVapidHeaders(
    'https://push.example',
    vapid.subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
  );
}
