import type { Browser } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser.js';
import { FIRST_LOAD_SCRIPT_BUDGET, loadUntilSplash, scriptBytes } from './first_load_probe.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('the first load', () => {
  it('fetches no more JavaScript than its budget before the splash shows, and no screen beyond it', async () => {
    // A new context has an empty cache: the load of a first visit.
    const context = await browser.newContext();
    const page = await context.newPage();
    const load = await loadUntilSplash(page, inject('cloudUrl'));
    const scripts = load.fetched.filter((file) => file.url.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scriptBytes(load)).toBeLessThanOrEqual(FIRST_LOAD_SCRIPT_BUDGET);
    // Vite names a screen's chunk after its module.
    expect(scripts.filter((file) => /screen|register_user/i.test(file.url))).toEqual([]);
    await context.close();
  });
});
