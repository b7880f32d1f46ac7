/*
 * Runs the main screen against two back ends: documents live in a fresh in-memory store per test,
 * while sessions, device tokens and push messages go through one cloud started for the whole run.
 * `beforeEach` stores a session and a user record and installs a messaging client that grants
 * permission; a test may swap that client or change the data before `start` renders. `loaded` then
 * waits for the start sequence. Some of the screen's work is not awaited by that sequence, so its
 * results are polled for, and the clean-up waits for token requests before closing the store.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { MockInstance } from 'vitest';
import { startPushCloud } from '../../testing/push_cloud.js';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { until, userFixture } from '../../testing/db_server.js';
import { unreadCounterRef } from '../models/unread_counter.js';
import { SESSION_KEY } from '../platform/auth/index.js';
import { connectInProcess } from '../testing/in_process_database.js';
import {
  Database,
  doc,
  getDoc,
  setDefaultDatabase,
  setDoc,
  Timestamp,
  type DocumentData,
} from '../platform/db/index.js';
import { openRemoteChannel, type RemoteChannel } from '../platform/db/remote_channel.js';
import { DB_SOCKET_PATH } from '../../wire/protocol.js';
import { permissionApi, sampleMessage } from '../platform/messaging/browser_fakes.js';
import { DEVICE_TOKEN_KEY, Messaging, setMessaging } from '../platform/messaging/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { globals, notificationCounterValueNotifier, PREF_USER_ID } from '../shell/globals.js';
import { MainScreen } from './main_screen.js';
import { openMainScreen } from '../shell/navigation.js';

// jsdom's Uint8Array is not Node's, which the in-process cloud's token signing (jose) insists on.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;

type PushCloud = Awaited<ReturnType<typeof startPushCloud>>;

let cloud: PushCloud;
let channel: RemoteChannel;
let session: string;
let store: DocumentStore;
let admin: Database;
let harness: ScreenHarness | null;
let messaging: Messaging;
// Each test's messaging client listens to the one socket; the next test's must not hear it any more.
let stopListening: (() => void)[] = [];
/**
 * Keeps the promises of the token requests, which `afterEach` waits for.
 */
let tokenRequests: MockInstance<Messaging['getToken']>;

// Shared by all tests here, so whatever a test attaches to the channel has to be detached again.
beforeAll(async () => {
  cloud = await startPushCloud();
  session = await cloud.tokens.sign('alice');
  channel = await cloud.connectApp('alice');
});
afterAll(() => cloud.close());

/** A messaging client whose browser answers the permission request with `answer`. */
function browserThatAnswers(answer: string) {
  messaging = new Messaging({ notification: permissionApi(() => Promise.resolve(answer)) });
  // The spy still calls the real method. It is set before the client is installed, so no request
  // escapes it.
  tokenRequests = vi.spyOn(messaging, 'getToken');
  messaging.configure({
    baseUrl: cloud.baseUrl,
    token: () => session,
    vapidPublicKey: '',
    // Passes the subscription on to the shared channel and remembers how to end it.
    onPush: (listener) => {
      const stop = channel.onPush(listener);
      stopListening.push(stop);
      return stop;
    },
  });
  setMessaging(messaging);
}

beforeEach(async () => {
  // Also drops the device token that an earlier test may have left.
  localStorage.clear();
  localStorage.setItem(
    SESSION_KEY,
    JSON.stringify({
      user: { uid: 'alice', displayName: 'alice', email: '', photoUrl: '' },
      token: session,
      provider: 'local',
    }),
  );
  localStorage.setItem(PREF_USER_ID, 'alice');
  // This static outlives the screens: a test that ends on the Add tab would otherwise make the
  // next one start there.
  MainScreen.currentIndex = 0;
  notificationCounterValueNotifier.value = 0;
  browserThatAnswers('granted');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
  await setDoc(doc(admin, 'users', 'alice'), userFixture('alice', { sport: ['Soccer'] }));
  harness = null;
});
afterEach(async () => {
  // The screens do not wait for their token writes; they must land before this test's store closes.
  await Promise.allSettled(tokenRequests.mock.results.map((result) => result.value));
  // The document write begins only in the `then` after a token request, so settled requests alone
  // are not enough; this gives the writes one more turn of the event loop.
  await new Promise((resolve) => setTimeout(resolve, 0));
  stopListening.forEach((stop) => stop());
  stopListening = [];
  harness?.close();
  store.close();
  vi.restoreAllMocks();
});

function start(initialRoute = '/mainScreen') {
  harness = renderScreens({
    routes: {
      '/mainScreen': () => <MainScreen />,
      '/page': () => <p>page</p>,
      '/registerUser': () => <p>sign in</p>,
    },
    initialRoute,
    uid: 'alice',
    store,
  });
  return harness;
}

/** Waits until every main screen on the stack has finished its start sequence. */
async function loaded() {
  // Hidden spinners count as well, so main screens lying under the top page are waited for too.
  await waitFor(() => expect(screen.queryAllByRole('progressbar', { hidden: true })).toHaveLength(0));
  // The spinner also goes away when the sequence fails, so its absence alone would not prove
  // success.
  expect(screen.queryByText('Try again')).toBeNull();
}

/**
 * Undefined when the document does not exist, which tells a missing document from an empty one.
 */
const stored = async (...path: [string, ...string[]]): Promise<DocumentData | undefined> =>
  (await getDoc(doc(admin, ...path))).data();

/**
 * Takes a string too, so that a test can store a value that is no count.
 */
const setCount = (count: number | string) =>
  setDoc(unreadCounterRef('alice', admin), { unreadNotificationsCount: count });

/** Sends a push message to alice and waits until the app has received it. */
async function pushOneMessage(id: string) {
  const received = vi.fn();
  // Listens on the same client as the app, whether or not the app has subscribed. Tests can
  // therefore expect that a message was not counted, knowing that it did arrive.
  const stop = messaging.onMessage(received);
  await act(async () => {
    await cloud.push.send('alice', sampleMessage(id));
    await until(() => received.mock.calls.length === 1, 'the push message');
  });
  stop();
}

describe('the start sequence', () => {
  it('loads the user, enters him among his followers, stores the push token and shows the count', async () => {
    await setCount(5);
    start();
    await loaded();

    expect(globals.loggedUser?.id).toBe('alice');
    // Compares identity: both globals must hold the same list, not equal copies.
    expect(globals.loggedUserSportsList).toBe(globals.loggedUser?.sport);
    expect(await stored('followers', 'alice', 'userFollowers', 'alice')).toEqual({});
    expect(screen.getByTestId('unread-badge').textContent).toBe('5');
    const deviceToken = localStorage.getItem(DEVICE_TOKEN_KEY);
    // The start sequence does not wait for the token write, so it may land after `loaded` returns.
    await waitFor(async () =>
      expect((await stored('users', 'alice'))?.androidNotificationToken).toBe(deviceToken),
    );
    expect(await cloud.push.devicesOf('alice')).toContain(deviceToken);
  });

  it('loads the session’s user when the preference names another, and rewrites the preference', async () => {
    localStorage.setItem(PREF_USER_ID, 'mallory');
    start();
    await loaded();
    expect(globals.loggedUser?.id).toBe('alice');
    expect(localStorage.getItem(PREF_USER_ID)).toBe('alice');
  });

  it.each<[string, number | string | null, number]>([
    ['no counter yet', null, 0],
    ['a stored 0', 0, 0],
    ['a stored 3', 3, 3],
    ['a stored value that is no count', 'many', 0],
  ])('sets the badge raised earlier to the stored count: %s', async (_name, count, expected) => {
    if (count !== null) await setCount(count);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 7 is none of the expected results, so each case passes only if the badge is really
    // overwritten.
    notificationCounterValueNotifier.value = 7;
    start();
    await loaded();
    expect(notificationCounterValueNotifier.value).toBe(expected);
  });

  it('still loads without permission to notify, and then stores no token and counts no message', async () => {
    // Replaces the granting client from `beforeEach`, and must do so before the screen starts and
    // asks for permission.
    browserThatAnswers('denied');
    start();
    await loaded();

    await pushOneMessage('m-denied');
    expect(notificationCounterValueNotifier.value).toBe(0);
    expect((await stored('users', 'alice'))?.androidNotificationToken).toBeUndefined();
  });

  it('counts one push message once while three main screens are stacked', async () => {
    await setCount(2);
    const { navigator } = start();
    // Both are pushed at once, so the three start sequences overlap.
    act(() => {
      void navigator.pushNamed('/mainScreen');
      void navigator.pushNamed('/mainScreen');
    });
    await loaded();
    expect(harness!.stack()).toEqual(['/mainScreen', '/mainScreen', '/mainScreen']);

    await pushOneMessage('m-stacked');
    // The stored 2 plus one message makes 3; a subscription per screen would have given 5.
    expect(notificationCounterValueNotifier.value).toBe(3);
  });

  it('re-reads the count when the page is shown or hidden again', async () => {
    await setCount(1);
    start();
    await loaded();
    // Changes only the stored value. The badge keeps showing 1 until the event below triggers a
    // new read.
    await setCount(4);
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(notificationCounterValueNotifier.value).toBe(4));
  });

  it('offers to try again when a step fails, and then loads', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Overwrites the whole record, so the user model lacks its other fields and the first step of
    // the sequence fails.
    await setDoc(doc(admin, 'users', 'alice'), { id: 'alice' });
    start();
    await screen.findByText('Your data could not be loaded.');
    // The header appears only once the user is known, which never happened here.
    expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull();

    await setDoc(doc(admin, 'users', 'alice'), userFixture('alice', { sport: ['Soccer'] }));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await loaded();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
  });

  let refused: RemoteChannel | null = null;
  // A session no retry can mend: the app forgets it and leads to sign-in instead of "Try again".
  it.each([
    [
      'the stored session has expired',
      () => {
        // `exp` counts seconds while `Date.now()` gives milliseconds, hence the division; the
        // session ended a minute ago.
        const claims = btoa(JSON.stringify({ sub: 'alice', exp: Math.floor(Date.now() / 1000) - 60 }));
        const stale = { user: { uid: 'alice', displayName: 'alice', email: '', photoUrl: '' } };
        localStorage.setItem(
          SESSION_KEY,
          JSON.stringify({ ...stale, token: `e30.${claims}.x`, provider: 'local' }),
        );
      },
    ],
    [
      'the cloud refuses the session',
      () => {
        refused = openRemoteChannel({
          url: cloud.baseUrl.replace('http', 'ws') + DB_SOCKET_PATH,
          token: () => 'a session the cloud never issued',
          WebSocketImpl: WebSocket,
        });
        // The stored session stays as it was, so this case turns on the cloud's answer to the
        // first read.
        setDefaultDatabase(new Database(refused));
      },
    ],
  ])('opens the sign-in page when %s', async (_case, endSession) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Begins on another page, so the session can be broken before the main screen runs its start
    // sequence.
    start('/page');
    endSession();
    act(() => void harness!.navigator.pushNamed('/mainScreen'));
    await screen.findByText('sign in');
    expect(harness!.stack()).toEqual(['/registerUser']);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(localStorage.getItem(PREF_USER_ID)).toBeNull();
    expect(globals.loggedUser).toBeUndefined();
    refused?.close();
    refused = null;
  });

  it('starts both clean-ups', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {}); // no file store here for the image
    // A minute back, so both dates have passed when the clean-ups compare them.
    const past = Timestamp.fromMillis(Date.now() - 60_000);
    await setDoc(doc(admin, 'events', 'e1'), { ...eventFixture('e1'), eventTimeStamp: past });
    await setDoc(doc(admin, 'todo', 'alice', 'todosUsers', 't1'), { ...todoFixture('t1'), dueDate: past });
    start();
    await loaded();
    // The screen starts both clean-ups without awaiting them, so `loaded` says nothing about their
    // progress.
    await waitFor(async () => {
      expect(await stored('events', 'e1')).toBeUndefined();
      expect(await stored('todo', 'alice', 'todosUsers', 't1')).toBeUndefined();
    });
  });
});

describe('navigation', () => {
  it('reopens the last tab on a new main screen that replaces the whole stack', async () => {
    const { navigator } = start('/page');
    act(() => void navigator.pushNamed('/mainScreen'));
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByRole('button', { name: 'New Post' })).toBeTruthy();

    // Builds a new main screen with fresh state. It can know of the Add tab, index 2, only through
    // the static.
    act(() => void openMainScreen());
    expect(harness!.stack()).toEqual(['/mainScreen']);
    await loaded();
    expect(MainScreen.currentIndex).toBe(2);
    expect(screen.getByRole('button', { name: 'New Post' })).toBeTruthy();
  });

  it('refuses the system back', async () => {
    // With a page underneath there is somewhere to go back to, so the refusal must come from the
    // main screen's own handler.
    const { navigator } = start('/page');
    act(() => void navigator.pushNamed('/mainScreen'));
    await loaded();
    let popped: boolean | undefined;
    await act(async () => {
      popped = await navigator.maybePop();
    });
    expect(popped).toBe(false);
    expect(harness!.stack()).toEqual(['/page', '/mainScreen']);
  });
});

/**
 * An event that takes place now, with empty texts and lists. A caller that needs another time
 * spreads this first and sets its own `eventTimeStamp` after it, as the later key wins.
 */
function eventFixture(id: string): DocumentData {
  const texts = ['photoUrl', 'eventName', 'eventDescription', 'eventAddress', 'eventCity', 'eventCountry'];
  const more = ['eventPhone', 'eventEmail', 'eventWeb', 'longitude', 'latitude', 'sport'];
  const lists = ['eventNameSearch', 'eventAddressSearch', 'eventCitySearch', 'eventCountrySearch'];
  return {
    eventId: id,
    ownerId: 'alice',
    ...Object.fromEntries([...texts, ...more].map((key) => [key, ''])),
    ...Object.fromEntries(lists.map((key) => [key, []])),
    eventTimeStamp: Timestamp.now(),
  };
}

/**
 * Due now unless the caller sets `dueDate` after spreading it.
 */
function todoFixture(id: string): DocumentData {
  return {
    todoId: id,
    creatorId: 'alice',
    ownersId: [],
    ownerName: 'alice',
    title: 'Warm up',
    group: '',
    groupId: '',
    groupMembers: '',
    titleSearch: [],
    todoList: [],
    timestamp: Timestamp.now(),
    dueDate: Timestamp.now(),
    sport: 'Soccer',
  };
}
