/** The subscription as the cloud stores it (what `PushSubscription.toJSON()` gives, less the expiry). */
export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the service worker (the browser keeps one registration) and waits until it is active. A
 * worker that fails to install never becomes ready, hence the time limit.
 */
export async function activeServiceWorker(
  container: ServiceWorkerContainer,
  timeoutMs = 10_000,
): Promise<ServiceWorkerRegistration> {
  await container.register(SERVICE_WORKER_URL);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The service worker did not become active')), timeoutMs);
  });
  try {
    return await Promise.race([container.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * This browser's push subscription for the cloud's VAPID key, made when missing. A subscription made
 * for another key (the cloud's keys were replaced) is useless and is replaced too.
 */
export async function webPushSubscription(
  registration: ServiceWorkerRegistration,
  vapidPublicKey: string,
): Promise<WebPushSubscriptionJson> {
  const key = base64UrlToBytes(vapidPublicKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const json = subscription.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) {
    throw new Error('The browser gave a push subscription without its keys');
  }
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}
