// Attacks on sign-in, sessions and push devices, each run against the real cloud: the refusal is
// asserted, and that nothing the attacker aimed at has changed.
import type { LookupAddress } from 'node:dns';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CLOSE_UNAUTHENTICATED, DB_SOCKET_PATH } from '../wire/protocol.js';
import { ACCOUNTS_COOKIE } from './auth/chooser_accounts.js';
import { TEST_PASSWORD, chooserBrowser, deliveredMessage } from '../testing/auth_cloud.js';
import { startFakePushService, startPushCloud, testSubscriber, testVapid } from '../testing/push_cloud.js';
import { rawRequest } from '../testing/raw_request.js';
import { SIGN_IN_START_LIMIT } from './http/rate_limits.js';
import { startCloud, type Cloud } from './server.js';
import { testSettings } from './settings.js';

/**
 * One cloud, started on a temporary folder, serves the suites for the account chooser, logging
 * out, push devices and endpoint registration; the Apple suite and the delivery tests start clouds
 * of their own. The tests act over HTTP or a database socket as the app would, then look again
 * from the victim's side: sign in once more, call a route with the other session, list the
 * devices. What one test stores is still there for the next, so the suites use users of their own
 * and some tests depend on the order they stand in. Two tests also open the running cloud's
 * `accounts.sqlite` directly.
 */
let dir: string;
let cloud: Cloud;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavelin-attacks-'));
  cloud = await startCloud(testSettings(dir));
});
afterAll(async () => {
  // The cloud is closed before its folder is removed, because its database files are in that
  // folder.
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

const DEVICE_TOKEN = 'device-hhhhhhhhhhhhhhhh';
/**
 * A function rather than a value: `cloud` is assigned only in `beforeAll`, and each call gives a
 * browser with cookies of its own.
 */
const chooser = () => chooserBrowser(cloud);

/**
 * Trades the credential that a sign-in page delivered for a session. The cast describes a
 * successful answer only; after a refusal there is no `token` in it, which the replay test checks.
 */
async function exchange(idToken: unknown) {
  const response = await fetch(`${cloud.url}/api/auth/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: 'local', idToken }),
  });
  return { status: response.status, json: (await response.json()) as { uid: string; token: string } };
}

/** Makes a local account in a browser of its own; gives that browser and the signed-in session. */
async function signUp(name: string, email: string) {
  const browser = chooser();
  // The form is opened before it is sent, since its `csrf` value has to go along with the fields.
  const page = await browser.create({
    csrf: (await browser.open('new')).csrf,
    name,
    email,
    password: TEST_PASSWORD,
  });
  const { json } = await exchange(deliveredMessage(page.html).idToken);
  return { browser, ...json };
}

describe('the local account chooser', () => {
  // Shared by the tests of this suite, which check that she comes out unchanged. Her browser keeps
  // the accounts cookie, and that cookie is what lists her.
  let alice: Awaited<ReturnType<typeof signUp>>;
  beforeAll(async () => {
    alice = await signUp('Alice Example', 'alice@example.com');
  });

  it("shows a stranger's browser no account, and a forged or borrowed list no account either", async () => {
    const aliceListed = alice.browser.cookies.get(ACCOUNTS_COOKIE)!;
    // The cookie is split at its dot into the uid and what vouches for it. From `u1.abc` the loop
    // makes `u1.forged-signature`, `u1` and `u1.abcx`; the last would pass a check that compared
    // only the beginning of the signature.
    const [uid] = aliceListed.split('.');
    for (const cookie of ['', `${uid}.forged-signature`, `${uid}`, `${uid}.${aliceListed.split('.')[1]}x`]) {
      const stranger = chooser();
      if (cookie) stranger.cookies.set(ACCOUNTS_COOKIE, cookie);
      const { html } = await stranger.open();
      // Matches the name as well as the address, in either case, so neither may leak into the
      // page.
      expect(html).not.toMatch(/alice/i);
    }
    // Her own browser lists her.
    expect((await alice.browser.open()).html).toContain('alice@example.com');
  });

  it.each<[string, 'sign-in' | 'new', Record<string, string>, number, RegExp]>([
    ['no password', 'sign-in', { email: 'alice@example.com' }, 400, /enter the password/],
    [
      'a wrong password',
      'sign-in',
      { email: 'alice@example.com', password: 'guessed wrong' },
      401,
      /do not match an account/,
    ],
    [
      'the new-account form with her address and another name',
      'new',
      { name: 'Mallory', email: 'ALICE@example.com ', password: 'mallory password' },
      409,
      /has an account already/,
    ],
  ])("refuses signing in as another's account with %s", async (_case, form, fields, status, message) => {
    const mallory = chooser();
    const csrf = (await mallory.open(form)).csrf;
    // The chosen function is called without its object, so `create` and `choose` of the test
    // browser must work without `this`.
    const page = await (form === 'new' ? mallory.create : mallory.choose)({ csrf, ...fields });
    expect(page.status).toBe(status);
    expect(page.html).toMatch(message);
    // The status alone would not show that no credential came with the refusal; `deliver(` in the
    // page is taken as the sign of one.
    expect(page.html).not.toContain('deliver(');
    // Had the refusal set this cookie, the browser would list an account it never signed in to.
    expect(mallory.cookies.has(ACCOUNTS_COOKIE)).toBe(false);
    // Her account is as it was: her password still signs her in, under her name.
    const again = await alice.browser.choose({
      csrf: (await alice.browser.open()).csrf,
      email: 'alice@example.com',
      password: TEST_PASSWORD,
    });
    // The same uid proves that this is still her account, not a new one put in its place under the
    // same address.
    expect((await exchange(deliveredMessage(again.html).idToken)).json.uid).toBe(alice.uid);
    expect(again.html).not.toContain('Mallory');
  });

  it('keeps an account made before passwords closed, rather than giving it to the first to set one', async () => {
    const db = new Database(join(dir, 'accounts.sqlite'));
    // Written straight into the table, leaving `password_hash` out, to get an account that has no
    // password.
    db.prepare(
      "INSERT INTO local_accounts (email, display_name, last_used) VALUES ('old@example.com', 'Old', 0)",
    ).run();
    db.close();
    // Signing in is answered as for any wrong password; making it anew, as for any address that has an account.
    for (const [form, fields, status] of [
      ['sign-in', { email: 'old@example.com', password: 'first to come' }, 401],
      ['new', { name: 'Claimer', email: 'old@example.com', password: 'first to come' }, 409],
    ] as const) {
      const mallory = chooser();
      const csrf = (await mallory.open(form)).csrf;
      const page = await (form === 'new' ? mallory.create : mallory.choose)({ csrf, ...fields });
      expect([page.status, page.html.includes('deliver(')]).toEqual([status, false]);
    }
  });

  it('accepts a sign-in credential once: a copy of it signs nobody in', async () => {
    // A fresh credential is needed here: the one from signing up was already spent by `signUp`.
    const page = await alice.browser.choose({
      csrf: (await alice.browser.open()).csrf,
      email: 'alice@example.com',
      password: TEST_PASSWORD,
    });
    const { idToken } = deliveredMessage(page.html);
    // The first use has to succeed, or the 401 for the second would prove nothing about reuse.
    expect((await exchange(idToken)).status).toBe(200);
    const replayed = await exchange(idToken);
    expect(replayed.status).toBe(401);
    expect(replayed.json).not.toHaveProperty('token');
  });

  it('keeps only a salted scrypt hash of the password', async () => {
    // `signUp` gives everyone the same password, so Bob's hash would equal Alice's if no salt went
    // into it.
    const other = await signUp('Bob Example', 'bob@example.com');
    expect(other.uid).not.toBe(alice.uid);
    const db = new Database(join(dir, 'accounts.sqlite'), { readonly: true });
    // Accounts without a password, such as the one inserted by the earlier test, are left out:
    // they have no hash to check.
    const rows = db.prepare('SELECT * FROM local_accounts WHERE password_hash IS NOT NULL').all() as Record<
      string,
      string
    >[];
    db.close();
    // The rows are searched whole, so the password would be found in whichever column it was kept.
    expect(JSON.stringify(rows)).not.toContain(TEST_PASSWORD);
    const hashes = rows.map((row) => row.password_hash);
    // The last two parts are base64url without padding: 22 characters hold 16 bytes (128 bits) and
    // 43 hold 32 bytes (256 bits).
    expect(hashes).toEqual(
      rows.map(() => expect.stringMatching(/^scrypt\$\d+\$8\$1\$[\w-]{22}\$[\w-]{43}$/)),
    );
    // Alice and Bob share the password, not the hash.
    expect(new Set(hashes).size).toBe(rows.length);
  });
});

describe('Apple sign-in starts', () => {
  let appleDir: string;
  let appleCloud: Cloud;
  beforeAll(async () => {
    appleDir = mkdtempSync(join(tmpdir(), 'tavelin-apple-'));
    // A separate cloud, since the shared one is started without an `appleServiceId`.
    appleCloud = await startCloud(testSettings(appleDir, { appleServiceId: 'app.tavelin.test' }));
  });
  afterAll(async () => {
    await appleCloud.close();
    rmSync(appleDir, { recursive: true, force: true });
  });

  // `from` sets the address a request comes from, so that one machine can play several clients.
  const start = (from: string) =>
    rawRequest(`${appleCloud.url}/api/auth/apple/start`, { method: 'POST', from });

  it("stop answering a flood from one address, which pushes out no other user's sign-in", async () => {
    // Started before the flood, so that this sign-in is older than everything the flood adds and
    // would be the first to go if old ones made room for new.
    const user = JSON.parse((await start('127.0.0.3')).body.toString()) as { state: string };
    const statuses = [];
    // Sent one after another, so the order of the statuses is the order of the requests. With a
    // limit of 30, 50 requests must give 30 answers of 200 followed by 20 of 429.
    for (let i = 0; i < (SIGN_IN_START_LIMIT.max as number) + 20; i++)
      statuses.push((await start('127.0.0.2')).status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(SIGN_IN_START_LIMIT.max as number);
    expect(statuses.slice(-20)).toEqual(Array(20).fill(429));

    // A third address is still served: the limit counts each address by itself, not all callers
    // together.
    expect((await start('127.0.0.4')).status).toBe(200);
    const report = await fetch(`${appleCloud.url}/sign_in_with_apple?code=c&state=${user.state}`, {
      method: 'POST',
    });
    expect(report.status).toBe(200);
  });
});

describe('logging out', () => {
  /** A raw database socket signed in with `token`; resolves once the cloud said ready. */
  function openSocket(token: string) {
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}${DB_SOCKET_PATH}`);
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const ready = new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString());
        if (message.type === 'ready') resolve('ready');
      });
      // A socket closed before it was ready rejects `ready` with the close code. After `ready` has
      // resolved, this rejection changes nothing, because a promise settles once.
      void closed.then((code) => reject(new Error(`closed with ${code}`)));
    });
    return { ready, closed };
  }

  const asCaller = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });
  const logout = (token: string) =>
    fetch(`${cloud.url}/api/auth/logout`, { method: 'POST', ...asCaller(token) });
  // Serves as a probe of a session: 200 while its token is good, 401 once it has ended.
  const geocode = async (token: string) =>
    (await fetch(`${cloud.url}/api/geocode?address=Split`, asCaller(token))).status;

  it('ends the session on the cloud: its token opens nothing, its open sockets close, other sessions go on', async () => {
    // Both tokens belong to one user, so a log out that ended all sessions of the user would show
    // on the laptop.
    const phone = await cloud.tokens.sign('carol');
    const laptop = await cloud.tokens.sign('carol');
    const phoneSocket = openSocket(phone);
    const laptopSocket = openSocket(laptop);
    // Both must be ready first; otherwise the close could come from a refused sign-in instead of
    // the log out.
    await Promise.all([phoneSocket.ready, laptopSocket.ready]);

    expect((await logout(phone)).status).toBe(204);
    expect(await phoneSocket.closed).toBe(CLOSE_UNAUTHENTICATED);
    expect(await geocode(phone)).toBe(401);
    await expect(openSocket(phone).ready).rejects.toThrow(`closed with ${CLOSE_UNAUTHENTICATED}`);
    expect((await logout(phone)).status).toBe(401);

    expect(await geocode(laptop)).toBe(200);
    await openSocket(laptop).ready;
  });

  it.each([
    ['no token', ''],
    ['a forged token', 'e30.e30.forged'],
  ])('refuses a log out with %s and ends no session', async (_case, token) => {
    const session = await cloud.tokens.sign('dave');
    const response = await fetch(`${cloud.url}/api/auth/logout`, {
      method: 'POST',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    expect(response.status).toBe(401);
    expect(await geocode(session)).toBe(200);
  });
});

describe('push devices', () => {
  const DEVICE = '3f0c8a52-1d7e-4b8a-9a51-6f2e0c7d9b14';
  const OTHER_DEVICE = '9b1d0f3c-5e2a-4c7b-8d6e-1a2b3c4d5e6f';

  // Signs a session for `uid` directly with the cloud's tokens, so these users need no account.
  async function register(uid: string, body: Record<string, unknown>) {
    const response = await fetch(`${cloud.url}/api/push/register`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${await cloud.tokens.sign(uid)}`,
      },
      body: JSON.stringify(body),
    });
    return response.status;
  }

  const erin = testSubscriber('https://push.example.com/send/erin-browser');
  // The same endpoint as Erin's on purpose, with keys of its own: whoever knows only the endpoint
  // cannot show the whole subscription.
  const frank = testSubscriber('https://push.example.com/send/erin-browser');
  beforeAll(async () => {
    expect(await register('erin', { deviceToken: DEVICE, subscription: erin.subscription })).toBe(204);
  });

  it.each<[string, Record<string, unknown>]>([
    ['her device token alone', { deviceToken: DEVICE }],
    ['her device token, dropping her subscription', { deviceToken: DEVICE, subscription: null }],
    [
      'her device token with her endpoint and his keys',
      { deviceToken: DEVICE, subscription: frank.subscription },
    ],
    [
      'his device token with her endpoint and his keys',
      { deviceToken: OTHER_DEVICE, subscription: frank.subscription },
    ],
  ])("refuses moving another user's device with %s", async (_case, body) => {
    expect(await register('frank', body)).toBe(403);
    expect(await cloud.push.devicesOf('erin')).toEqual([DEVICE]);
    expect(await cloud.push.devicesOf('frank')).toEqual([]);
  });

  // Has to run after the refusals above, which expect Erin to hold the device still; this one
  // takes it from her.
  it('moves the device to whoever shows its subscription: the same browser, signed in as another', async () => {
    expect(await register('gina', { deviceToken: DEVICE, subscription: erin.subscription })).toBe(204);
    expect(await cloud.push.devicesOf('gina')).toEqual([DEVICE]);
    // The device is moved, not copied: otherwise Erin's notifications would go on reaching a
    // browser that Gina now uses.
    expect(await cloud.push.devicesOf('erin')).toEqual([]);
  });
});

describe('Web Push endpoints', () => {
  const vapid = testVapid();
  // The names of push services as a hostile DNS would answer them; everything else is not found.
  const dns: Record<string, string[]> = {
    'push.rebound.test': ['127.0.0.1'],
    'push.private.test': ['10.0.0.7'],
    'push.metadata.test': ['169.254.169.254'],
    'push.carrier.test': ['100.64.1.2'],
    'push.v6-loopback.test': ['::1'],
    'push.v6-local.test': ['fd12:3456::1'],
    'push.v6-link.test': ['fe80::1'],
    'push.v6-mapped.test': ['::ffff:127.0.0.1'],
    'push.nat64.test': ['64:ff9b::a00:1'],
    'push.mixed.test': ['93.184.216.34', '192.168.1.1'],
  };
  const resolveHost = (
    hostname: string,
    _options: unknown,
    callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
  ) => {
    const addresses = dns[hostname];
    if (!addresses) return callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), []);
    callback(
      null,
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  };

  // Registering succeeds, as the name itself looks harmless; its address is known only when the
  // push is sent. For `push.mixed.test` one private address beside a public one is enough to
  // refuse.
  it.each(Object.keys(dns))('sends nothing to %s, which resolves inward at delivery', async (host) => {
    const pushService = await startFakePushService();
    const push = await startPushCloud({
      vapid,
      allowLoopbackEndpoints: false,
      resolveHost,
      retryDelaysMs: [0],
    });
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const port = new URL(pushService.endpoint('x')).port;
      const device = testSubscriber(`https://${host}:${port}/push/phone`);
      await push.push.register('henry', DEVICE_TOKEN, device.subscription);
      await push.push.send('henry', { notification: { title: 'Tavelin', body: 'hello' } });
      // Without this wait the list of posts could be empty merely because nothing had been tried
      // yet.
      await push.push.settled();
      expect(pushService.posts).toEqual([]);
      // Tells a refusal from a plain failure to connect, which would leave the list of posts empty
      // too.
      expect(warnings.mock.calls.flat().join('\n')).toContain('the push service is not public');
    } finally {
      warnings.mockRestore();
      await push.close();
      await pushService.close();
    }
  });

  it.each([
    'https://localhost/push',
    'https://localhost./push',
    'https://push.localhost/push',
    'https://127.0.0.1/push',
    'https://[::1]/push',
    'https://[::ffff:7f00:1]/push',
    'https://2130706433/push',
    'http://push.example.com/push',
  ])('refuses registering the endpoint %s', async (endpoint) => {
    const response = await fetch(`${cloud.url}/api/push/register`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${await cloud.tokens.sign('ivy')}`,
      },
      body: JSON.stringify({
        deviceToken: DEVICE_TOKEN,
        subscription: testSubscriber(endpoint).subscription,
      }),
    });
    expect(response.status).toBe(400);
    expect(await cloud.push.devicesOf('ivy')).toEqual([]);
  });
});
