// Picked images are re-encoded as JPEG before upload: smaller on the wire and inside documents, and
// the quality falls as the picked file grows.

/**
 * Which quality rule an editor uses: 'standard' for posts, training items, schools and events,
 * 'chat' for chat images, 'fixed50' for profile images and notes.
 */
export type ImageQualityRule = 'standard' | 'chat' | 'fixed50';

// The size in KB (1024 bytes) from which the quality starts to fall; at that size it is still 100.
const THRESHOLD_KB = { standard: 100, chat: 400 } as const;

/** JPEG quality (0 to 100) for a picked file of `bytes` bytes: floor(threshold × 100 / KB) from the threshold. */
export function imageQualityFor(bytes: number, rule: ImageQualityRule): number {
  if (!Number.isSafeInteger(bytes) || bytes < 0) throw new RangeError(`Not a file size: ${bytes}`);
  if (rule === 'fixed50') return 50;
  const thresholdKb = THRESHOLD_KB[rule];
  if (bytes < thresholdKb * 1024) return 100;
  // floor((threshold × 100) / (bytes / 1024)) in integers, so no rounding lifts a value onto the next step.
  return Math.floor((thresholdKb * 100 * 1024) / bytes);
}

/**
 * Draws the image scaled to `percentage` % (then, when `maxSide` is given, down to at most that
 * many pixels on its longer side) and encodes it as JPEG at `quality` (0 to 100).
 */
export type JpegEncoder = (
  image: Blob,
  quality: number,
  percentage: number,
  maxSide?: number,
) => Promise<Blob>;

/**
 * The thumbnail a document holds of an image: at most this many pixels on its longer side, at this
 * quality, so that its Base64 text stays far below what a document holds (the full image is in the
 * file store).
 */
export const THUMBNAIL_MAX_SIDE = 320;
export const THUMBNAIL_QUALITY = 60;

export class ImageCompressionError extends Error {
  override name = 'ImageCompressionError';
}

/**
 * The picked image as a JPEG at `quality` (0 to 100; 0 is the encoder's lowest), width and height scaled
 * to `percentage` % of the original. The encoder is the browser's unless a test passes its own.
 */
export async function compressImage(
  image: Blob,
  quality: number,
  percentage = 70,
  encode: JpegEncoder = encodeJpegWithCanvas,
): Promise<Blob> {
  if (!Number.isInteger(quality) || quality < 0 || quality > 100) {
    throw new RangeError(`JPEG quality must be a whole number from 0 to 100, not ${quality}`);
  }
  if (!(percentage > 0 && percentage <= 100)) {
    throw new RangeError(`Scale must be above 0 and at most 100 %, not ${percentage}`);
  }
  return encode(image, quality, percentage);
}

/** The image's thumbnail as a JPEG: see THUMBNAIL_MAX_SIDE. */
export function makeThumbnail(image: Blob, encode: JpegEncoder = encodeJpegWithCanvas): Promise<Blob> {
  return encode(image, THUMBNAIL_QUALITY, 100, THUMBNAIL_MAX_SIDE);
}

/**
 * Width and height scaled to `percentage` %, then to at most `maxSide` pixels on the longer side
 * (the shape kept), never below one pixel.
 */
export function scaledSize(width: number, height: number, percentage: number, maxSide = Infinity) {
  const factor = Math.min(percentage / 100, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

export const encodeJpegWithCanvas: JpegEncoder = async (image, quality, percentage, maxSide) => {
  let bitmap: ImageBitmap;
  try {
    // 'from-image' applies the photo's EXIF orientation, so portrait shots stay upright.
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch {
    throw new ImageCompressionError('This image cannot be read. Please pick a JPEG, PNG or WebP picture.');
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, percentage, maxSide);
    return await drawAsJpeg(bitmap, width, height, quality / 100);
  } finally {
    bitmap.close();
  }
};

/** Draws a frame or bitmap at the given size and encodes it as JPEG (`quality` from 0 to 1). */
export async function drawAsJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    paint(canvas.getContext('2d'), source, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  // Browsers without OffscreenCanvas (older Safari) still have the element.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  paint(canvas.getContext('2d'), source, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new ImageCompressionError('The image could not be encoded.'))),
      'image/jpeg',
      quality,
    ),
  );
}

function paint(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  source: CanvasImageSource,
  width: number,
  height: number,
) {
  if (!context) throw new ImageCompressionError('This browser cannot draw images.');
  // JPEG has no transparency: without a background, transparent pixels would turn black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(source, 0, 0, width, height);
}
