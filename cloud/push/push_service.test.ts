/*
 * Runs push messages through a started cloud and checks what comes out at the far end: in the
 * inboxes of connected apps, or as posts to local push services that answer, fail or hang. A test
 * first connects apps or registers subscriptions, then sends, then waits before it asserts. Socket
 * messages are awaited by polling with `until`, Web Push deliveries with `cloud.push.settled()`,
 * since `send` returns before they are finished. The describe blocks share their cloud and push
 * services through variables set per test and closed in `afterEach`. The last two groups check
 * what registration and the VAPID settings refuse, partly by calling the functions directly.
 */
import { until } from '../../testing/db_server.js';
import { openSqliteDatabase } from '../sql/sqlite_database.js';
import { DeviceRegistry } from './device_registry.js';
import { InvalidPushMessage } from './outgoing_message.js';
import { PushService, vapidFromSettings } from './push_service.js';
import {
  startFakePushService,
  startPushCloud,
  startSilentPushService,
  testSubscriber,
  testVapid,
} from '../../testing/push_cloud.js';
import { InvalidPushRegistration, checkSubscription } from './registration_input.js';

type Cloud = Awaited<ReturnType<typeof startPushCloud>>;
type FakePushService = Awaited<ReturnType<typeof startFakePushService>>;

const TOKEN_A = 'device-aaaaaaaaaaaaaaaa';
const TOKEN_B = 'device-bbbbbbbbbbbbbbbb';
/**
 * Tests compare arrivals with `{ messageId, ...notice }`, so both texts must be short enough to
 * escape shortening. It needs `data` as well: a message built without it travels with `data: {}`
 * and would not equal its input.
 */
const notice = { notification: { title: 'Tavelin', body: 'carol liked your post' }, data: { type: 'like' } };

/** Collects what the cloud pushes to one running app. */
function inbox(channel: { onPush(listener: (message: unknown) => void): () => void }) {
  // The array is handed back while still empty and the listener keeps adding to it, so a test can
  // poll its length.
  const messages: { messageId: string }[] = [];
  channel.onPush((message) => messages.push(message as { messageId: string }));
  return messages;
}

describe('messages to running apps', () => {
  let cloud: Cloud;
  beforeEach(async () => {
    cloud = await startPushCloud();
  });
  afterEach(() => cloud.close());

  it("reaches every running app of the user and no other user's", async () => {
    // The listeners are attached before anything is sent; a message that arrived earlier would not
    // be in the inbox.
    const alicePhone = inbox(await cloud.connectApp('alice'));
    const aliceLaptop = inbox(await cloud.connectApp('alice'));
    const bob = inbox(await cloud.connectApp('bob'));

    const messageId = await cloud.push.send('alice', notice);
    await until(() => alicePhone.length === 1 && aliceLaptop.length === 1, "alice's apps");
    expect(alicePhone[0]).toEqual({ messageId, ...notice });
    expect(aliceLaptop[0]).toEqual(alicePhone[0]);

    // A socket delivers in order: once bob has his own message, alice's would have come before it.
    const bobsId = await cloud.push.send('bob', { data: { type: 'follow' } });
    await until(() => bob.length === 1, "bob's app");
    expect(bob).toEqual([{ messageId: bobsId, data: { type: 'follow' } }]);
    expect(messageId).not.toBe(bobsId);
  });

  it('shortens notification texts to what a notification shows and refuses malformed messages', async () => {
    const app = inbox(await cloud.connectApp('alice'));
    await cloud.push.send('alice', { notification: { title: 'T', body: 'x'.repeat(2000) } });
    await until(() => app.length === 1, 'the message');
    const body = (app[0] as unknown as { notification: { body: string } }).notification.body;
    // `shorten` takes characters while the cut stays within 499 units, then adds the one-unit
    // ellipsis: 2000 x's become 499 x's and '…', 500 in all.
    expect(body).toHaveLength(500);
    expect(body.endsWith('…')).toBe(true);

    // One message per check in `buildPushMessage`: a title that is no text, a value that is no
    // text, too many entries, too long a value. Raising the limits to 17 entries or 257 units
    // would make the last two valid.
    const malformed = [
      { notification: { title: 1, body: 'b' } },
      { data: { n: 1 } },
      { data: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, 'v'])) },
      { data: { key: 'v'.repeat(257) } },
    ];
    for (const message of malformed) {
      await expect(cloud.push.send('alice', message as never)).rejects.toThrow(InvalidPushMessage);
    }
  });
});

describe('messages through Web Push', () => {
  let cloud: Cloud;
  let pushService: FakePushService;
  beforeEach(async () => {
    pushService = await startFakePushService();
    // Two delays mean two retries after the first try, so at most three tries per delivery; at
    // zero milliseconds they cost the tests no waiting.
    cloud = await startPushCloud({ vapid: testVapid(), retryDelaysMs: [0, 0] });
  });
  afterEach(async () => {
    await cloud.close();
    await pushService.close();
  });

  it('posts the message, encrypted for the device and signed with the VAPID key, to its endpoint', async () => {
    const device = testSubscriber(pushService.endpoint('a'));
    await cloud.push.register('alice', TOKEN_A, device.subscription);

    const messageId = await cloud.push.send('alice', notice);
    // Without this wait the post might not have reached the push service yet, and a test that
    // expects no posts would pass for the wrong reason.
    await cloud.push.settled();

    const [post] = pushService.postsTo('a');
    expect(pushService.posts).toHaveLength(1);
    expect(post.headers['content-encoding']).toBe('aes128gcm');
    // The `t` part is a signed JWT, three base64url pieces joined by dots, and `k` is the public
    // key to verify it with.
    expect(post.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    // Decrypting with the subscriber's own keys shows that the body was encrypted for this device,
    // which the headers alone cannot.
    expect(device.decrypt(post.body)).toEqual({ messageId, ...notice });
  });

  // The two cases take different ways through `DeviceRegistry.register`. Under TOKEN_A the
  // existing row changes its user, because endpoint and keys match. Under TOKEN_B a new row is
  // inserted and alice's TOKEN_A row loses its subscription first, or the unique endpoint would
  // refuse the new one. Either way alice has no subscription left.
  it.each([
    ['the device signs in as another user', TOKEN_A],
    ['the browser registers its subscription under a new device token', TOKEN_B],
  ])('stops reaching the first user once %s', async (_case, secondToken) => {
    const device = testSubscriber(pushService.endpoint('phone'));
    await cloud.push.register('alice', TOKEN_A, device.subscription);
    // The same browser shows the same subscription, under its old token or a new one.
    await cloud.push.register('bob', secondToken, device.subscription);

    await cloud.push.send('alice', notice);
    await cloud.push.settled();
    expect(pushService.posts).toHaveLength(0);

    const bobsId = await cloud.push.send('bob', notice);
    await cloud.push.settled();
    expect(pushService.postsTo('phone')).toHaveLength(1);
    expect(device.decrypt(pushService.posts[0].body)).toMatchObject({ messageId: bobsId });
  });

  it.each([404, 410])(
    'drops a subscription the push service answers %i, and keeps the device',
    async (status) => {
      await cloud.push.register('alice', TOKEN_A, testSubscriber(pushService.endpoint('gone')).subscription);
      await cloud.push.register('alice', TOKEN_B, testSubscriber(pushService.endpoint('alive')).subscription);
      pushService.answer('gone', status);

      // The first send meets the refusal and drops the subscription; the second shows the effect,
      // as only 'alive' is posted to again.
      await cloud.push.send('alice', notice);
      await cloud.push.settled();
      await cloud.push.send('alice', notice);
      await cloud.push.settled();

      expect(pushService.postsTo('gone')).toHaveLength(1);
      expect(pushService.postsTo('alive')).toHaveLength(2);
      // Dropping a subscription clears the endpoint and keys but leaves the row and its `seq`.
      // TOKEN_B registered last, so it comes first.
      expect(await cloud.push.devicesOf('alice')).toEqual([TOKEN_B, TOKEN_A]);
    },
  );

  // The second number counts the first try too: 500 and 429 use both retries (1 + 2 = 3), while
  // 400 and 403 end the delivery at once.
  it.each([
    [500, 3],
    [429, 3],
    [400, 1],
    [403, 1],
  ])(
    'after a %i tries %i times in all, logs without secrets and keeps the subscription',
    async (status, tries) => {
      // The endpoint's name is distinctive so that the search through the log below cannot match
      // it by chance.
      const device = testSubscriber(pushService.endpoint('flaky-subscription-id'));
      await cloud.push.register('alice', TOKEN_A, device.subscription);
      pushService.answer('flaky-subscription-id', status);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        await cloud.push.send('alice', notice);
        await cloud.push.settled();
        expect(pushService.posts).toHaveLength(tries);
        // One warning for the whole delivery, not one per try, even when it took three.
        expect(warn).toHaveBeenCalledTimes(1);
        const logged = warn.mock.calls.flat().join(' ');
        expect(logged).toContain(`status ${status}`);
        for (const secret of [TOKEN_A, 'flaky-subscription-id', device.subscription.keys.auth]) {
          expect(logged).not.toContain(secret);
        }
      } finally {
        // Restored even when an assertion fails, or the silenced `console.warn` would carry over
        // into later tests.
        warn.mockRestore();
      }
      pushService.answer('flaky-subscription-id', 201);
      await cloud.push.send('alice', notice);
      await cloud.push.settled();
      // The next message arrives at its first try, which needs the subscription to be still
      // stored: 3 + 1 = 4 posts after a 500, 1 + 1 = 2 after a 400.
      expect(pushService.posts).toHaveLength(tries + 1);
    },
  );

  it('does not retry to a device that went to another user meanwhile', async () => {
    const { subscription } = testSubscriber(pushService.endpoint('phone'));
    await cloud.push.register('alice', TOKEN_A, subscription);
    pushService.answer('phone', 503);
    await cloud.push.send('alice', notice);
    // This has to come before `settled`, so that the subscription changes hands while alice's
    // delivery is still under way. A delivery that went on retrying would reach three posts
    // instead of one.
    await cloud.push.register('bob', TOKEN_A, subscription);
    await cloud.push.settled();
    expect(pushService.posts).toHaveLength(1);
  });
});

describe('push services that never answer', () => {
  let cloud: Cloud;
  let pushService: FakePushService;
  let silent: Awaited<ReturnType<typeof startSilentPushService>>;
  // Padding gives tokens of one length, such as `device-silent-00000003`. The user's name is added
  // at registration because a token is unique across users: eve, showing other keys, would be
  // refused a token mallory holds.
  const device = (n: number) => `device-silent-${String(n).padStart(8, '0')}`;
  /** Registers `count` devices of `uid` at the silent push service. */
  const silentDevices = async (uid: string, count: number) => {
    for (let n = 0; n < count; n++) {
      await cloud.push.register(
        uid,
        `${device(n)}-${uid}`,
        testSubscriber(silent.endpoint(`${uid}-${n}`)).subscription,
      );
    }
  };

  // The cloud is not started here because the tests need different time limits and bounds; each
  // must assign `cloud` itself, as `afterEach` closes it.
  beforeEach(async () => {
    [pushService, silent] = await Promise.all([startFakePushService(), startSilentPushService()]);
  });
  afterEach(async () => {
    await cloud.close();
    await Promise.all([pushService.close(), silent.close()]);
  });

  it('drop a subscription whose tries time out three times in a row, as a gone one, keeping the device', async () => {
    cloud = await startPushCloud({ vapid: testVapid(), retryDelaysMs: [0, 0], requestTimeoutMs: 100 });
    await cloud.push.register('alice', TOKEN_A, testSubscriber(silent.endpoint('hangs')).subscription);
    await cloud.push.register('alice', TOKEN_B, testSubscriber(pushService.endpoint('alive')).subscription);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await cloud.push.send('alice', notice);
      await cloud.push.settled();
      await cloud.push.send('alice', notice);
      await cloud.push.settled();
    } finally {
      warn.mockRestore();
    }
    // Three tries of the first message, all timed out after 100 ms, and none for the second: a
    // kept subscription would have brought the count to six.
    expect(silent.counts().accepted).toBe(3);
    expect(pushService.postsTo('alive')).toHaveLength(2);
    expect(await cloud.push.devicesOf('alice')).toEqual([TOKEN_B, TOKEN_A]);
  });

  it('give up a connection that does not open within the connect bound, however long a request may take', async () => {
    // A push service whose name never resolves: the connection never opens.
    cloud = await startPushCloud({
      vapid: testVapid(),
      retryDelaysMs: [0, 0],
      requestTimeoutMs: 600_000,
      connectTimeoutMs: 50,
      // The callback is never called, so the lookup stays pending, with neither an address nor an
      // error.
      resolveHost: () => {},
    });
    await cloud.push.register('alice', TOKEN_A, testSubscriber('https://push.nowhere.test/p/1').subscription);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await cloud.push.send('alice', notice);
      await cloud.push.settled();
      expect(warn.mock.calls.flat().join(' ')).toContain('timed out 3 times in a row');
    } finally {
      warn.mockRestore();
    }
    expect(await cloud.push.devicesOf('alice')).toEqual([TOKEN_A]);
  });

  it('hold a few requests per host at once, and never another host’s', async () => {
    // One user may hold 2 requests, so it takes both mallory and eve to fill the 3 places of the
    // silent host. The total of 6 then leaves 3 places for other hosts, and bob's message needs
    // one of them.
    const bounds = { inFlight: 6, inFlightPerHost: 3, inFlightPerUser: 2, queuedPerUser: 5, queued: 100 };
    cloud = await startPushCloud({ vapid: testVapid(), retryDelaysMs: [], deliveryBounds: bounds });
    await silentDevices('mallory', 10);
    await silentDevices('eve', 10);
    await cloud.push.register('bob', TOKEN_B, testSubscriber(pushService.endpoint('bob')).subscription);
    for (let i = 0; i < 3; i++) {
      await cloud.push.send('mallory', notice);
      await cloud.push.send('eve', notice);
    }
    // The host must be full before bob's message is sent, or its arrival would prove nothing.
    await until(() => silent.counts().open === bounds.inFlightPerHost);
    // The silent host's requests all hang, and Bob's message passes them by.
    await cloud.push.send('bob', notice);
    await until(() => pushService.postsTo('bob').length === 1);
    expect(silent.counts()).toEqual({ accepted: 3, open: 3, mostAtOnce: 3 });
    // Closing ends the requests under way and drops what waits.
    cloud.push.close();
    await cloud.push.settled();
    // The silent service notices closed connections a little later than the cloud closes them,
    // hence the polling.
    await until(() => silent.counts().open === 0);
  });
});

describe('device registration', () => {
  let cloud: Cloud;
  let pushService: FakePushService;
  beforeEach(async () => {
    pushService = await startFakePushService();
    cloud = await startPushCloud();
  });
  afterEach(async () => {
    await cloud.close();
    await pushService.close();
  });

  // Real keys, so that the endpoint cases below can fail on the endpoint alone.
  const keys = testSubscriber('https://push.example.com/x').subscription.keys;
  const withEndpoint = (endpoint: unknown) => ({ endpoint, keys });
  // A key of the right length, 65 bytes, with a chosen first byte. An uncompressed point starts
  // with 4, so `p256dh65(2)` passes the length check and fails on its form.
  const p256dh65 = (first: number) =>
    Buffer.concat([Buffer.from([first]), Buffer.alloc(64, 7)]).toString('base64url');

  // Columns: the case, the token, the subscription and a piece of the expected error text. A row
  // holds one fault, and that text shows the refusal came from the intended check.
  it.each([
    ['a short token', 'abc', undefined, 'deviceToken'],
    ['a token with a slash', 'a'.repeat(20) + '/', undefined, 'deviceToken'],
    ['a token of 201 characters', 'a'.repeat(201), undefined, 'deviceToken'],
    ['a token that is a number', 1234567890123456, undefined, 'deviceToken'],
    ['a subscription that is text', TOKEN_A, 'https://push.example.com/x', 'must be an object'],
    ['a plain http endpoint', TOKEN_A, withEndpoint('http://push.example.com/x'), 'https'],
    ['an endpoint that is no URL', TOKEN_A, withEndpoint('push service'), 'URL'],
    ['an endpoint at an address', TOKEN_A, withEndpoint('https://10.0.0.1/x'), 'not an address'],
    ['an endpoint with credentials', TOKEN_A, withEndpoint('https://u:p@push.example.com/x'), 'credentials'],
    ['a subscription without keys', TOKEN_A, { endpoint: 'https://push.example.com/x' }, 'keys'],
    [
      'a key that is not base64url',
      TOKEN_A,
      { ...withEndpoint('https://push.example.com/x'), keys: { ...keys, p256dh: 'a+b/' } },
      'p256dh',
    ],
    [
      'a short p256dh',
      TOKEN_A,
      { ...withEndpoint('https://push.example.com/x'), keys: { ...keys, p256dh: 'AAAA' } },
      '65 bytes',
    ],
    [
      'a compressed p256dh',
      TOKEN_A,
      { ...withEndpoint('https://push.example.com/x'), keys: { ...keys, p256dh: p256dh65(2) } },
      'uncompressed',
    ],
    [
      'no auth secret',
      TOKEN_A,
      { ...withEndpoint('https://push.example.com/x'), keys: { p256dh: keys.p256dh } },
      'auth',
    ],
  ])('refuses %s', async (_case, token, subscription, says) => {
    // Registered twice because one `toThrow` checks either the class or the text. The empty device
    // list afterwards shows that neither attempt stored anything.
    await expect(cloud.push.register('alice', token, subscription)).rejects.toThrow(InvalidPushRegistration);
    await expect(cloud.push.register('alice', token, subscription)).rejects.toThrow(says);
    expect(await cloud.push.devicesOf('alice')).toEqual([]);
  });

  it('accepts loopback endpoints only where allowed (tests)', () => {
    const loopback = withEndpoint('http://127.0.0.1:9/push');
    // This endpoint is both plain http and a bare address, each refused by default;
    // `allowLoopback` admits the two together and gives the subscription back unchanged.
    expect(() => checkSubscription(loopback)).toThrow(InvalidPushRegistration);
    expect(checkSubscription(loopback, { allowLoopback: true })).toEqual(loopback);
  });
});

describe('VAPID settings', () => {
  const keys = testVapid();
  // Having neither key is a valid setting that gives undefined, not an error; `pushRoutes` then
  // answers with an empty public key.
  it.each([
    ['neither key', '', '', undefined],
    ['both keys', keys.publicKey, keys.privateKey, { ...keys, subject: 'mailto:ops@tavelin.test' }],
  ])('with %s give %o', (_case, vapidPublicKey, vapidPrivateKey, expected) => {
    const settings = { vapidPublicKey, vapidPrivateKey, vapidSubject: 'mailto:ops@tavelin.test' };
    expect(vapidFromSettings(settings)).toEqual(expected);
  });

  it('refuse one key without the other, and keys that are not VAPID keys, at start', async () => {
    const subject = 'mailto:ops@tavelin.test';
    expect(() =>
      vapidFromSettings({ vapidPublicKey: keys.publicKey, vapidPrivateKey: '', vapidSubject: subject }),
    ).toThrow('set together');
    const sockets = { sendToUser: () => 0 };
    const devices = await DeviceRegistry.open(openSqliteDatabase(':memory:'));
    // The constructor itself throws, so a malformed key shows at start and not at the first
    // message. The socket stub only has to satisfy the type.
    expect(() => new PushService({ devices, sockets, vapid: { ...keys, publicKey: 'abc' } })).toThrow(
      'public key',
    );
  });
});
