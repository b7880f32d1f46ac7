import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type ConsoleMessage } from 'playwright-core';

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH; the tests never download a browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The machine has no network beyond loopback: keep Chromium from calling home.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Whether Chromium reports that the content security policy refused something the page tried. */
export function isCspViolation(message: ConsoleMessage): boolean {
  return message.type() === 'error' && /Content.Security.Policy/i.test(message.text());
}
