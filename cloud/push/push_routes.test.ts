/*
 * Drives the push routes over real HTTP against a cloud started afresh for each test, then reads
 * the stored devices through cloud.push to see what a request changed. Sessions are signed with
 * the cloud's own tokens, so the uid of a request comes from the session.
 */
import { startPushCloud, testSubscriber, testVapid } from '../../testing/push_cloud.js';

type Cloud = Awaited<ReturnType<typeof startPushCloud>>;

const DEVICE = '3f0c8a52-1d7e-4b8a-9a51-6f2e0c7d9b14';

describe('the push routes', () => {
  let cloud: Cloud;
  const vapid = testVapid();
  beforeEach(async () => {
    cloud = await startPushCloud({ vapid });
  });
  afterEach(() => cloud.close());

  // With no session the Authorization header is left out altogether, which is how the signed-out
  // cases are made.
  const register = (body: string, session?: string, action = 'register') =>
    fetch(`${cloud.baseUrl}/api/push/${action}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(session ? { Authorization: `Bearer ${session}` } : {}),
      },
      body,
    });

  // The route reads only deviceToken and subscription from the body, so the extra uid changes
  // nothing.
  it('registers the device for the signed-in caller, whatever the body claims', async () => {
    const { subscription } = testSubscriber('https://push.example.com/send/abc');
    const answer = await register(
      JSON.stringify({ deviceToken: DEVICE, subscription, uid: 'bob' }),
      await cloud.tokens.sign('alice'),
    );
    expect(answer.status).toBe(204);
    expect(await cloud.push.devicesOf('alice')).toEqual([DEVICE]);
    expect(await cloud.push.devicesOf('bob')).toEqual([]);
  });

  it.each([
    ['no session', JSON.stringify({ deviceToken: DEVICE }), null, 401, 'Sign in'],
    ['a forged session', JSON.stringify({ deviceToken: DEVICE }), 'not-a-token', 401, 'not valid'],
    ['a body that is no JSON object', '[1]', 'alice', 400, 'JSON object'],
    ['a bad device token', JSON.stringify({ deviceToken: 'short' }), 'alice', 400, 'deviceToken'],
    [
      'a bad subscription',
      JSON.stringify({ deviceToken: DEVICE, subscription: { endpoint: 'x' } }),
      'alice',
      400,
      'endpoint',
    ],
    [
      'a body over 8 KiB',
      JSON.stringify({ deviceToken: DEVICE, pad: 'x'.repeat(9000) }),
      'alice',
      413,
      'too large',
    ],
  ])('answers %s with its status and reason', async (_case, body, who, status, reason) => {
    // Only 'alice' becomes a signed session; null sends no header, and other text goes out as the
    // token itself.
    const session = who === 'alice' ? await cloud.tokens.sign('alice') : (who ?? undefined);
    const answer = await register(body, session);
    expect(answer.status).toBe(status);
    // The reason tells apart rows that share a status: 'short' satisfies the route's schema as a
    // string and is refused later, by the service.
    expect(((await answer.json()) as { error: string }).error).toContain(reason);
    expect(await cloud.push.devicesOf('alice')).toEqual([]);
  });

  it('unregisters a device only for the user who holds it', async () => {
    const alice = await cloud.tokens.sign('alice');
    const bob = await cloud.tokens.sign('bob');
    await register(JSON.stringify({ deviceToken: DEVICE }), alice);

    // Bob gets 204 too: the delete matches token and uid together, finds no row, and does not
    // report that.
    const byBob = await register(JSON.stringify({ deviceToken: DEVICE }), bob, 'unregister');
    expect(byBob.status).toBe(204);
    expect(await cloud.push.devicesOf('alice')).toEqual([DEVICE]);

    const unsigned = await register(JSON.stringify({ deviceToken: DEVICE }), undefined, 'unregister');
    expect(unsigned.status).toBe(401);
    const byAlice = await register(JSON.stringify({ deviceToken: DEVICE }), alice, 'unregister');
    expect(byAlice.status).toBe(204);
    expect(await cloud.push.devicesOf('alice')).toEqual([]);
  });

  it('tells the app the VAPID public key, and nothing when Web Push is off', async () => {
    const withKeys = await fetch(`${cloud.baseUrl}/api/push/config`);
    expect(await withKeys.json()).toEqual({ vapidPublicKey: vapid.publicKey });

    // The config route takes its key once, when the routes are set up, so another setting needs
    // another cloud. afterEach closes the second one.
    await cloud.close();
    cloud = await startPushCloud();
    const withoutKeys = await fetch(`${cloud.baseUrl}/api/push/config`);
    expect(await withoutKeys.json()).toEqual({ vapidPublicKey: '' });
  });
});
