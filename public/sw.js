// The app's service worker: shows push messages as notifications while no window of the app is in
// view, and brings the app up with the message when its notification is clicked. A plain script with
// no imports; the message shape and the literals below are those of src/platform/messaging.

const OPENED_MESSAGE = 'tavelin.push.opened';
const BACKGROUND_MESSAGE = 'tavelin.push.background';
const OPENED_FROM_MESSAGE_PARAM = 'openedFromMessage';

/** The background handler for messages that arrive while no page of the app is open. */
function handleBackgroundMessage(message) {
  console.log('Handling a background message: ' + message.messageId);
}

/** The message, or null when it is not one of ours: the page checks it in full again. */
function asMessage(value) {
  if (!value || typeof value !== 'object' || typeof value.messageId !== 'string') return null;
  const notification = value.notification;
  if (notification && (typeof notification.title !== 'string' || typeof notification.body !== 'string')) {
    return null;
  }
  return value;
}

function readPush(data) {
  try {
    return data ? asMessage(data.json()) : null;
  } catch {
    return null;
  }
}

/** The app's windows, the most recently focused first. */
function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function handlePush(message) {
  const windows = await appWindows();
  // A window in view gets the message over its own connection to the cloud.
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  if (message.notification) {
    await self.registration.showNotification(message.notification.title, {
      body: message.notification.body,
      tag: message.messageId,
      data: message,
    });
  }
  // An open page runs the app's own background handler; with none, this worker's does.
  if (windows.length > 0) windows[0].postMessage({ type: BACKGROUND_MESSAGE, message });
  else handleBackgroundMessage(message);
}

async function openApp(message) {
  const windows = await appWindows();
  if (windows.length > 0) {
    const client = windows[0];
    try {
      await client.focus();
    } catch {
      // The browser may refuse the focus; the page still gets the message.
    }
    if (message) client.postMessage({ type: OPENED_MESSAGE, message });
    return;
  }
  const url = new URL(self.registration.scope);
  if (message) url.searchParams.set(OPENED_FROM_MESSAGE_PARAM, JSON.stringify(message));
  await self.clients.openWindow(url.href);
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const message = readPush(event.data);
  if (message) event.waitUntil(handlePush(message));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(asMessage(event.notification.data)));
});
