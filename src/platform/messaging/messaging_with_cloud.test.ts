// The messaging client against the real cloud (Node: the cloud's token signing does not run in jsdom).
import {
  startFakePushService,
  startPushCloud,
  testSubscriber,
  testVapid,
} from '../../../testing/push_cloud.js';
import { until } from '../../../testing/db_server.js';
import {
  FakePushManager,
  FakeServiceWorkerContainer,
  FakeSubscription,
  memoryStorage,
  permissionApi,
  sampleMessage,
} from './browser_fakes.js';
import { DEVICE_TOKEN_KEY, Messaging } from './messaging.js';
import type { PushMessage } from '../../../wire/push_message.js';

type Cloud = Awaited<ReturnType<typeof startPushCloud>>;
/**
 * For tests that ignore incoming messages: it takes the listener, never calls it, and returns an
 * unsubscribe function that does nothing.
 */
const noPushStream = () => () => {};

describe('the device token', () => {
  let cloud: Cloud;
  // Each test gets its own cloud, so devices registered for alice in one test cannot show up in
  // the next.
  beforeEach(async () => {
    cloud = await startPushCloud();
  });
  afterEach(() => cloud.close());

  // Makes a new client on every call. Two calls with the same storage act as one device whose app
  // was loaded twice, while a fresh storage acts as another device. The session is passed as a
  // function, so a test decides what the client reads when it asks.
  const device = (storage: ReturnType<typeof memoryStorage>, session: () => string | null) => {
    const messaging = new Messaging({ storage });
    messaging.configure({ baseUrl: cloud.baseUrl, token: session, vapidPublicKey: '', onPush: noPushStream });
    return messaging;
  };

  it('is made once, kept on the device and registered for whoever is signed in', async () => {
    const storage = memoryStorage();
    let session = await cloud.tokens.sign('alice');

    const token = await device(storage, () => session).getToken();
    expect(await cloud.push.devicesOf('alice')).toEqual([token]);

    // The app is loaded again, and another user signs in on the same device.
    session = await cloud.tokens.sign('bob');
    // A second client on the same storage must return the stored token, not a new one. Registering
    // it for bob also has to take it away from alice, as a token belongs to one user at a time;
    // otherwise her messages would go to a device bob now uses.
    expect(await device(storage, () => session).getToken()).toBe(token);
    expect(await cloud.push.devicesOf('bob')).toEqual([token]);
    expect(await cloud.push.devicesOf('alice')).toEqual([]);

    const otherDevice = await device(memoryStorage(), () => session).getToken();
    expect(otherDevice).not.toBe(token);
  });

  // The first column only fills the test title. The last is a part of the expected error text, so
  // a refusal by the cloud must reach the caller with its reason.
  it.each([
    ['signed out', () => null, 'Sign in'],
    ['with a session the cloud refuses', () => 'forged', 'not valid'],
  ])('is refused %s, with the reason', async (_case, session, reason) => {
    await expect(device(memoryStorage(), session).getToken()).rejects.toThrow(reason);
  });

  it('is unregistered for the signed-in user at log out, and a device without one asks nothing', async () => {
    const storage = memoryStorage();
    const session = await cloud.tokens.sign('alice');
    const messaging = device(storage, () => session);
    const token = await messaging.getToken();
    await messaging.deleteToken();
    expect(await cloud.push.devicesOf('alice')).toEqual([]);
    // The device keeps its token: whoever signs in next registers it again.
    expect(storage.getItem(DEVICE_TOKEN_KEY)).toBe(token);

    // With no token in storage the call resolves. The next line reuses the storage that still
    // holds one, so there the cloud is asked and its 401 comes out as a rejection.
    await expect(device(memoryStorage(), () => session).deleteToken()).resolves.toBeUndefined();
    await expect(device(storage, () => 'forged').deleteToken()).rejects.toThrow('status 401');
  });

  it('needs the messaging client configured first', async () => {
    await expect(new Messaging({ storage: memoryStorage() }).getToken()).rejects.toThrow(
      'configureMessaging',
    );
  });
});

describe('the Web Push subscription of the device', () => {
  let cloud: Cloud;
  let pushService: Awaited<ReturnType<typeof startFakePushService>>;
  const vapid = testVapid();
  // The cloud is closed before the push service, so the service is still there to take posts until
  // the cloud has stopped.
  beforeEach(async () => {
    pushService = await startFakePushService();
    cloud = await startPushCloud({ vapid });
  });
  afterEach(async () => {
    await cloud.close();
    await pushService.close();
  });

  // Made once for the whole group, unlike the cloud, so all these tests act on one device. The
  // token made by the first getToken is found again by later tests and registered with each new
  // cloud.
  const storage = memoryStorage();
  // Each call is a new load of the app on that device, with alice signed in. The worker decides
  // how registration and subscribing turn out.
  async function signedInDevice(worker: FakeServiceWorkerContainer, vapidPublicKey = vapid.publicKey) {
    const session = await cloud.tokens.sign('alice');
    const messaging = new Messaging({
      storage,
      serviceWorker: worker.asContainer(),
      pushManager: true,
      notification: permissionApi(() => Promise.resolve('granted'), 'granted'),
    });
    messaging.configure({
      baseUrl: cloud.baseUrl,
      token: () => session,
      vapidPublicKey,
      onPush: noPushStream,
    });
    return messaging;
  }

  it("is registered with the token, so the cloud's messages reach the browser's push service", async () => {
    const browser = testSubscriber(pushService.endpoint('browser'));
    const worker = new FakeServiceWorkerContainer(new FakePushManager(browser.subscription));

    await (await signedInDevice(worker)).getToken();
    const messageId = await cloud.push.send('alice', sampleMessage('ignored'));
    // The posts are looked at only after the cloud has settled its deliveries, since send alone
    // gives the message id.
    await cloud.push.settled();

    expect(worker.registered).toEqual(['/sw.js']);
    expect(pushService.postsTo('browser')).toHaveLength(1);
    // Decrypting with the subscriber's own keys shows that the cloud encrypted for the
    // subscription that was registered along with the token.
    expect(browser.decrypt(pushService.posts[0].body)).toMatchObject({ messageId });
  });

  it('is made anew when the one the browser holds was made for another key', async () => {
    const manager = new FakePushManager(testSubscriber(pushService.endpoint('new')).subscription);
    // This key differs from the one the cloud uses, so webPushSubscription finds the bytes
    // unequal, unsubscribes the old subscription and subscribes again.
    const old = new FakeSubscription(testSubscriber(pushService.endpoint('old')).subscription, {
      applicationServerKey: new Uint8Array(65).fill(4).buffer,
    });
    manager.current = old;

    await (await signedInDevice(new FakeServiceWorkerContainer(manager))).getToken();
    await cloud.push.send('alice', sampleMessage('ignored'));
    await cloud.push.settled();

    expect(old.unsubscribed).toBe(true);
    // One post, to the new endpoint only: the replaced subscription never reached the cloud.
    expect(pushService.posts.map((post) => post.path)).toEqual(['/push/new']);
  });

  it('stays as the cloud has it when the service worker cannot be registered, with the reason logged', async () => {
    const browser = testSubscriber(pushService.endpoint('browser'));
    const token = await (
      await signedInDevice(new FakeServiceWorkerContainer(new FakePushManager(browser.subscription)))
    ).getToken();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Same device, but registering the worker now fails. getToken must still succeed and must
    // leave the subscription registered a moment ago in place, which the post counted at the end
    // proves.
    const broken = await signedInDevice(new FakeServiceWorkerContainer(new Error('sw.js answered 404')));
    expect(await broken.getToken()).toBe(token);
    // Joining every argument of every call keeps the check independent of which one carries the
    // text.
    expect(warn.mock.calls.flat().join(' ')).toContain('service worker could not be registered');
    warn.mockRestore();

    await cloud.push.send('alice', sampleMessage('ignored'));

    await cloud.push.settled();
    expect(pushService.postsTo('browser')).toHaveLength(1);
  });

  it('is dropped from the cloud when the cloud offers no key to subscribe with', async () => {
    const worker = () =>
      new FakeServiceWorkerContainer(
        new FakePushManager(testSubscriber(pushService.endpoint('b')).subscription),
      );
    await (await signedInDevice(worker())).getToken();
    // The same token is registered again, now without a subscription. The cloud itself still has
    // its key pair and could push, so zero posts mean that it forgot the earlier subscription.
    await (await signedInDevice(worker(), '')).getToken();
    await cloud.push.send('alice', sampleMessage('ignored'));
    await cloud.push.settled();
    expect(pushService.posts).toHaveLength(0);
  });
});

describe('messages while the app runs', () => {
  let cloud: Cloud;
  beforeEach(async () => {
    cloud = await startPushCloud();
  });
  afterEach(() => cloud.close());

  it("come from the database channel's push stream, until unsubscribed", async () => {
    const channel = await cloud.connectApp('alice');
    const messaging = new Messaging({ storage: memoryStorage() });
    messaging.configure({
      baseUrl: cloud.baseUrl,
      // No session is needed here: messages arrive over the channel, which was already connected
      // as alice.
      token: () => null,
      vapidPublicKey: '',
      onPush: (listener) => channel.onPush(listener),
    });
    const received: PushMessage[] = [];
    const stop = messaging.onMessage((m) => received.push(m));
    const onTheChannel: unknown[] = [];
    // A second listener, directly on the channel, records whatever arrives, malformed or not. It
    // lets the test wait for messages that the client's listener must not get.
    channel.onPush((raw) => onTheChannel.push(raw));

    const first = await cloud.push.send('alice', { notification: { title: 'Tavelin', body: 'hi' } });
    await until(() => received.length === 1, 'the first message');
    // The message was sent without data, yet the listener receives an empty object for it.
    expect(received[0]).toEqual({
      messageId: first,
      notification: { title: 'Tavelin', body: 'hi' },
      data: {},
    });

    // What the stopped listener would have seen: one malformed message, one good one.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Goes straight to alice's sockets, past cloud.push, so that a message without an id can
    // arrive at all.
    cloud.sockets.sendToUser('alice', { notification: 'no id' });
    stop();
    await cloud.push.send('alice', { data: {} });
    // Three counts the first message, the malformed one and the one sent after stop(). Waiting for
    // all of them makes the later check that received still holds one entry meaningful.
    await until(() => onTheChannel.length === 3, 'the messages for nobody');
    const later: PushMessage[] = [];
    messaging.onMessage((m) => later.push(m));
    const third = await cloud.push.send('alice', { data: { n: '3' } });
    await until(() => later.length === 1, 'the third message');
    // The first entry is the third message, so what came while nobody listened is not kept for the
    // next listener.
    expect(later[0].messageId).toBe(third);
    expect(received).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('Ignored a malformed push message');
    warn.mockRestore();
  });
});
