import { encodeGreyscalePng } from './png.js';

const SIZE = 256;
const BACKGROUND = 0xe6; // light grey
const FIGURE = 0x9e; // mid grey
const SAMPLES = 4; // per axis: 16 samples per pixel smooth the edges

/** True where the point (x, y) of the 256 × 256 square lies inside the head or the shoulders. */
function insideFigure(x: number, y: number): boolean {
  const head = (x - 128) ** 2 + (y - 100) ** 2 <= 50 ** 2;
  // The shoulders: the upper half of an ellipse whose centre sits on the bottom edge.
  const shoulders = y <= 256 && ((x - 128) / 100) ** 2 + ((y - 256) / 92) ** 2 <= 1;
  return head || shoulders;
}

/** The cloud's own default avatar: a grey head-and-shoulders silhouette on a light background. */
export function defaultProfileImagePng(): Buffer {
  const pixels = new Uint8Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (insideFigure(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) covered++;
        }
      }
      const share = covered / (SAMPLES * SAMPLES);
      pixels[y * SIZE + x] = Math.round(BACKGROUND + (FIGURE - BACKGROUND) * share);
    }
  }
  return encodeGreyscalePng(SIZE, SIZE, pixels);
}
