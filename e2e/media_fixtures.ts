// Real media files for browser tests, made by Chromium itself (canvas JPEG encoder, WebCodecs H.264
// through mediabunny), and the few byte checks the tests read them with.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type * as Mediabunny from 'mediabunny';

export interface MediaFixtures {
  jpeg: Buffer;
  jpegSize: { width: number; height: number };
  mp4: Buffer;
  mp4Size: { width: number; height: number };
}

// A page of its own on the cloud's origin (loopback counts as secure, which WebCodecs needs), under a
// path that the test answers itself: the app's page and its bundle stay untouched.
const FIXTURE_PATH = '/e2e-fixtures/';

function mediabunnyBundle(): string {
  // The package's own single-file ES module, beside the entry that Node resolves.
  const entry = createRequire(import.meta.url).resolve('mediabunny');
  return readFileSync(join(dirname(entry), 'mediabunny.min.mjs'), 'utf8');
}

/**
 * A detailed JPEG (a few hundred KB, so that the app's quality falls below 100) and a one-second
 * H.264 MP4 at 30 fps, both of the given sizes.
 */
export async function makeMediaFixtures(
  browser: Browser,
  origin: string,
  sizes: { jpeg: { width: number; height: number }; mp4: { width: number; height: number } },
): Promise<MediaFixtures> {
  const context = await browser.newContext();
  try {
    const base = new URL(FIXTURE_PATH, origin).toString();
    const bundle = mediabunnyBundle();
    await context.route(`${base}**`, (route) =>
      route.request().url().endsWith('.mjs')
        ? route.fulfill({ contentType: 'text/javascript', body: bundle })
        : route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fixtures</title>' }),
    );
    const page = await context.newPage();
    await page.goto(base);
    // A module script as text, so that the test runner's own import rewriting never reaches it.
    await page.addScriptTag({
      type: 'module',
      content: `import * as media from '${base}mediabunny.mjs'; window.mediabunny = media;`,
    });
    await page.waitForFunction(() => 'mediabunny' in window);
    // Base64 crosses from the page far cheaper than an array of numbers.
    await page.evaluate(() => {
      (window as unknown as { toBase64: (bytes: Uint8Array) => string }).toBase64 = (bytes) => {
        let binary = '';
        for (let start = 0; start < bytes.length; start += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
        }
        return btoa(binary);
      };
    });

    const jpeg = await page.evaluate(async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#f5f5f5';
      ctx.fillRect(0, 0, width, height);
      // Many small coloured shapes: detail like a photo's, which a flat picture would not have.
      for (let i = 0; i < 3000; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 80% ${30 + (i % 40)}%)`;
        ctx.fillRect((i * 7919) % width, (i * 104729) % height, 10 + (i % 50), 10 + (i % 35));
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const { toBase64 } = window as unknown as { toBase64: (bytes: Uint8Array) => string };
      return toBase64(new Uint8Array(await blob.arrayBuffer()));
    }, sizes.jpeg);

    const mp4 = await page.evaluate(async ({ width, height }) => {
      const { mediabunny, toBase64 } = window as unknown as {
        mediabunny: typeof Mediabunny;
        toBase64: (bytes: Uint8Array) => string;
      };
      const { BufferTarget, CanvasSource, Mp4OutputFormat, Output, QUALITY_MEDIUM } = mediabunny;
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
      const source = new CanvasSource(canvas, { codec: 'avc', bitrate: QUALITY_MEDIUM });
      output.addVideoTrack(source, { frameRate: 30 });
      await output.start();
      for (let frame = 0; frame < 30; frame++) {
        ctx.fillStyle = `hsl(${frame * 12} 70% 50%)`;
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#fff';
        ctx.fillRect((frame * 8) % width, height / 3, width / 5, height / 3);
        await source.add(frame / 30, 1 / 30);
      }
      await output.finalize();
      return toBase64(new Uint8Array(output.target.buffer!));
    }, sizes.mp4);

    return {
      jpeg: Buffer.from(jpeg, 'base64'),
      jpegSize: sizes.jpeg,
      mp4: Buffer.from(mp4, 'base64'),
      mp4Size: sizes.mp4,
    };
  } finally {
    await context.close();
  }
}

const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** Width and height from a JPEG's start-of-frame segment; throws on bytes that are no JPEG. */
export function jpegDimensions(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Not a JPEG: no FF D8 at the start');
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`Not a JPEG marker at byte ${offset}`);
    const marker = bytes[offset + 1];
    if (START_OF_FRAME.has(marker)) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + bytes.readUInt16BE(offset + 2);
  }
  throw new Error('The JPEG has no start-of-frame segment');
}

/** The type of an MP4's first box, which for an MP4 file is "ftyp". */
export function firstBoxType(bytes: Buffer): string {
  return bytes.toString('latin1', 4, 8);
}

/**
 * A JPEG drawn by the browser, as a phone's gallery would hold it: at the default size a few hundred
 * KB; at a phone camera's 12 megapixels (4000 × 3000) several MB.
 */
export async function galleryPhoto(
  page: Page,
  size: { width: number; height: number } = { width: 1200, height: 900 },
): Promise<Buffer> {
  const base64 = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    // As many shapes per area at every size: the detail of a photo, which a flat picture lacks.
    const shapes = Math.round((4000 * width * height) / (1200 * 900));
    for (let i = 0; i < shapes; i++) {
      context.fillStyle = `hsl(${i % 360} 70% 50%)`;
      context.fillRect((i * 37) % width, (i * 53) % height, 24, 24);
    }
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  }, size);
  return Buffer.from(base64, 'base64');
}
