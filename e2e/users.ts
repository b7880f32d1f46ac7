// Users for browser tests: signed in through the app's own screens, then also reachable from Node
// through the app's database client, to write what screens of later issues would write.
import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { SESSION_KEY } from '../src/platform/auth/session.js';
import { Database, openRemoteChannel } from '../src/platform/db/index.js';
import type { WebSocketConstructor } from '../src/platform/db/remote_channel.js';

/** The splash waits five seconds before it decides; allow for a slow start on top. */
export const PAST_SPLASH = { timeout: 20_000 };
const TABS = ['Feed', 'Library', 'Add', 'Training', 'Menu'];

/** The password of every local account the browser tests make. */
export const TEST_PASSWORD = 'e2e password of the tests';

export interface SignedInUser {
  uid: string;
  displayName: string;
  token: string;
}

/** Signs a new user in through the cloud's local account chooser and onboarding, up to the main screen. */
export async function signUpThroughTheApp(
  page: Page,
  cloudUrl: string,
  user: { name: string; email: string; sport: string },
): Promise<SignedInUser> {
  await page.goto(cloudUrl);
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor(PAST_SPLASH);
  const chooserOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await createAccountOnChooser(await chooserOpened, user.name, user.email);

  await page.getByLabel('Nickname').fill(user.name.split(' ')[0]);
  await page.getByLabel('Introduce yourself / Bio').fill(`${user.name} trains here.`);
  await page.getByRole('button', { name: `Choose ${user.sport}` }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  for (const tab of TABS) await page.getByRole('button', { name: tab, exact: true }).waitFor(PAST_SPLASH);
  return sessionOf(page);
}

/** On the cloud's account chooser: goes to its page for a new account and makes one. */
export async function createAccountOnChooser(chooser: Page, name: string, email: string): Promise<void> {
  await chooser.getByRole('link', { name: 'Create an account' }).click();
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByLabel('E-mail address').fill(email);
  await chooser.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
  await chooser.getByRole('button', { name: 'Create account' }).click();
}

/** The page's session, as the app keeps it in localStorage. */
export async function sessionOf(page: Page): Promise<SignedInUser> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  if (!raw) throw new Error('The page holds no session');
  const session = JSON.parse(raw) as { token: string; user: { uid: string; displayName: string } };
  return { uid: session.user.uid, displayName: session.user.displayName, token: session.token };
}

/** A database connection from Node under the user's session: the rules apply as to his app. */
export function connectAs(cloudUrl: string, user: SignedInUser): Database {
  const url = new URL(DB_SOCKET_PATH, cloudUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const channel = openRemoteChannel({
    url: url.toString(),
    token: () => user.token,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  return new Database(channel);
}

/** Makes a user a trainer through the cloud's command line, as an administrator does. */
export async function grantTrainer(dataDir: string, uid: string): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', 'cloud/main.ts', 'grant-trainer', uid],
      { env: { ...process.env, TAVELIN_DATA_DIR: dataDir } },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
}
