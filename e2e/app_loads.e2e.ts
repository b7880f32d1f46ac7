/*
 * Opens the served app in Chromium and checks both what the server sends (status, headers, script
 * compression) and that the page gets as far as showing its app-root element. Both tests share one
 * browser, but each opens and closes its own page, so collected errors and scripts don't carry
 * over.
 */
import type { Browser } from 'playwright-core';
import { inject } from 'vitest';
import { MIN_PRECOMPRESS_BYTES } from '../vite_precompress.js';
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
      // Other console errors don't fail the test; uncaught exceptions arrive through pageerror
      // instead.
      if (isCspViolation(message)) errors.push(message.text());
    });
    // Scripts that are still loading when the page closes are left out (their bodies are gone).
    const scripts: Promise<{ url: string; encoding: string; bytes: number } | null>[] = [];
    page.on('response', (answer) => {
      if (!answer.url().endsWith('.js')) return;
      const encoding = answer.headers()['content-encoding'] ?? 'none';
      scripts.push(
        answer.body().then(
          (body) => ({ url: answer.url(), encoding, bytes: body.length }),
          () => null,
        ),
      );
    });
    const response = await page.goto(inject('cloudUrl'));
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByTestId('app-root').waitFor();
    expect(errors).toEqual([]);
    // The built scripts come precompressed (brotli where the browser offers it, else gzip), but for
    // the few too small to gain from it.
    const served = (await Promise.all(scripts)).filter((script) => script !== null);
    // Without this, an empty list would pass the compression check below.
    expect(served.length).toBeGreaterThan(0);
    // A script without an encoding fails from exactly MIN_PRECOMPRESS_BYTES upwards; one byte less
    // passes.
    const plain = served.filter(
      ({ encoding, bytes }) => encoding === 'none' && bytes >= MIN_PRECOMPRESS_BYTES,
    );
    expect(plain).toEqual([]);
    await page.close();
  });

  it('answers any app address with the app, so a reload starts it', async () => {
    const page = await browser.newPage();
    const response = await page.goto(`${inject('cloudUrl')}/some/deep/address`);
    expect(response?.headers()['content-type']).toContain('text/html');
    // The header would also fit an HTML error page; app-root shows that the app itself started.
    await page.getByTestId('app-root').waitFor();
    await page.close();
  });
});
