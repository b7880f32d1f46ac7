// Test stand-ins for what neither jsdom nor Node has: the Notification API, service workers and the
// Push API. Everything else in the messaging tests is real.
import type { MessagingEnvironment } from './messaging.js';
import type { PushMessage } from '../../../wire/push_message.js';
import type { WebPushSubscriptionJson } from './web_push_subscription.js';

export const permissionApi = (
  requestPermission: (callback: (answer: string) => void) => unknown,
  permission = 'default',
) => ({ permission, requestPermission }) as unknown as MessagingEnvironment['notification'];

export class FakeSubscription {
  unsubscribed = false;
  constructor(
    private readonly json: WebPushSubscriptionJson,
    readonly options: { applicationServerKey: ArrayBuffer },
  ) {}
  toJSON() {
    return { ...this.json, expirationTime: null };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

export class FakePushManager {
  current: FakeSubscription | null = null;
  /** `next`: what the next subscribe gives, as the browser's push service would. */
  constructor(public next: WebPushSubscriptionJson) {}
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    if (!options.userVisibleOnly) throw new Error('Browsers only allow visible push messages');
    const key = options.applicationServerKey.slice().buffer;
    this.current = new FakeSubscription(this.next, { applicationServerKey: key });
    return this.current;
  }
}

export class FakeServiceWorkerContainer extends EventTarget {
  readonly registered: string[] = [];
  /** `pushManager`: the registration's, or the error that registering fails with. */
  constructor(private readonly pushManager: FakePushManager | Error = new Error('no service worker')) {
    super();
  }
  async register(url: string) {
    this.registered.push(url);
    if (this.pushManager instanceof Error) throw this.pushManager;
  }
  get ready() {
    return Promise.resolve({ pushManager: this.pushManager });
  }
  /** What the service worker's `client.postMessage` delivers to the page. */
  post(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  asContainer() {
    return this as unknown as ServiceWorkerContainer;
  }
}

/** localStorage for Node, where there is none. */
export function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

export const sampleMessage = (messageId: string): PushMessage => ({
  messageId,
  notification: { title: 'Tavelin', body: 'carol liked your post' },
  data: { type: 'like' },
});
