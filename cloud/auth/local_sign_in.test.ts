/*
 * Runs sign-ins through the local account chooser of a started cloud: a page is opened for its
 * csrf token, an account is posted, and the ID token in the answering page is exchanged for a
 * session. The session's uid and profile are then checked, in one test through database reads and
 * writes. Other tests post malformed or self-signed tokens straight to the exchange, or call the
 * form check without a browser. A cloud is started before each test and closed after it, and the
 * last block starts it with local sign-in turned off.
 */
import { doc, getDoc, setDoc } from '../../src/platform/db/index.js';
import { codeOf, userFixture } from '../../testing/db_server.js';
import { checkLocalAccount } from './local_chooser.js';
import { LocalIdTokens } from './local_id_token.js';
import {
  TEST_PASSWORD,
  chooserBrowser,
  deliveredMessage,
  startAuthCloud,
  type AuthCloud,
} from '../../testing/auth_cloud.js';

/** Chooses (or adds) an account on the chooser and exchanges the credential for a session. */
async function signInLocally(cloud: AuthCloud, name: string, email: string, browser = chooserBrowser(cloud)) {
  // The page has to be opened first, because the post must carry the csrf token that this browser
  // was given.
  const { csrf } = await browser.open();
  const page = await browser.choose({ csrf, name, email, password: TEST_PASSWORD });
  expect(page.status).toBe(200);
  const message = deliveredMessage(page.html);
  expect(message).toMatchObject({ provider: 'local', idToken: expect.any(String) });
  // Name and address are not sent again here, so the uid and profile in the answer must come from
  // what the server finds behind the ID token.
  const { status, json } = await cloud.signIn({ provider: 'local', idToken: message.idToken });
  expect(status).toBe(200);
  return json;
}

describe('local sign-in', () => {
  let cloud: AuthCloud;
  beforeEach(async () => {
    cloud = await startAuthCloud();
  });
  afterEach(() => cloud.close());

  it('signs in through the chooser, and the session opens the database as that user', async () => {
    // The address is typed in mixed case and expected back in lower case, while the display name
    // keeps its capitals.
    const session = await signInLocally(cloud, 'Ada Lovelace', 'Ada@Example.com');
    expect(session.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.profile).toEqual({ displayName: 'Ada Lovelace', email: 'ada@example.com', photoUrl: '' });

    const db = cloud.connect(session.token);
    await setDoc(doc(db, `users/${session.uid}`), userFixture(session.uid, { email: 'ada@example.com' }));
    const snapshot = await getDoc(doc(db, `users/${session.uid}`));
    // The private e-mail is shown to the document's owner only: the socket runs as this uid.
    expect(snapshot.data()).toMatchObject({ id: session.uid, email: 'ada@example.com' });
    // The fixture's id fits the path it is written to, so what is wrong with this write is that
    // the path belongs to another uid.
    expect(await codeOf(setDoc(doc(db, 'users/someone-else'), userFixture('someone-else')))).toBe(
      'permission-denied',
    );
  });

  it('gives the same uid to the same e-mail address, and another to another address', async () => {
    const first = await signInLocally(cloud, 'Ada', 'ada@example.com');
    // The address differs from the first in case and outer spaces, and the name differs too, yet
    // the uid must be the same. The default browser argument is evaluated on each call, so this is
    // also a new browser: the uid hangs on the normalised address, not on the name or the browser.
    const again = await signInLocally(cloud, 'Ada L.', ' ADA@example.com ');
    const other = await signInLocally(cloud, 'Bob', 'bob@example.com');
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
  });

  it('lists the accounts that signed in on this browser, escaped, with the last chosen first', async () => {
    // Both sign-ins are given this one browser, since the default argument would make a new one
    // for each and neither list would hold both accounts.
    const browser = chooserBrowser(cloud);
    await signInLocally(cloud, 'Ada <b>Lovelace</b>', 'ada@example.com', browser);
    await signInLocally(cloud, 'Bob', 'bob@example.com', browser);
    const { html } = await browser.open();
    expect(html).toContain('Ada &#60;b&#62;Lovelace&#60;/b&#62;');
    expect(html).not.toContain('<b>Lovelace');
    // Bob signed in last, so his form comes first. The position found is that of the hidden email
    // field, where an address first appears in its form.
    expect(html.indexOf('bob@example.com')).toBeLessThan(html.indexOf('ada@example.com'));
    // Each listed account is a form that posts its address with the password typed beside it.
    expect(html).toMatch(/name="email" value="ada@example.com"[\s\S]*?name="password" type="password"/);

    // Choosing a listed account with its password signs in as the same user.
    const again = await browser.choose({
      csrf: (await browser.open()).csrf,
      email: 'ada@example.com',
      password: TEST_PASSWORD,
    });
    // No name was posted this time: for an address that already has an account, the password is
    // enough to get a credential delivered.
    expect(deliveredMessage(again.html)).toMatchObject({ provider: 'local' });
  });

  it('refuses a post without the chooser cookie, and shows bad input again with its error', async () => {
    const browser = chooserBrowser(cloud);
    const { csrf } = await browser.open();
    // The csrf field is the real one from the opened page and just the cookie is left out, so the
    // 403 shows that the field alone does not suffice.
    const forged = await browser.choose(
      { csrf, name: 'Eve', email: 'eve@example.com', password: TEST_PASSWORD },
      false,
    );
    expect(forged.status).toBe(403);
    // A hand-off page passes its message on by calling deliver in its script, so without that text
    // no credential left the server.
    expect(forged.html).not.toContain('deliver(');

    // This post has the cookie and a name within the rules, so the address is its one mistake. The
    // typed quotes must come back as &#34;, or they would end the value attribute early.
    const bad = await browser.choose({
      csrf,
      name: 'Eve "quoted"',
      email: 'not an address',
      password: TEST_PASSWORD,
    });
    expect(bad.status).toBe(400);
    expect(bad.html).toContain('Please enter an e-mail address such as name@example.com.');
    expect(bad.html).toContain('value="Eve &#34;quoted&#34;"');
    expect(bad.html).toContain('value="not an address"');
    // Name and address are filled in again after an error, but the password must not be written
    // into the page.
    expect(bad.html).not.toContain(TEST_PASSWORD);
    // This address was used in the post without the cookie, so a null here shows that the refusal
    // came before an account was made.
    expect(await cloud.accounts.findLocal('eve@example.com')).toBeNull();
  });

  // Each row breaks one rule and leaves the other field valid, so the message must come from that
  // rule. The long address has 250 + 12 = 262 characters against a limit of 254, the name has 101
  // against 100, and the last two domains lack a dot or contain a space.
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
    // This is the upper edge of the name limit, one less than the refused 101. Each ü takes two
    // bytes in UTF-8, so a limit counted in bytes would see 200 and refuse it. Lower-casing must
    // reach beyond ASCII as well, from Ü to ü.
    expect(checkLocalAccount('ü'.repeat(100), 'Ünï@exämple.org')).toEqual({
      account: { displayName: 'ü'.repeat(100), email: 'ünï@exämple.org' },
    });
  });

  it('refuses local ID tokens that are forged, expired or made for another audience', async () => {
    const secret = cloud.settings.sessionSecret;
    const good = await new LocalIdTokens(secret, cloud.accounts).sign({
      subject: 'a@example.com',
      name: 'A',
      email: 'a@example.com',
    });
    // A signed token is three base64url parts joined by dots. The payload is changed to another
    // subject and put back with the old signature, which no longer fits it.
    const [header, payload, signature] = good.split('.');
    const altered = JSON.parse(Buffer.from(payload, 'base64url').toString());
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
    // The untouched token has to pass first; otherwise the refusals below could come from a broken
    // exchange instead of the flaw in each token.
    expect((await cloud.signIn({ provider: 'local', idToken: good })).status).toBe(200);
    // The name is part of the compared object so that a failure tells which token it was. All four
    // get the same status and text, so the answer does not reveal which check failed.
    for (const [name, idToken] of Object.entries(tokens)) {
      const { status, json } = await cloud.signIn({ provider: 'local', idToken });
      expect({ name, status, error: json.error }).toEqual({
        name,
        status: 401,
        error: 'The sign-in credential is not valid; please sign in again',
      });
    }
  });

  // 400 is for requests turned down by their shape: an unknown provider, no token, or one of
  // 20,000 characters. The last row has an acceptable shape and fails as a credential, hence 401.
  it.each([
    [{ provider: 'github', idToken: 'x' }, 400],
    [{ provider: 'local' }, 400],
    [{ provider: 'local', idToken: 'x'.repeat(20_000) }, 400],
    [{ provider: 'local', idToken: 'not-a-token' }, 401],
  ])('answers a malformed exchange %j with %i', async (body, status) => {
    expect((await cloud.signIn(body)).status).toBe(status);
  });
});

describe('local sign-in turned off', () => {
  let cloud: AuthCloud;
  beforeEach(async () => {
    cloud = await startAuthCloud({ localSignIn: false });
  });
  afterEach(() => cloud.close());

  it('answers 404 on the chooser and refuses local ID tokens', async () => {
    // With the chooser on, a post without its cookie gets 403. The 404 for both methods shows that
    // the chooser does not answer at all.
    expect((await fetch(`${cloud.url}/auth/local`)).status).toBe(404);
    const post = await fetch(`${cloud.url}/auth/local`, {
      method: 'POST',
      body: 'name=A&email=a@example.com',
    });
    expect(post.status).toBe(404);
    // The token is signed with this cloud's own secret and accounts, as the accepted one above is,
    // so the setting is the reason for its refusal. That makes it a 400 and not the 401 of a bad
    // credential.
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
