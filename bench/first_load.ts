/**
 * First-load benchmark: the app opened cold in Chromium on a slow phone line (150 ms latency,
 * 1.6 Mbit/s down, 750 kbit/s up, the CPU four times slower), served by the cloud from a fresh data
 * folder on 127.0.0.1. Printed: the bytes fetched before the splash shows (as transferred, i.e.
 * compressed) and the time to the splash, beside the floor measured in the same run: a one-file page
 * with the splash's look, served by the same cloud under the same throttling.
 * Goal: at most 250 KB of JavaScript before the splash.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.js';
import {
  FIRST_LOAD_SCRIPT_BUDGET,
  loadUntilSplash,
  scriptBytes,
  totalBytes,
  type FirstLoad,
} from '../e2e/first_load_probe.js';
import { precompressFolder } from '../vite_precompress.js';
import { startCloud, stopCloud } from './cloud_process.js';

const RUNS = 5;
const THROTTLING = {
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
  cpuSlowdown: 4,
};
const FLOOR_PATH = '/first-load-floor/index.html';

/** The splash as one file: the same blue page and logo, nothing to fetch after the page itself. */
function floorPage(): string {
  const logo = readFileSync('public/images/splash.svg');
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Tavelin</title>
    <style>
      html, body { margin: 0; height: 100%; }
      body { display: flex; flex-direction: column; background: #1e88e5; }
      .logo { flex: 2; display: flex; align-items: center; padding: 0 10px; min-height: 0; }
      .logo img { width: 100%; height: 100%; object-fit: contain; }
      .lower { flex: 1; }
    </style>
  </head>
  <body>
    <div class="logo"><img alt="Tavelin" src="data:image/svg+xml;base64,${logo.toString('base64')}" /></div>
    <div class="lower"></div>
  </body>
</html>
`;
}

/** Builds the app as `npm start` does into `appDir`, with the floor page beside it, both precompressed. */
async function buildApp(appDir: string) {
  // A caller's NODE_ENV=development would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir: appDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const floorDir = join(appDir, 'first-load-floor');
  mkdirSync(floorDir);
  writeFileSync(join(floorDir, 'index.html'), floorPage());
  await precompressFolder(floorDir);
}

/** One cold load: a new context (empty cache, no open connection), throttled before it navigates. */
async function coldLoad(browser: Browser, url: string): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLING.latencyMs,
      downloadThroughput: THROTTLING.downloadBytesPerSecond,
      uploadThroughput: THROTTLING.uploadBytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });
    return await loadUntilSplash(page, url);
  } finally {
    await context.close();
  }
}

/** The run with the median time to the splash, of `RUNS` cold loads. */
async function medianLoad(browser: Browser, url: string): Promise<FirstLoad> {
  const loads: FirstLoad[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, url));
  loads.sort((a, b) => a.splashMs - b.splashMs);
  return loads[Math.floor(loads.length / 2)];
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

const appDir = mkdtempSync(join(tmpdir(), 'tavelin-first-load-app-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-first-load-data-'));
await buildApp(appDir);
const cloud = await startCloud({ TAVELIN_DATA_DIR: dataDir, TAVELIN_APP_DIR: appDir });
const browser = await launchBrowser();
try {
  const app = await medianLoad(browser, cloud.url);
  const floor = await medianLoad(browser, new URL(FLOOR_PATH, cloud.url).toString());
  const { latencyMs, downloadBytesPerSecond, cpuSlowdown } = THROTTLING;
  console.log(
    `\nFirst load, cold: ${latencyMs} ms latency, ${(downloadBytesPerSecond * 8) / 1e6} Mbit/s down, ` +
      `CPU ${cpuSlowdown}x slower (median of ${RUNS} loads)`,
  );
  console.log('| measure | app | floor (one-file page) | ratio | goal |');
  console.log('| --- | ---: | ---: | ---: | --- |');
  console.log(
    `| time to the splash | ${app.splashMs.toFixed(0)} ms | ${floor.splashMs.toFixed(0)} ms | ` +
      `${(app.splashMs / floor.splashMs).toFixed(2)} | |`,
  );
  console.log(
    `| JavaScript before the splash | ${kb(scriptBytes(app))} | ${kb(scriptBytes(floor))} | | ` +
      `<= ${kb(FIRST_LOAD_SCRIPT_BUDGET)} |`,
  );
  console.log(
    `| everything before the splash | ${kb(totalBytes(app))} in ${app.fetched.length} files | ` +
      `${kb(totalBytes(floor))} in ${floor.fetched.length} file | ${(totalBytes(app) / totalBytes(floor)).toFixed(1)} | |`,
  );
  for (const file of app.fetched)
    console.log(`    ${kb(file.bytes).padStart(9)}  ${new URL(file.url).pathname}`);
  if (scriptBytes(app) > FIRST_LOAD_SCRIPT_BUDGET) {
    console.error('The JavaScript before the splash is over its budget');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await stopCloud(cloud.child, 'SIGTERM');
  rmSync(appDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
