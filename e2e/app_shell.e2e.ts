import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import packageJson from '../package.json' with { type: 'json' };
import { launchBrowser } from './browser.js';
import { createAccountOnChooser } from './users.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

// The splash waits five seconds before it decides; allow for a slow start on top.
const PAST_SPLASH = { timeout: 20_000 };
const TABS = ['Feed', 'Library', 'Add', 'Training', 'Menu'];

/** Signs in through the cloud's local account chooser, which opens as a popup. */
async function signInWithLocalAccount(page: Page, name: string, email: string) {
  const chooserOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await createAccountOnChooser(await chooserOpened, name, email);
}

/** The logo alone: no tabs and no header controls yet (the splash waits five seconds). */
async function expectSplash(page: Page) {
  await page.getByRole('img', { name: 'Tavelin' }).waitFor();
  expect(await page.getByRole('button').count()).toBe(0);
}

async function expectMainScreen(page: Page) {
  for (const tab of TABS) await page.getByRole('button', { name: tab, exact: true }).waitFor(PAST_SPLASH);
  for (const control of ['Notifications', 'Search', 'Profile']) {
    await page.getByRole('button', { name: control, exact: true }).waitFor();
  }
}

describe('the app shell in Chromium', () => {
  it('takes a new user from the splash through sign-in and onboarding to the main screen, and back after a reload', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(inject('cloudUrl'));

    // First start on this browser: the splash leads to sign-in.
    await expectSplash(page);
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor(PAST_SPLASH);
    await signInWithLocalAccount(page, 'ada Lovelace', 'ada@example.com');

    await page.getByLabel('Nickname').fill('Countess');
    await page.getByLabel('Introduce yourself / Bio').fill('I write programs for engines.');
    await page.getByRole('button', { name: 'Choose Soccer' }).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectMainScreen(page);

    // A reload starts at the splash again, which now knows the user.
    await page.reload();
    await expectSplash(page);
    await expectMainScreen(page);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'About Tavelin' }).click();
    await page.getByRole('heading', { name: 'About Tavelin' }).waitFor();
    await page.getByText(`Version: ${packageJson.version} (`).waitFor();

    expect(errors).toEqual([]);
    await page.close();
  });
});
