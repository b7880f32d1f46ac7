// Runs in Chromium (served by Vite): makes a 12-megapixel JPEG and a 10-second 1080p video, then
// times the app's own compression of each.
import { BufferTarget, CanvasSource, Mp4OutputFormat, Output, QUALITY_HIGH } from 'mediabunny';
import { compressImage, compressVideo, imageQualityFor } from '../../src/platform/media/index.js';

/**
 * Draws one picture as a function of t, in seconds, so the same t gives the same picture. Over one
 * second the gradient turns by 40 degrees of hue and the shapes move 300 pixels to the right,
 * which makes the frames of a video differ from each other.
 */
function paint(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number, t: number) {
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${(t * 40) % 360} 70% 50%)`);
  gradient.addColorStop(1, `hsl(${(t * 40 + 180) % 360} 70% 40%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  // Detail that a photo has and a flat picture would not: many small shapes.
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${(i * 37 + t * 90) % 360} 80% ${30 + (i % 40)}%)`;
    // The large factor scatters neighbouring shapes, the remainder wraps them inside the picture
    // and | 0 drops the fraction. At width 4000, shape 1 stands at 3919 for t = 0 and at 219 for t
    // = 1.
    const x = ((i * 7919 + t * 300) % width) | 0;
    const y = ((i * 104729) % height) | 0;
    ctx.fillRect(x, y, 20 + (i % 60), 20 + (i % 45));
  }
}

async function makeJpeg(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  paint(canvas.getContext('2d')!, 4000, 3000, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function makeVideo(seconds: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(1920, 1080);
  const ctx = canvas.getContext('2d')!;
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
  const source = new CanvasSource(canvas, { codec: 'avc', bitrate: QUALITY_HIGH });
  output.addVideoTrack(source, { frameRate: 30 });
  await output.start();
  // Ten seconds make 300 frames. Each add() takes its start and length in seconds and is awaited
  // before the canvas is painted again, so the encoder sets the pace.
  for (let frame = 0; frame < seconds * 30; frame++) {
    paint(ctx, 1920, 1080, frame / 30);
    await source.add(frame / 30, 1 / 30);
  }
  // The target's buffer is filled in by finalize(), so it can't be read earlier.
  await output.finalize();
  return new Blob([output.target.buffer!], { type: 'video/mp4' });
}

async function run() {
  const jpeg = await makeJpeg();
  const quality = imageQualityFor(jpeg.size, 'standard');
  // The clock starts once the JPEG exists and its quality is chosen, so the time holds the
  // compression alone.
  let start = performance.now();
  const compressed = await compressImage(jpeg, quality);
  const imageMs = performance.now() - start;

  const video = await makeVideo(10);
  start = performance.now();
  const result = await compressVideo(video);
  const videoMs = performance.now() - start;
  return {
    imageMs,
    imageIn: jpeg.size,
    imageOut: compressed.size,
    quality,
    videoMs,
    videoIn: video.size,
    videoOut: result.file.size,
    thumbnail: result.thumbnail?.size ?? 0,
    compressedVideo: result.file !== video,
  };
}

// Set last, as the benchmark waits for this name before it calls the function.
(window as unknown as { runMediaBench: typeof run }).runMediaBench = run;
