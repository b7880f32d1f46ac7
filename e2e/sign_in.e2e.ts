import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { launchBrowser } from './browser.js';
import { doc, getDoc } from '../src/platform/db/index.js';
import { connectAs, createAccountOnChooser, sessionOf, TEST_PASSWORD } from './users.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

interface PageSession {
  status: number;
  uid: string;
  token: string;
  profile: { displayName: string; email: string };
  /** The uid the database socket says it runs as, with this token. */
  socketUid: string;
}

/**
 * In the app's page: exchanges a local credential for a session, then opens the database socket
 * with it and reads back who the socket runs as.
 */
function exchangeInPage(page: Page, idToken: string, socketPath: string): Promise<PageSession> {
  return page.evaluate(
    async ({ idToken, socketPath }) => {
      const response = await fetch('/api/auth/session', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'local', idToken }),
      });
      const session = await response.json();
      const socketUid = await new Promise<string>((resolve, reject) => {
        const socket = new WebSocket(`${location.origin.replace('http', 'ws')}${socketPath}`);
        socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token: session.token }));
        socket.onmessage = (event) => {
          socket.close();
          resolve(JSON.parse(event.data).uid);
        };
        socket.onclose = (event) => reject(new Error(`The socket closed with ${event.code}`));
      });
      return { status: response.status, ...session, socketUid };
    },
    { idToken, socketPath },
  );
}

/** Opens the chooser the way the app does (a popup that posts the credential back) and waits for it. */
function credentialFromPopup(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const popup = window.open('/auth/local', 'tavelin-sign-in', 'popup,width=480,height=680');
    const message = await new Promise<{ idToken: string }>((resolve) => {
      window.addEventListener('message', function onMessage(event) {
        if (event.source !== popup || event.origin !== location.origin) return;
        if (event.data?.type !== 'tavelin-sign-in' || event.data.provider !== 'local') return;
        window.removeEventListener('message', onMessage);
        resolve(event.data);
      });
    });
    return message.idToken;
  });
}

/** Signs in through the chooser popup; `choose` is what the user does on the chooser. */
async function signInWithPopup(page: Page, choose: (chooser: Page) => Promise<void>) {
  const opened = page.waitForEvent('popup');
  const credential = credentialFromPopup(page);
  const chooser = await opened;
  await choose(chooser);
  const idToken = await credential;
  // The chooser closes itself once it has handed the credential over.
  if (!chooser.isClosed()) await chooser.waitForEvent('close');
  return exchangeInPage(page, idToken, DB_SOCKET_PATH);
}

describe('local sign-in in Chromium', () => {
  it('signs in through the chooser popup, and choosing the same account again gives the same uid', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(inject('cloudUrl'));

    const session = await signInWithPopup(page, (chooser) =>
      createAccountOnChooser(chooser, 'Grace Hopper', 'grace@example.com'),
    );
    expect(session).toMatchObject({
      status: 200,
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      profile: { displayName: 'Grace Hopper', email: 'grace@example.com' },
    });
    expect(session.socketUid).toBe(session.uid);

    // The chooser now lists the account on this browser; its password signs in as the same user.
    const again = await signInWithPopup(page, async (chooser) => {
      await chooser.getByLabel('Password for Grace Hopper').fill(TEST_PASSWORD);
      await chooser.getByRole('button', { name: 'Continue as Grace Hopper' }).click();
    });
    expect(again.uid).toBe(session.uid);
    expect(again.socketUid).toBe(session.uid);
    await page.close();
  });
  it('hands the credential back in the address when the chooser has no opener', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The app takes the answer out of the address as soon as it loads, so it is read off the navigation.
    const handedBack = new Promise<string>((resolve) =>
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame() && frame.url().includes('#sign-in=')) resolve(frame.url());
      }),
    );
    await page.goto(`${inject('cloudUrl')}/auth/local`);
    await createAccountOnChooser(page, 'Ünal Öztürk', 'unal@example.com');
    const address = new URL(await handedBack);
    expect(address.pathname).toBe('/');
    const encoded = address.hash.slice('#sign-in='.length);
    const message = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
    expect(message).toMatchObject({
      type: 'tavelin-sign-in',
      provider: 'local',
      idToken: expect.any(String),
    });
    const session = await exchangeInPage(page, message.idToken, DB_SOCKET_PATH);
    expect(session.profile).toMatchObject({ displayName: 'Ünal Öztürk', email: 'unal@example.com' });
    expect(session.socketUid).toBe(session.uid);
    await page.close();
  });

  it('finishes a sign-in that went by redirect because the browser blocked the popup', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // A popup blocker: the app's window.open gets no window.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await page.goto(inject('cloudUrl'));
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    // The tab itself goes to the chooser, and comes back to the app with the answer.
    await page.waitForURL('**/auth/local**');
    await createAccountOnChooser(page, 'Hedy Lamarr', 'hedy@example.com');

    // Onboarding follows, as after a popup: the session, "userId" and the user document are there.
    await page.getByLabel('Nickname').waitFor({ timeout: 15_000 });
    const user = await sessionOf(page);
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBe(user.uid);
    const db = connectAs(inject('cloudUrl'), user);
    try {
      await expect
        .poll(async () => (await getDoc(doc(db, 'users', user.uid))).data()?.displayName)
        .toBe('Hedy Lamarr');
    } finally {
      db.close();
    }
    await page.getByLabel('Nickname').fill('Hedy');
    await page.getByLabel('Introduce yourself / Bio').fill('Inventor.');
    await page.getByRole('button', { name: 'Choose Soccer' }).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('button', { name: 'Feed', exact: true }).waitFor({ timeout: 15_000 });
    await page.close();
  });
});
