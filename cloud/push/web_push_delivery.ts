import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import * as webPush from 'web-push';
import {
  InwardAddress,
  guardedLookup,
  isLoopbackAddress,
  isPublicAddress,
  systemResolver,
  type ResolveHost,
} from './push_addresses.js';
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
  /** Worth another try later: a network failure, 429 or a server error; `timedOut` when it did not answer in time. */
  | { outcome: 'retry'; reason: string; timedOut?: boolean }
  /** Trying again would fail the same way. */
  | { outcome: 'failed'; reason: string };

export interface DeliveryOptions {
  vapid: VapidDetails;
  /** Time allowed for the connection to the push service to open. */
  connectTimeoutMs: number;
  /** Time allowed for the whole request, from the lookup to the end of the answer. */
  timeoutMs: number;
  /** How long the push service keeps a message for a device that is offline. */
  ttlSeconds: number;
  /** Resolves the push service's host (the system's resolver). */
  resolveHost?: ResolveHost;
  /** Also connect to loopback addresses (the fake push service of tests); never in production. */
  allowLoopback?: boolean;
  /** Ends the request at once (the push service closes). */
  signal?: AbortSignal;
}

/**
 * Posts the request and gives the status. The host is resolved here, at delivery, and the request
 * goes only to an address that is public: the endpoint came from a client, and a name may resolve
 * inward today although it did not when it was registered. Redirects are not followed.
 */
function post(
  endpoint: string,
  headers: Record<string, string>,
  body: Buffer | null,
  options: DeliveryOptions,
): Promise<number> {
  const allowed = (address: string) =>
    isPublicAddress(address) || (Boolean(options.allowLoopback) && isLoopbackAddress(address));
  const url = new URL(endpoint);
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  // An address in the URL is connected to without a lookup, so it is checked here.
  if (isIP(literal) && !allowed(literal)) {
    return Promise.reject(new InwardAddress(`${literal} is not a public address`));
  }
  const request = url.protocol === 'http:' ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': body?.length ?? 0 },
        lookup: guardedLookup(options.resolveHost ?? systemResolver, allowed) as never,
        agent: false,
        signal: options.signal,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    // A push service that accepts and never answers, or answers a byte at a time, holds the request
    // no longer than the whole-request bound; one that never accepts, only the connect bound.
    const timedOut = () => outgoing.destroy(Object.assign(new Error('timed out'), { name: 'TimeoutError' }));
    const whole = setTimeout(timedOut, options.timeoutMs);
    let connecting: ReturnType<typeof setTimeout> | undefined;
    outgoing.on('socket', (socket) => {
      if (!socket.connecting) return;
      connecting = setTimeout(timedOut, options.connectTimeoutMs);
      socket.once('connect', () => clearTimeout(connecting));
    });
    outgoing.on('close', () => {
      clearTimeout(whole);
      clearTimeout(connecting);
    });
    outgoing.on('error', reject);
    outgoing.end(body ?? undefined);
  });
}

/**
 * Posts one encrypted message to one subscription. web-push encrypts and signs; the request itself
 * goes only to a public address of the push service (plain http only to the loopback push service
 * of tests).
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
  let status: number;
  try {
    status = await post(request.endpoint, headers, request.body ? Buffer.from(request.body) : null, options);
  } catch (error) {
    if (error instanceof InwardAddress)
      return { outcome: 'failed', reason: 'the push service is not public' };
    return (error as Error).name === 'TimeoutError'
      ? { outcome: 'retry', reason: 'timed out', timedOut: true }
      : { outcome: 'retry', reason: 'unreachable' };
  }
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
