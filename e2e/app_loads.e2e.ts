import type { Browser } from 'playwright-core';
import { inject } from 'vitest';
import { isCspViolation, launchBrowser } from './browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('the served app', () => {
  it('loads in Chromium on a phone-sized screen without errors, under its security policy', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (isCspViolation(message)) errors.push(message.text());
    });
    const scripts: string[] = [];
    page.on('response', (answer) => {
      if (answer.url().endsWith('.js')) scripts.push(answer.headers()['content-encoding'] ?? 'none');
    });
    const response = await page.goto(inject('cloudUrl'));
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByTestId('app-root').waitFor();
    expect(errors).toEqual([]);
    // The built scripts come precompressed (brotli where the browser offers it, else gzip).
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((encoding) => encoding !== 'br' && encoding !== 'gzip')).toEqual([]);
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
