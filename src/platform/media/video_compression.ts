// Picked videos are re-encoded (H.264, medium quality, 30 fps) before upload, and a JPEG of the first
// frame becomes the thumbnail stored in the document. A browser that cannot re-encode still lets the
// user post: the picked file is uploaded as it is.
import { drawAsJpeg, scaledSize, THUMBNAIL_MAX_SIDE } from './image_compression.js';

export interface CompressedVideo {
  /** The compressed MP4, or the picked file itself when this browser could not compress it. */
  file: Blob;
  /** A JPEG (quality 50) of the picked file's first frame; null when no frame could be read at all. */
  thumbnail: Blob | null;
}

/** What only a browser can do; tests pass their own. */
export interface VideoTools {
  /** Whether WebCodecs is there to re-encode and decode. */
  hasWebCodecs(): boolean;
  transcode(video: Blob): Promise<Blob>;
  firstFrameWithWebCodecs(video: Blob): Promise<Blob>;
  /** Fallback through a `<video>` element, for browsers without WebCodecs or files it cannot decode. */
  firstFrameWithVideoElement(video: Blob): Promise<Blob>;
}

const FRAME_RATE = 30;
const THUMBNAIL_QUALITY = 0.5;
// A file the element can neither play nor reject must not hold the upload forever.
const VIDEO_ELEMENT_PATIENCE_MS = 10_000;

// Encoders are heavy (memory, hardware sessions): one compression runs at a time, the others wait.
let lastInLine: Promise<unknown> = Promise.resolve();

/** Compresses the picked video and takes the thumbnail from the picked file, not the compressed one. */
export function compressVideo(video: Blob, tools: VideoTools = browserVideoTools): Promise<CompressedVideo> {
  const result = lastInLine.then(() => compressNow(video, tools));
  lastInLine = result.catch(() => undefined);
  return result;
}

async function compressNow(video: Blob, tools: VideoTools): Promise<CompressedVideo> {
  const webCodecs = tools.hasWebCodecs();
  let file = video;
  if (webCodecs) {
    try {
      file = await tools.transcode(video);
    } catch (error) {
      console.warn('Video compression failed; the picked file is uploaded as it is.', error);
    }
  }
  return { file, thumbnail: await firstFrame(video, tools, webCodecs) };
}

async function firstFrame(video: Blob, tools: VideoTools, webCodecs: boolean): Promise<Blob | null> {
  if (webCodecs) {
    try {
      return await tools.firstFrameWithWebCodecs(video);
    } catch (error) {
      console.warn('Could not decode the first frame; trying the video element.', error);
    }
  }
  try {
    return await tools.firstFrameWithVideoElement(video);
  } catch (error) {
    console.warn('The video has no readable frame; it is posted without a thumbnail.', error);
    return null;
  }
}

export const browserVideoTools: VideoTools = {
  hasWebCodecs: () => typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined',
  transcode: transcodeWithMediabunny,
  firstFrameWithWebCodecs: firstFrameWithMediabunny,
  firstFrameWithVideoElement,
};

// mediabunny is loaded on first use, so the app's first page does not carry it.
async function openInput(video: Blob) {
  const media = await import('mediabunny');
  return {
    media,
    input: new media.Input({ source: new media.BlobSource(video), formats: media.ALL_FORMATS }),
  };
}

async function transcodeWithMediabunny(video: Blob): Promise<Blob> {
  const { media, input } = await openInput(video);
  try {
    const target = new media.BufferTarget();
    // Index at the front, so playback can start before the whole file has downloaded.
    const output = new media.Output({
      format: new media.Mp4OutputFormat({ fastStart: 'in-memory' }),
      target,
    });
    const conversion = await media.Conversion.init({
      input,
      output,
      video: { codec: 'avc', quality: media.QUALITY_MEDIUM, frameRate: FRAME_RATE, forceTranscode: true },
      // Audio keeps mediabunny's default: copied when MP4 can hold it, else re-encoded to what this
      // browser encodes (Opus in Chromium, which has no AAC encoder), else dropped.
      showWarnings: false,
    });
    if (!conversion.utilizedTracks.some((track) => track.isVideoTrack())) {
      const reasons = conversion.discardedTracks.map((discarded) => discarded.reason).join(', ');
      throw new Error(`No video track can be re-encoded here (${reasons || 'no video track'}).`);
    }
    await conversion.execute();
    if (!target.buffer) throw new Error('The compressed video is empty.');
    return new Blob([target.buffer], { type: 'video/mp4' });
  } finally {
    input.dispose();
  }
}

/** The frame as a JPEG small enough for a document: see THUMBNAIL_MAX_SIDE. */
function drawThumbnail(frame: CanvasImageSource, width: number, height: number): Promise<Blob> {
  const size = scaledSize(width, height, 100, THUMBNAIL_MAX_SIDE);
  return drawAsJpeg(frame, size.width, size.height, THUMBNAIL_QUALITY);
}

async function firstFrameWithMediabunny(video: Blob): Promise<Blob> {
  const { media, input } = await openInput(video);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('The file has no video track.');
    if (!(await track.canDecode()))
      throw new Error(`This browser cannot decode ${track.codec ?? 'this codec'}.`);
    const frame = await new media.CanvasSink(track).getCanvas(await track.getFirstTimestamp());
    if (!frame) throw new Error('The video has no frames.');
    return await drawThumbnail(frame.canvas, frame.canvas.width, frame.canvas.height);
  } finally {
    input.dispose();
  }
}

async function firstFrameWithVideoElement(video: Blob): Promise<Blob> {
  const url = URL.createObjectURL(video);
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  element.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The video did not load.')), VIDEO_ELEMENT_PATIENCE_MS);
      const settle = (outcome: () => void) => () => {
        clearTimeout(timer);
        outcome();
      };
      element.addEventListener('loadeddata', settle(resolve), { once: true });
      element.addEventListener(
        'error',
        settle(() => reject(new Error('This browser cannot play the video.'))),
        { once: true },
      );
      element.src = url;
    });
    if (!element.videoWidth || !element.videoHeight) throw new Error('The file has no picture.');
    return await drawThumbnail(element, element.videoWidth, element.videoHeight);
  } finally {
    element.removeAttribute('src');
    element.load();
    URL.revokeObjectURL(url);
  }
}
