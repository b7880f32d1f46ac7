/*
 * Drives local sign-in from end to end: a simulated browser opens the chooser, posts its forms,
 * and the credential on the resulting hand-off page is exchanged for a session. The helpers at the
 * top chain those steps, so a test states only who signs in and from which browser. The main suite
 * runs per database engine, with a new cloud for each test and a clock the test moves by hand to
 * wait out delays. Two smaller suites follow, one for the form checks without a cloud and one for
 * a cloud with local sign-in turned off.
 */
import { doc, getDoc, setDoc } from '../../src/platform/db/index.js';
import { codeOf, userFixture } from '../../testing/db_server.js';
import { freshPostgresDatabase, postgresUrl } from '../../testing/postgres_database.js';
import { NO_MATCH, checkLocalAccount } from './local_chooser.js';
import { FREE_FAILURES, MAX_DELAY_MS } from './sign_in_failures.js';
import { LocalIdTokens } from './local_id_token.js';
import {
  TEST_PASSWORD,
  chooserBrowser,
  deliveredMessage,
  startAuthCloud,
  type AuthCloud,
} from '../../testing/auth_cloud.js';

/** Exchanges the credential a chooser page hands over for a session. */
async function exchanged(cloud: AuthCloud, page: { status: number; html: string }) {
  // The status comes first because a page shown again with an error carries no message to read.
  expect(page.status).toBe(200);
  const message = deliveredMessage(page.html);
  expect(message).toMatchObject({ provider: 'local', idToken: expect.any(String) });
  const { status, json } = await cloud.signIn({ provider: 'local', idToken: message.idToken });
  expect(status).toBe(200);
  return json;
}

/** Makes an account on the chooser's page for that, and signs in with it. */
async function createLocally(cloud: AuthCloud, name: string, email: string, browser = chooserBrowser(cloud)) {
  // The form token has to come from a page this same browser opened, since the post is checked
  // against the browser's cookie too.
  const { csrf } = await browser.open('new');
  return exchanged(cloud, await browser.create({ csrf, name, email, password: TEST_PASSWORD }));
}

/** Signs in to an account on the chooser with its address and password. */
async function signInLocally(cloud: AuthCloud, email: string, browser = chooserBrowser(cloud)) {
  const { csrf } = await browser.open();
  return exchanged(cloud, await browser.choose({ csrf, email, password: TEST_PASSWORD }));
}

/** The chooser's sign-in tables in SQLite files, or in a PostgreSQL database. */
const ENGINES = [
  { engine: 'sqlite', available: true, settings: async () => ({}) },
  {
    engine: 'postgres',
    available: postgresUrl() !== '',
    // A function rather than a value, so that beforeEach gets a new database for each test and
    // nothing is created when the engine is unavailable.
    settings: async () => ({ databaseUrl: await freshPostgresDatabase() }),
  },
];

describe.each(ENGINES)('local sign-in on $engine', ({ available, settings }) => {
  // Without a PostgreSQL address these tests are reported as skipped instead of failing, while the
  // SQLite run goes on.
  const test = available ? it : it.skip;
  let cloud: AuthCloud;
  let time: number;
  beforeEach(async () => {
    // The cloud reads this variable through the closure, so adding to it moves the cloud's clock
    // at once. Local ID tokens take their times from Date.now() instead, so moving it does not age
    // them.
    time = Date.now();
    if (available) cloud = await startAuthCloud(await settings(), { now: () => time });
  });
  // The variable is still unset if the very first start fails; the optional call then keeps a
  // second error from covering the real one.
  afterEach(() => cloud?.close());

  test('signs in through the chooser, and the session opens the database as that user', async () => {
    const session = await createLocally(cloud, 'Ada Lovelace', 'Ada@Example.com');
    expect(session.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.profile).toEqual({ displayName: 'Ada Lovelace', email: 'ada@example.com', photoUrl: '' });

    const db = cloud.connect(session.token);
    await setDoc(doc(db, `users/${session.uid}`), userFixture(session.uid, { email: 'ada@example.com' }));
    const snapshot = await getDoc(doc(db, `users/${session.uid}`));
    // The private e-mail is shown to the document's owner only: the socket runs as this uid.
    expect(snapshot.data()).toMatchObject({ id: session.uid, email: 'ada@example.com' });
    // The same connection may not write another user's document, which shows that the session
    // grants this uid's rights and no wider ones.
    expect(await codeOf(setDoc(doc(db, 'users/someone-else'), userFixture('someone-else')))).toBe(
      'permission-denied',
    );
  });

  test('gives the same uid to the same e-mail address, and another to another address', async () => {
    const first = await createLocally(cloud, 'Ada', 'ada@example.com');
    // The leading and trailing spaces and the capitals must be dropped before the lookup, or this
    // would count as a different address.
    const again = await signInLocally(cloud, ' ADA@example.com ');
    const other = await createLocally(cloud, 'Bob', 'bob@example.com');
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
  });

  test('lists the accounts that signed in on this browser, escaped, with the last chosen first', async () => {
    const browser = chooserBrowser(cloud);
    await createLocally(cloud, 'Ada <b>Lovelace</b>', 'ada@example.com', browser);
    await createLocally(cloud, 'Bob', 'bob@example.com', browser);
    const { html } = await browser.open();
    expect(html).toContain('Ada &#60;b&#62;Lovelace&#60;/b&#62;');
    expect(html).not.toContain('<b>Lovelace');
    expect(html.indexOf('bob@example.com')).toBeLessThan(html.indexOf('ada@example.com'));
    // Each listed account is a form that posts its address with the password typed beside it.
    expect(html).toMatch(/name="email" value="ada@example.com"[\s\S]*?name="password" type="password"/);

    // Choosing a listed account with its password signs in as the same user.
    const again = await browser.choose({
      csrf: (await browser.open()).csrf,
      email: 'ada@example.com',
      password: TEST_PASSWORD,
    });
    expect(deliveredMessage(again.html)).toMatchObject({ provider: 'local' });
  });

  test('refuses a post without the chooser cookie, and shows bad input again with its error', async () => {
    const browser = chooserBrowser(cloud);
    const { csrf } = await browser.open('new');
    // The csrf value is genuine and only the cookie is left out, so the 403 comes from the missing
    // cookie alone.
    const forged = await browser.create(
      { csrf, name: 'Eve', email: 'eve@example.com', password: TEST_PASSWORD },
      false,
    );
    expect(forged.status).toBe(403);
    expect(forged.html).not.toContain('deliver(');

    // The same csrf value works here, now sent with its cookie: the answer is 400 for the address,
    // not 403.
    const bad = await browser.create({
      csrf,
      name: 'Eve "quoted"',
      email: 'not an address',
      password: TEST_PASSWORD,
    });
    expect(bad.status).toBe(400);
    expect(bad.html).toContain('Please enter an e-mail address such as name@example.com.');
    // The quotes must be escaped inside the value attribute, or the typed name would end it early
    // and add markup of its own.
    expect(bad.html).toContain('value="Eve &#34;quoted&#34;"');
    expect(bad.html).toContain('value="not an address"');
    expect(bad.html).not.toContain(TEST_PASSWORD);
    expect(await cloud.accounts.findLocal('eve@example.com')).toBeNull();
  });

  /** One attempt on the sign-in page, in `browser`. */
  async function attempt(browser: ReturnType<typeof chooserBrowser>, email: string, password: string) {
    // The page is opened anew for each attempt, so the csrf value always belongs to this browser.
    const { csrf } = await browser.open();
    return browser.choose({ csrf, email, password });
  }

  test('answers a wrong password alike, whether the address has an account or none', async () => {
    await createLocally(cloud, 'Ada', 'ada@example.com');
    const answers = [];
    for (const email of ['ada@example.com', 'nobody@example.com']) {
      // Each address gets a browser of its own, so that neither page lists an account and the two
      // can be compared whole.
      const page = await attempt(chooserBrowser(cloud), email, 'a wrong password');
      // Takes out what may rightly differ between two answers: the address typed, the form token
      // and the nonce drawn for each page.
      const html = page.html
        .replaceAll(email, 'the address')
        .replace(/name="csrf" value="[^"]+"/g, '')
        .replace(/nonce="[^"]+"/g, '');
      answers.push({ status: page.status, html });
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[0].status).toBe(401);
    expect(answers[0].html).toContain(NO_MATCH);
    expect(answers[0].html).not.toContain('deliver(');
  });

  test('signs nobody in and makes no account from the sign-in form, whatever it posts', async () => {
    const browser = chooserBrowser(cloud);
    const { csrf } = await browser.open();
    const page = await browser.choose({
      csrf,
      name: 'Eve',
      email: 'eve@example.com',
      password: TEST_PASSWORD,
    });
    expect([page.status, page.html.includes(NO_MATCH)]).toEqual([401, true]);
    expect(await cloud.accounts.findLocal('eve@example.com')).toBeNull();
  });

  test("makes an account on its own page, and refuses there an address that has one, keeping the owner's", async () => {
    const ada = await createLocally(cloud, 'Ada', 'ada@example.com');
    const mallory = chooserBrowser(cloud);
    const { csrf } = await mallory.open('new');
    const taken = await mallory.create({
      csrf,
      name: 'Mallory',
      email: ' ADA@example.com',
      password: 'mallory password',
    });
    expect(taken.status).toBe(409);
    expect(taken.html).toContain('This e-mail address has an account already.');
    expect(taken.html).not.toContain('deliver(');
    // Mallory's password must not have replaced Ada's; the sign-in after it shows that Ada's
    // password, uid and name are all kept.
    expect((await attempt(mallory, 'ada@example.com', 'mallory password')).status).toBe(401);
    const again = await signInLocally(cloud, 'ada@example.com');
    expect([again.uid, again.profile.displayName]).toEqual([ada.uid, 'Ada']);
  });

  test.each([
    ['has an account', true],
    ['has none', false],
  ])(
    'refuses an address that %s after its free wrong passwords, the right one too, until the delay is over',
    async (_case, exists) => {
      if (exists) await createLocally(cloud, 'Ada', 'ada@example.com');
      const browser = chooserBrowser(cloud);
      const statuses: number[] = [];
      for (let i = 0; i < FREE_FAILURES; i++) {
        statuses.push((await attempt(browser, 'ada@example.com', `guess ${i}`)).status);
      }
      expect(statuses).toEqual(Array(FREE_FAILURES).fill(401));
      // The right password waits as well: else the end of the delays would tell a guesser his find.
      const held = await attempt(browser, 'ada@example.com', TEST_PASSWORD);
      expect(held.status).toBe(429);
      // The clock stands still until the test moves it, so the header is exactly 60 however long
      // the password checks took.
      expect(held.headers.get('retry-after')).toBe('60');
      expect(held.html).toContain('Too many wrong passwords for this address. Please try again in a minute.');
      expect(held.html).not.toContain('deliver(');
      // Another address is not held.
      expect((await attempt(browser, 'bob@example.com', 'a guess')).status).toBe(401);

      // Moves to exactly the end of the delay, so an attempt at that very moment must already be
      // let through.
      time += 60_000;
      const after = await attempt(browser, 'ada@example.com', TEST_PASSWORD);
      if (exists) {
        await exchanged(cloud, after);
        // Signing in forgot the failures: a typing mistake now costs nothing.
        expect((await attempt(browser, 'ada@example.com', 'typo')).status).toBe(401);
        expect((await attempt(browser, 'ada@example.com', TEST_PASSWORD)).status).toBe(200);
      } else {
        // With no account the delay ends the same way, but the password still matches nothing.
        expect(after.status).toBe(401);
      }
    },
  );

  test('checks few of many guesses sent at once, holds a guesser to one per bounded delay, and lets the owner in after one', async () => {
    await createLocally(cloud, 'Ada', 'ada@example.com');
    const guesser = chooserBrowser(cloud);
    const { csrf } = await guesser.open();
    // The posts overlap while scrypt is running. If a failure were counted only after its check
    // had finished, more than FREE_FAILURES guesses could get through.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        guesser.choose({ csrf, email: 'ada@example.com', password: `guess ${i}` }),
      ),
    );
    expect(burst.filter((page) => page.status === 401)).toHaveLength(FREE_FAILURES);
    expect(burst.filter((page) => page.status === 429)).toHaveLength(30 - FREE_FAILURES);

    // The first delay in seconds, as the burst has just used up the free failures.
    let retryAfter = 60;
    const delays: number[] = [];
    for (let round = 0; round < 8; round++) {
      time += retryAfter * 1000;
      // Once the delay is over, one guess is checked and its failure starts the next delay. The
      // second attempt is then held, and its header tells how long that delay is.
      expect((await attempt(guesser, 'ada@example.com', `guess ${round}`)).status).toBe(401);
      const held = await attempt(guesser, 'ada@example.com', `again ${round}`);
      expect(held.status).toBe(429);
      retryAfter = Number(held.headers.get('retry-after'));
      delays.push(retryAfter);
    }
    // Eight rounds are enough for the delay to reach its bound, and none may exceed it. The header
    // counts seconds, hence the division.
    expect(Math.max(...delays)).toBe(MAX_DELAY_MS / 1000);
    time += retryAfter * 1000;
    await signInLocally(cloud, 'ada@example.com');
  });

  test('refuses local ID tokens that are forged, expired or made for another audience', async () => {
    const secret = cloud.settings.sessionSecret;
    const good = await new LocalIdTokens(secret, cloud.accounts).sign({
      subject: 'a@example.com',
      name: 'A',
      email: 'a@example.com',
    });
    const [header, payload, signature] = good.split('.');
    const altered = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Only the payload changes; the old signature covers the old payload, so it no longer fits.
    altered.sub = 'b@example.com';
    const tokens = {
      forged: await new LocalIdTokens('another-secret-another-secret-another', cloud.accounts).sign({
        subject: 'a@example.com',
        name: 'A',
        email: 'a@example.com',
      }),
      altered: `${header}.${Buffer.from(JSON.stringify(altered)).toString('base64url')}.${signature}`,
      // The session token itself is no local ID token, though both come from the same secret.
      session: await cloud.tokens.sign('some-uid'),
      expired: await new LocalIdTokens(secret, cloud.accounts, -60).sign({
        subject: 'a@example.com',
        name: 'A',
        email: 'a@example.com',
      }),
    };
    // The good token must pass first: it shows that the secret and the claims are right, so each
    // refusal below is due to that token's own flaw.
    expect((await cloud.signIn({ provider: 'local', idToken: good })).status).toBe(200);
    for (const [name, idToken] of Object.entries(tokens)) {
      const { status, json } = await cloud.signIn({ provider: 'local', idToken });
      // The name is part of the compared object so that a failure tells which token was let in.
      expect({ name, status, error: json.error }).toEqual({
        name,
        status: 401,
        error: 'The sign-in credential is not valid; please sign in again',
      });
    }
  });

  // A body of the wrong shape, with an unknown provider or with an oversized token gets 400; a
  // well-formed body whose token does not verify gets 401.
  test.each([
    [{ provider: 'github', idToken: 'x' }, 400],
    [{ provider: 'local' }, 400],
    [{ provider: 'local', idToken: 'x'.repeat(20_000) }, 400],
    [{ provider: 'local', idToken: 'not-a-token' }, 401],
  ])('answers a malformed exchange %j with %i', async (body, status) => {
    expect((await cloud.signIn(body)).status).toBe(status);
  });
});

describe('the new-account form', () => {
  it.each([
    ['', 'a@example.com', 'Please enter a name.'],
    ['x'.repeat(101), 'a@example.com', 'at most 100 characters'],
    ['Tab\there', 'a@example.com', 'not allowed'],
    ['Ada', '', 'Please enter an e-mail address.'],
    ['Ada', `${'a'.repeat(250)}@example.com`, 'at most 254 characters'],
    ['Ada', 'ada@localhost', 'such as name@example.com'],
    ['Ada', 'ada@exa mple.com', 'such as name@example.com'],
  ])('checks the form: %j, %j', (name, email, error) => {
    expect(checkLocalAccount(name, email)).toEqual({ error: expect.stringContaining(error) });
  });

  it('accepts a name of 100 characters and keeps letters beyond ASCII', () => {
    // Exactly at the limit: 100 characters, though 200 bytes in UTF-8, so the limit must not count
    // bytes. The address is lower-cased beyond ASCII as well.
    expect(checkLocalAccount('ü'.repeat(100), 'Ünï@exämple.org')).toEqual({
      account: { displayName: 'ü'.repeat(100), email: 'ünï@exämple.org' },
    });
  });
});

describe('local sign-in turned off', () => {
  let cloud: AuthCloud;
  beforeEach(async () => {
    cloud = await startAuthCloud({ localSignIn: false });
  });
  afterEach(() => cloud.close());

  it('answers 404 on the chooser and refuses local ID tokens', async () => {
    expect((await fetch(`${cloud.url}/auth/local`)).status).toBe(404);
    const post = await fetch(`${cloud.url}/auth/local`, {
      method: 'POST',
      body: 'name=A&email=a@example.com',
    });
    expect(post.status).toBe(404);
    // Signed with this cloud's own secret and unexpired, so the refusal can only come from the
    // setting and not from the token.
    const idToken = await new LocalIdTokens(cloud.settings.sessionSecret, cloud.accounts).sign({
      subject: 'a@example.com',
      name: 'A',
      email: 'a@example.com',
    });
    const { status, json } = await cloud.signIn({ provider: 'local', idToken });
    expect(status).toBe(400);
    expect(json.error).toBe('Sign-in with local is not enabled on this cloud');
  });
});
