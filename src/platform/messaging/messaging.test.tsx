// The messaging client in a browser's setting (jsdom's localStorage, address and history); the paths
// through the cloud are tested in messaging_with_cloud.test.ts.
import { FakeServiceWorkerContainer, permissionApi, sampleMessage } from './browser_fakes.js';
import { DEVICE_TOKEN_KEY, Messaging, type MessagingConfig } from './messaging.js';
import type { PushMessage } from '../../../wire/push_message.js';

/**
 * Filled by each configure call through config.onPush. It is shared by the whole file, so it is
 * emptied after each test; otherwise clients of earlier tests would still receive pushes.
 */
const pushes = new Set<(raw: unknown) => void>();
/** What the database channel's push stream delivers. */
const socketPush = (raw: unknown) => pushes.forEach((listener) => listener(raw));
const config: MessagingConfig = {
  baseUrl: '',
  // With no session, getToken rejects before it sends a request, so these tests need no fake
  // fetch.
  token: () => null,
  vapidPublicKey: '',
  onPush: (listener) => {
    pushes.add(listener);
    return () => pushes.delete(listener);
  },
};

// Storage and address outlive a Messaging instance, so a token or parameter left by one test would
// reach the next.
beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  pushes.clear();
  vi.restoreAllMocks();
});

describe('the device token', () => {
  it('is kept in localStorage under "tavelin.deviceToken" and reused after a reload', async () => {
    const first = new Messaging();
    first.configure(config);
    // The device token is made and stored before the session is checked, so this rejection still
    // leaves one in localStorage.
    await expect(first.getToken()).rejects.toThrow('Sign in');
    const stored = localStorage.getItem(DEVICE_TOKEN_KEY);
    expect(stored).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    // A fresh instance shares no fields with the first, so the same token can come from storage
    // alone.
    const reloaded = new Messaging();
    reloaded.configure(config);
    await expect(reloaded.getToken()).rejects.toThrow('Sign in');
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBe(stored);
  });

  it('replaces a stored value that is no device token', async () => {
    localStorage.setItem(DEVICE_TOKEN_KEY, 'a/b');
    const messaging = new Messaging();
    messaging.configure(config);
    await expect(messaging.getToken()).rejects.toThrow('Sign in');
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('requestPermission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'default'],
    ['an unknown answer', 'denied'],
  ])('maps %s to %s', async (answer, expected) => {
    const messaging = new Messaging({ notification: permissionApi(() => Promise.resolve(answer)) });
    expect(await messaging.requestPermission()).toBe(expected);
  });

  it('reads the answer of browsers that only call back', async () => {
    // The fake returns undefined, not a promise, so the answer can arrive only through the resolve
    // function that was passed as the callback.
    const messaging = new Messaging({ notification: permissionApi((callback) => callback('granted')) });
    expect(await messaging.requestPermission()).toBe('granted');
  });

  it('is denied where there is no Notification API (as in jsdom) or asking fails', async () => {
    // Without the API the method returns early and logs nothing; the rejected request below is
    // caught and logged, which is why console.warn is silenced first.
    expect(await new Messaging().requestPermission()).toBe('denied');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = new Messaging({ notification: permissionApi(() => Promise.reject(new Error('no'))) });
    expect(await failing.requestPermission()).toBe('denied');
  });
});

describe('messages that opened the app', () => {
  it('include the one in the address the app was opened with, which then leaves the address', () => {
    // Taking the parameter off the address rewrites the history entry, and this state must survive
    // that.
    const state = { tavelinHistoryIndex: 0 };
    const opened = sampleMessage('m-1');
    window.history.replaceState(
      state,
      '',
      `/?tab=1&openedFromMessage=${encodeURIComponent(JSON.stringify(opened))}`,
    );
    const messaging = new Messaging();
    messaging.configure(config);

    expect(window.location.search).toBe('?tab=1');
    expect(window.history.state).toEqual(state);
    const received: PushMessage[] = [];
    // The message was read during configure, when nobody listened, and waited. Adding the first
    // listener delivers it synchronously, so no await is needed.
    messaging.onMessageOpenedApp((m) => received.push(m));
    expect(received).toEqual([opened]);
  });

  // Three ways to be malformed: an object with a numeric id, text that fails JSON.parse, and a
  // message whose data holds a number instead of a string.
  it.each(['{"messageId":5}', 'not json', JSON.stringify({ ...sampleMessage('x'), data: { n: 1 } })])(
    'ignore a malformed message in the address: %s',
    (raw) => {
      window.history.replaceState(null, '', `/?openedFromMessage=${encodeURIComponent(raw)}`);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const messaging = new Messaging();
      messaging.configure(config);
      const received: PushMessage[] = [];
      messaging.onMessageOpenedApp((m) => received.push(m));
      expect(received).toEqual([]);
      // The parameter is removed before its value is parsed, so even an unusable one does not stay
      // in the address.
      expect(window.location.search).toBe('');
      expect(warn).toHaveBeenCalledWith('Ignored a malformed message in the address');
    },
  );

  it('come from the service worker, each message counted once across both streams', () => {
    const worker = new FakeServiceWorkerContainer();
    const messaging = new Messaging({ serviceWorker: worker.asContainer() });
    messaging.configure(config);
    const running: string[] = [];
    const opened: string[] = [];
    messaging.onMessage((m) => running.push(m.messageId));
    messaging.onMessageOpenedApp((m) => opened.push(m.messageId));

    // Whichever stream delivers an id first wins. "both" comes over the socket, so its later click
    // is dropped; "click" is opened first, so its later socket copy is dropped. Both streams check
    // the same set of delivered ids.
    socketPush(sampleMessage('both'));
    worker.post({ type: 'tavelin.push.opened', message: sampleMessage('both') });
    worker.post({ type: 'tavelin.push.opened', message: sampleMessage('click') });
    socketPush(sampleMessage('click'));
    // Messages of other types are ignored before their content is looked at, so "other" reaches
    // neither list.
    worker.post({ type: 'something else', message: sampleMessage('other') });

    expect(running).toEqual(['both']);
    expect(opened).toEqual(['click']);
  });

  it('wait for the first listener when they come before it', () => {
    const worker = new FakeServiceWorkerContainer();
    const messaging = new Messaging({ serviceWorker: worker.asContainer() });
    messaging.configure(config);
    // With no opened listener yet, the message is queued and its id is not yet remembered;
    // remembering it here would make the later delivery skip it.
    worker.post({ type: 'tavelin.push.opened', message: sampleMessage('early') });

    const first: string[] = [];
    const second: string[] = [];
    messaging.onMessageOpenedApp((m) => first.push(m.messageId));
    messaging.onMessageOpenedApp((m) => second.push(m.messageId));
    // The first registration empties the queue, so a second listener gets nothing that came
    // earlier.
    expect(first).toEqual(['early']);
    expect(second).toEqual([]);
  });
});

describe('the background message handler', () => {
  it("runs for the messages the service worker hands to a page that is not in view, and isn't counted", async () => {
    const worker = new FakeServiceWorkerContainer();
    const messaging = new Messaging({ serviceWorker: worker.asContainer() });
    messaging.configure(config);
    const handled: string[] = [];
    const running: string[] = [];
    messaging.setBackgroundMessageHandler(async (m) => void handled.push(m.messageId));
    messaging.onMessage((m) => running.push(m.messageId));

    // The background path leaves the id out of the delivered set, so the socket copy on the next
    // line still reaches the onMessage listener.
    worker.post({ type: 'tavelin.push.background', message: sampleMessage('bg') });
    socketPush(sampleMessage('bg'));
    // The handler starts in a promise callback, after this code has yielded, while onMessage
    // listeners run during the push itself.
    await vi.waitFor(() => expect(handled).toEqual(['bg']));
    expect(running).toEqual(['bg']);
  });

  it('logs its failure', async () => {
    const worker = new FakeServiceWorkerContainer();
    const messaging = new Messaging({ serviceWorker: worker.asContainer() });
    messaging.configure(config);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This throws synchronously instead of rejecting. It is still caught, because the handler is
    // called inside a then callback, where a throw becomes a rejection that gets logged.
    messaging.setBackgroundMessageHandler(() => {
      throw new Error('handler broke');
    });
    worker.post({ type: 'tavelin.push.background', message: sampleMessage('bg') });
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('The background message handler failed:', expect.any(Error)),
    );
  });
});
