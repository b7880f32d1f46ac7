import type { Browser } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('the served app', () => {
  it('loads in Chromium on a phone-sized screen without errors', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const response = await page.goto(inject('cloudUrl'));
    expect(response?.status()).toBe(200);
    await page.getByTestId('app-root').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('answers any app address with the app, so a reload starts it', async () => {
    const page = await browser.newPage();
    const response = await page.goto(`${inject('cloudUrl')}/some/deep/address`);
    expect(response?.headers()['content-type']).toContain('text/html');
    await page.getByTestId('app-root').waitFor();
    await page.close();
  });
});
