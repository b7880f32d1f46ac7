// Each user of a browser test has a phone of his own: a browser context with a portrait viewport,
// so sessions run side by side. Page errors and refusals of the content security policy (of every
// page of the phone, the sign-in windows included) are collected for the test to check.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { isCspViolation, launchBrowser } from './browser.js';

export class Phones {
  private browser: Browser | null = null;
  private readonly contexts: BrowserContext[] = [];
  /** Uncaught errors and content security policy violations of every page opened. */
  readonly errors: string[] = [];

  /** The one browser all phones run in, launched on first use. */
  async launch(): Promise<Browser> {
    this.browser ??= await launchBrowser();
    return this.browser;
  }

  async open(): Promise<Page> {
    const context = await (
      await this.launch()
    ).newContext({
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
      // Granted, the app listens for push messages and the bell counts them as they come.
      permissions: ['notifications'],
    });
    this.contexts.push(context);
    context.on('console', (message) => {
      if (isCspViolation(message)) this.errors.push(message.text());
    });
    const page = await context.newPage();
    // A step that cannot happen fails by itself, naming what it waited for, well inside a test's time.
    page.setDefaultTimeout(25_000);
    page.on('pageerror', (error) => this.errors.push(error.message));
    return page;
  }

  async close(): Promise<void> {
    await Promise.all(this.contexts.map((context) => context.close()));
    await this.browser?.close();
  }
}
