import { v4 as uuidv4 } from 'uuid';
import {
  SW_BACKGROUND_MESSAGE,
  SW_OPENED_MESSAGE,
  isDeviceToken,
  parsePushMessage,
  type PushMessage,
} from '../../../wire/push_message.js';
import {
  activeServiceWorker,
  webPushSubscription,
  type WebPushSubscriptionJson,
} from './web_push_subscription.js';

export type PermissionStatus = 'granted' | 'denied' | 'default';
export type MessageListener = (message: PushMessage) => void;
export type BackgroundMessageHandler = (message: PushMessage) => void | Promise<void>;

export interface MessagingConfig {
  /** Origin of the cloud; '' when the app is served by it. */
  baseUrl: string;
  /** The signed-in user's session token. */
  token: () => string | null;
  /** The cloud's VAPID key (GET /api/push/config); '' when the cloud has no Web Push. */
  vapidPublicKey: string;
  /** The database channel's push stream: what the cloud sends to this user's running app. */
  onPush: (listener: (message: unknown) => void) => () => void;
}

/** What the module needs of the browser; tests replace the parts jsdom lacks. */
export interface MessagingEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The Notification API, absent where the browser has none. */
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
  serviceWorker?: ServiceWorkerContainer;
  /** Whether the browser has the Push API (PushManager). */
  pushManager: boolean;
  /** Where the app was opened, for `?openedFromMessage=`; the parameter is taken off the address. */
  location: Pick<Location, 'href'>;
  history: Pick<History, 'state' | 'replaceState'>;
}

export const DEVICE_TOKEN_KEY = 'tavelin.deviceToken';
/** The service worker opens the app with the message that was clicked in this parameter. */
export const OPENED_FROM_MESSAGE_PARAM = 'openedFromMessage';

/** Messages counted once although they may come twice (the socket, then the click on its notification). */
const REMEMBERED_IDS = 500;
const MAX_WAITING_OPENED = 20;

function browserEnvironment(): Partial<MessagingEnvironment> {
  if (typeof window === 'undefined') return { pushManager: false };
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    storage: window.localStorage,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    pushManager: typeof PushManager !== 'undefined',
    location: window.location,
    history: window.history,
  };
}

function callEach<T>(listeners: Iterable<(value: T) => void>, value: T) {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error('A push message listener failed:', error);
    }
  }
}

/**
 * The app's push-messaging client: permission, device token, the messages that reach the running app,
 * those through whose notification the app was opened, and the handler of background messages.
 *
 * Every message is counted once by its id: a message the running app received over its socket is not
 * delivered again when its notification is clicked.
 */
export class Messaging {
  private env: MessagingEnvironment | null = null;
  private config: MessagingConfig | null = null;
  private stopPushStream: (() => void) | null = null;
  private readonly messageListeners = new Set<MessageListener>();
  private readonly openedListeners = new Set<MessageListener>();
  /** Opened-from-notification messages that came before anyone listened (the one the app started with). */
  private readonly waitingOpened: PushMessage[] = [];
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly delivered = new Set<string>();
  private listeningToServiceWorker = false;
  private readAddress = false;

  constructor(private readonly overrides: Partial<MessagingEnvironment> = {}) {}

  private get environment(): MessagingEnvironment {
    this.env ??= { ...browserEnvironment(), ...this.overrides } as MessagingEnvironment;
    return this.env;
  }

  /** Connects to the cloud; again after a new sign-in or channel. Also takes `?openedFromMessage=`. */
  configure(config: MessagingConfig): void {
    this.stopPushStream?.();
    this.config = config;
    this.stopPushStream = config.onPush((raw) => this.receivedWhileRunning(raw));
    this.takeMessageFromAddress();
    this.listenToServiceWorker();
  }

  async requestPermission(): Promise<PermissionStatus> {
    const api = this.environment.notification;
    if (!api) return 'denied';
    try {
      // Older Safari answers through a callback only.
      const answer = await new Promise<string>((resolve, reject) => {
        const promise = api.requestPermission(resolve);
        if (promise) promise.then(resolve, reject);
      });
      return answer === 'granted' || answer === 'default' ? answer : 'denied';
    } catch (error) {
      console.warn('Asking for notification permission failed:', error);
      return 'denied';
    }
  }

  /**
   * The device token (made once and kept on the device), registered for the signed-in user, with this
   * browser's Web Push subscription when the cloud and the browser have Web Push. Rejects when the
   * cloud cannot be reached or refuses; a Web Push failure is logged and the token still registers.
   */
  async getToken(): Promise<string> {
    const config = this.config;
    if (!config) throw new Error('Messaging is not configured: call configureMessaging first');
    const deviceToken = this.deviceToken();
    const session = config.token();
    if (!session) throw new Error('Sign in before registering for push messages');
    const subscription = await this.currentSubscription(config.vapidPublicKey);
    const response = await fetch(`${config.baseUrl.replace(/\/+$/, '')}/api/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` },
      body: JSON.stringify(subscription === undefined ? { deviceToken } : { deviceToken, subscription }),
    });
    if (!response.ok) {
      const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
      const reason = typeof answer?.error === 'string' ? answer.error : `status ${response.status}`;
      throw new Error(`The cloud did not register this device for push messages: ${reason}`);
    }
    return deviceToken;
  }

  /**
   * Stops this device receiving the signed-in user's messages (before he logs out). Nothing to do when
   * the device never made a token or nobody is signed in; rejects when the cloud refuses.
   */
  async deleteToken(): Promise<void> {
    const config = this.config;
    const session = config?.token();
    const deviceToken = this.environment.storage.getItem(DEVICE_TOKEN_KEY);
    if (!config || !session || !isDeviceToken(deviceToken)) return;
    const response = await fetch(`${config.baseUrl.replace(/\/+$/, '')}/api/push/unregister`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` },
      body: JSON.stringify({ deviceToken }),
    });
    if (!response.ok) throw new Error(`The cloud did not unregister this device (status ${response.status})`);
  }

  /** Messages that reach the app while it runs. */
  onMessage(listener: MessageListener): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Messages through whose notification the user opened or brought up the app. */
  onMessageOpenedApp(listener: MessageListener): () => void {
    this.openedListeners.add(listener);
    for (const message of this.waitingOpened.splice(0)) this.opened(message);
    return () => this.openedListeners.delete(listener);
  }

  /**
   * Runs for messages that arrive while no window of the app is in view, in this page when it is open
   * in the background. With no page open, the service worker's own handler logs the message instead.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  // ---- arrivals ---------------------------------------------------------------------------------------

  private receivedWhileRunning(raw: unknown) {
    const message = parsePushMessage(raw);
    if (!message) return console.warn('Ignored a malformed push message');
    if (this.delivered.has(message.messageId) || this.messageListeners.size === 0) return;
    this.remember(message.messageId);
    callEach(this.messageListeners, message);
  }

  private opened(message: PushMessage) {
    if (this.delivered.has(message.messageId)) return;
    if (this.openedListeners.size === 0) {
      if (this.waitingOpened.length < MAX_WAITING_OPENED) this.waitingOpened.push(message);
      return;
    }
    this.remember(message.messageId);
    callEach(this.openedListeners, message);
  }

  private runBackgroundHandler(message: PushMessage) {
    const handler = this.backgroundHandler;
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(message))
      .catch((error: unknown) => console.error('The background message handler failed:', error));
  }

  private remember(messageId: string) {
    this.delivered.add(messageId);
    if (this.delivered.size > REMEMBERED_IDS) {
      this.delivered.delete(this.delivered.values().next().value!);
    }
  }

  /** The message of a notification click that opened the app; the parameter then leaves the address. */
  private takeMessageFromAddress() {
    if (this.readAddress) return;
    this.readAddress = true;
    const { location, history } = this.environment;
    if (!location || !history) return;
    let url: URL;
    try {
      url = new URL(location.href);
    } catch {
      return;
    }
    const raw = url.searchParams.get(OPENED_FROM_MESSAGE_PARAM);
    if (raw === null) return;
    url.searchParams.delete(OPENED_FROM_MESSAGE_PARAM);
    history.replaceState(history.state, '', url.href);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    const message = parsePushMessage(parsed);
    if (message) this.opened(message);
    else console.warn('Ignored a malformed message in the address');
  }

  private listenToServiceWorker() {
    const container = this.environment.serviceWorker;
    if (this.listeningToServiceWorker || !container) return;
    this.listeningToServiceWorker = true;
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: unknown } | null;
      if (data?.type !== SW_OPENED_MESSAGE && data?.type !== SW_BACKGROUND_MESSAGE) return;
      const message = parsePushMessage(data.message);
      if (!message) return console.warn('Ignored a malformed message from the service worker');
      if (data.type === SW_OPENED_MESSAGE) this.opened(message);
      else this.runBackgroundHandler(message);
    });
    container.startMessages?.();
  }

  // ---- device token and subscription ------------------------------------------------------------------

  private deviceToken(): string {
    const { storage } = this.environment;
    const stored = storage.getItem(DEVICE_TOKEN_KEY);
    if (isDeviceToken(stored)) return stored;
    const made = uuidv4();
    try {
      storage.setItem(DEVICE_TOKEN_KEY, made);
    } catch (error) {
      // Storage full or forbidden: the token still works for this visit.
      console.warn('Could not keep the device token:', error);
    }
    return made;
  }

  /**
   * The subscription to register: null when this device has no Web Push (the cloud forgets an old one),
   * undefined when making it failed just now (the cloud keeps what it has).
   */
  private async currentSubscription(
    vapidPublicKey: string,
  ): Promise<WebPushSubscriptionJson | null | undefined> {
    const { serviceWorker, pushManager, notification } = this.environment;
    if (!serviceWorker) return null;
    let registration: ServiceWorkerRegistration;
    try {
      registration = await activeServiceWorker(serviceWorker);
    } catch (error) {
      console.warn('The service worker could not be registered:', error);
      return undefined;
    }
    if (!vapidPublicKey || !pushManager || notification?.permission !== 'granted') return null;
    try {
      return await webPushSubscription(registration, vapidPublicKey);
    } catch (error) {
      console.warn('Web Push is not available in this browser now:', error);
      return undefined;
    }
  }
}

let current = new Messaging();

/** The client the functions below use. */
export const getMessaging = (): Messaging => current;

/** Replaces the client the functions below use (a test's, with a fake environment). */
export function setMessaging(messaging: Messaging): void {
  current = messaging;
}

export const configureMessaging = (config: MessagingConfig): void => current.configure(config);
export const requestPermission = (): Promise<PermissionStatus> => current.requestPermission();
export const getToken = (): Promise<string> => current.getToken();
export const deleteToken = (): Promise<void> => current.deleteToken();
export const onMessage = (listener: MessageListener): (() => void) => current.onMessage(listener);
export const onMessageOpenedApp = (listener: MessageListener): (() => void) =>
  current.onMessageOpenedApp(listener);
export const setBackgroundMessageHandler = (handler: BackgroundMessageHandler): void =>
  current.setBackgroundMessageHandler(handler);
