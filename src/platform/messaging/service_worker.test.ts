// public/sw.js run in a context that stands in for a service worker's global scope.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { sampleMessage } from './browser_fakes.js';
import { Messaging } from './messaging.js';
import type { PushMessage } from '../../../wire/push_message.js';

/**
 * Read as text because the worker is run as a plain script against a fake global scope. The path
 * is resolved from this module, so the working directory does not matter.
 */
const source = readFileSync(new URL('../../../public/sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://tavelin.test/';

interface FakeWindow {
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focused: number;
  postMessage(message: unknown): void;
  focus(): Promise<void>;
}

/**
 * The window records what is posted to it, so a test can inspect the same object it handed to the
 * worker. With focusFails, focus rejects as a browser does when it does not allow focusing.
 */
function appWindow(visibilityState: FakeWindow['visibilityState'], focusFails = false): FakeWindow {
  return {
    visibilityState,
    posted: [],
    focused: 0,
    postMessage(message) {
      this.posted.push(message);
    },
    async focus() {
      if (focusFails) throw new Error('not allowed');
      this.focused++;
    },
  };
}

/**
 * Runs the script afresh on each call, with its own handlers and records. The script registers its
 * listeners while it runs; push and click then call them and resolve when the worker's work is
 * done.
 */
function startWorker(windows: FakeWindow[] = []) {
  const handlers = new Map<string, (event: object) => void>();
  const shown: { title: string; options: { body: string; tag: string; data: unknown } }[] = [];
  const openedWindows: string[] = [];
  const logged: string[] = [];
  const self = {
    addEventListener: (type: string, handler: (event: object) => void) => handlers.set(type, handler),
    skipWaiting: () => {},
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: (typeof shown)[number]['options']) =>
        void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void openedWindows.push(url),
      claim: async () => {},
    },
  };
  // A new context has the language's built-ins but not Node's globals, so URL and console must be
  // passed in. The console given here collects the lines in logged.
  runInNewContext(source, { self, URL, console: { log: (line: string) => logged.push(line) } });

  async function dispatch(type: string, event: object) {
    // The handler passes its promise to waitUntil, and awaiting it makes the expectations run
    // after the asynchronous work. A handler that never calls waitUntil leaves the resolved
    // promise in place.
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  return {
    shown,
    openedWindows,
    logged,
    push: (payload: unknown) =>
      dispatch('push', {
        data: {
          // Text is parsed only when the worker asks for it, so '{' throws inside the worker's own
          // call; objects are returned as they are.
          json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
        },
      }),
    click: (data: unknown) => dispatch('notificationclick', { notification: { data, close: () => {} } }),
  };
}

describe('the service worker on a push', () => {
  it('shows the notification and runs its own background handler when no app window is open', async () => {
    const worker = startWorker();
    await worker.push(sampleMessage('m-1'));
    expect(worker.shown).toEqual([
      {
        title: 'Tavelin',
        options: { body: 'carol liked your post', tag: 'm-1', data: sampleMessage('m-1') },
      },
    ]);
    expect(worker.logged).toEqual(['Handling a background message: m-1']);
  });

  it('shows the notification and hands the message to an open page that is not in view', async () => {
    const hidden = appWindow('hidden');
    const worker = startWorker([hidden]);
    await worker.push(sampleMessage('m-2'));
    expect(worker.shown).toHaveLength(1);
    expect(hidden.posted).toEqual([{ type: 'tavelin.push.background', message: sampleMessage('m-2') }]);
    // The worker's own background handler stays out of it, since the page has been given the
    // message.
    expect(worker.logged).toEqual([]);
  });

  it('leaves the message to a window in view, which has it over its socket', async () => {
    const visible = appWindow('visible');
    // The visible window comes second, so a worker that looked only at the first would wrongly
    // show a notification.
    const worker = startWorker([appWindow('hidden'), visible]);
    await worker.push(sampleMessage('m-3'));
    expect(worker.shown).toEqual([]);
    expect(visible.posted).toEqual([]);
  });

  // The first row is a valid message with nothing to show, so the background handler still runs.
  // The other two are dropped before it, hence their empty logs.
  it.each([
    [
      'a message without a notification',
      { messageId: 'd-1', data: { type: 'sync' } },
      ['Handling a background message: d-1'],
    ],
    ['text that is no JSON', '{', []],
    ['JSON without a message id', { notification: { title: 't', body: 'b' } }, []],
  ])('shows nothing for %s', async (_case, payload, logged) => {
    const worker = startWorker();
    await worker.push(payload);
    expect(worker.shown).toEqual([]);
    expect(worker.logged).toEqual(logged);
  });
});

describe('the service worker on a notification click', () => {
  it('brings up an open app window and hands it the message, even when focusing is refused', async () => {
    // Focusing the first window fails, yet it alone gets the message: the worker neither turns to
    // the second window nor opens a new one.
    const windows = [appWindow('hidden', true), appWindow('hidden')];
    const worker = startWorker(windows);
    await worker.click(sampleMessage('m-4'));
    expect(windows[0].posted).toEqual([{ type: 'tavelin.push.opened', message: sampleMessage('m-4') }]);
    expect(windows[1].posted).toEqual([]);
    expect(worker.openedWindows).toEqual([]);
  });

  it('opens the app with the message in its address, where the app finds it', async () => {
    const worker = startWorker();
    await worker.click(sampleMessage('m-5'));
    expect(worker.openedWindows).toHaveLength(1);
    // The address written by the worker is read back by the real client, so the test fails if the
    // two stop agreeing on how a message is put into it.
    const opened = new URL(worker.openedWindows[0]);
    expect(opened.origin + opened.pathname).toBe(SCOPE);

    const app = new Messaging({
      location: { href: opened.href },
      history: { state: null, replaceState: () => {} },
    });
    app.configure({ baseUrl: '', token: () => null, vapidPublicKey: '', onPush: () => () => {} });
    const received: PushMessage[] = [];
    app.onMessageOpenedApp((m) => received.push(m));
    // No await comes before this, so the listener must be called with the waiting message while it
    // is being added.
    expect(received).toEqual([sampleMessage('m-5')]);
  });

  it('opens the app without a message for a notification that carries none', async () => {
    const worker = startWorker();
    await worker.click(null);
    expect(worker.openedWindows).toEqual([SCOPE]);
  });
});
