/**
 * Media benchmark: compressing a 12-megapixel JPEG and a 10-second 1080p video in Chromium with the
 * app's own media module. Goals: under 1.5 s for the image, under the video's duration (10 s).
 */
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/browser.js';

/**
 * Port 0 lets the system pick a free port, so the real one can be read from the HTTP server only
 * once listen() has resolved.
 */
const vite = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
await vite.listen();
const address = vite.httpServer!.address() as { port: number };
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('page:', message.text());
  });
  await page.goto(`http://127.0.0.1:${address.port}/bench/media_page/index.html`);
  // The page's script sets this function in its last statement, so finding it means the whole
  // module has run. If the script fails to load, the wait ends in a timeout after 60 s.
  await page.waitForFunction(() => 'runMediaBench' in window, null, { timeout: 60_000 });
  // evaluate() waits for the page's promise and copies its result across, which is why the page
  // returns plain numbers and a boolean and keeps the blobs to itself.
  const r = await page.evaluate(() =>
    (window as unknown as { runMediaBench: () => Promise<Record<string, number | boolean>> }).runMediaBench(),
  );
  const kb = (bytes: unknown) => `${Math.round(Number(bytes) / 1024)} KB`;
  console.log('\nMedia compression in Chromium');
  console.log('| measure | time ms | input | output | goal |');
  console.log('| --- | ---: | ---: | ---: | --- |');
  console.log(
    `| 12-megapixel JPEG (quality ${r.quality}, 70 %) | ${Number(r.imageMs).toFixed(0)} | ${kb(r.imageIn)} | ${kb(r.imageOut)} | < 1500 ms |`,
  );
  console.log(
    `| 10-second 1080p video${r.compressedVideo ? '' : ' (not converted: kept as picked)'} | ${Number(r.videoMs).toFixed(0)} | ${kb(r.videoIn)} | ${kb(r.videoOut)} (+ thumbnail ${kb(r.thumbnail)}) | < 10000 ms |`,
  );
} finally {
  // Runs also when a step above throws, so that neither the browser nor the server outlives a
  // failed run.
  await browser.close();
  await vite.close();
}
