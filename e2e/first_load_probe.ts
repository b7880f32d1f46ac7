// What a browser fetches before the app's first screen shows, read from the page's own timing
// entries: shared by the first-load test and its benchmark.
import type { Page } from 'playwright-core';

/** The logo that the splash draws (and the one-file page that stands for the fastest possible one). */
export const SPLASH_LOGO = 'img[alt="Tavelin"]';

/** The most JavaScript, compressed as served, that the app may fetch before its splash shows. */
export const FIRST_LOAD_SCRIPT_BUDGET = 250_000;

export interface FetchedFile {
  url: string;
  /** As transferred: the compressed body with its headers. */
  bytes: number;
}

export interface FirstLoad {
  /** From the start of the navigation to the first frame with the splash's logo drawn. */
  splashMs: number;
  /** Every file that had arrived by then, the page itself first. */
  fetched: FetchedFile[];
}

/** The JavaScript among `fetched`, in bytes as transferred. */
export function scriptBytes(load: FirstLoad): number {
  return load.fetched.filter((file) => new URL(file.url).pathname.endsWith('.js')).reduce(sum, 0);
}

export function totalBytes(load: FirstLoad): number {
  return load.fetched.reduce(sum, 0);
}

const sum = (total: number, file: FetchedFile) => total + file.bytes;

/**
 * Opens `url` in `page` and waits until the splash's logo is drawn. The files counted are those that
 * had arrived when the logo did: what the page fetches after it (the next screens, fetched ahead
 * while the splash shows) is not part of the first load.
 */
export async function loadUntilSplash(page: Page, url: string): Promise<FirstLoad> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (selector) => {
      const logo = document.querySelector<HTMLImageElement>(selector);
      if (!logo?.complete || logo.naturalWidth === 0) return false;
      (window as { splashShownAt?: number }).splashShownAt ??= performance.now();
      return true;
    },
    SPLASH_LOGO,
    { polling: 'raf', timeout: 120_000 },
  );
  return page.evaluate((selector) => {
    const splashMs = (window as { splashShownAt?: number }).splashShownAt!;
    const logo = document.querySelector<HTMLImageElement>(selector)!;
    // A logo inlined in the page has no timing entry of its own.
    const logoEntry = performance.getEntriesByName(logo.currentSrc)[0] as
      PerformanceResourceTiming | undefined;
    const until = logoEntry?.responseEnd ?? splashMs;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const fetched = entries
      .filter((entry) => entry.responseEnd <= until)
      .map((entry) => ({ url: entry.name, bytes: entry.transferSize }));
    return { splashMs, fetched };
  }, SPLASH_LOGO);
}
