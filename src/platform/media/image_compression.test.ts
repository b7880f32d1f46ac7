/*
 * Covers the numbers behind image compression without decoding a picture. The quality table walks
 * both sides of each threshold, and the size cases check scaling, the longest-side limit and the
 * one-pixel minimum. compressImage gets a mock encoder, which shows what it passes on and that bad
 * arguments stop it before any encoding.
 */
import { compressImage, imageQualityFor, scaledSize, type ImageQualityRule } from './image_compression.js';

const KB = 1024;

describe('imageQualityFor', () => {
  it.each<[ImageQualityRule, number, number]>([
    ['standard', 0, 100],
    ['standard', 100 * KB - 1, 100],
    ['standard', 100 * KB, 100],
    ['standard', 100 * KB + 1, 99],
    ['standard', 200 * KB, 50],
    ['standard', 250 * KB, 40],
    ['standard', 400 * KB, 25],
    ['standard', 1000 * KB, 10],
    ['standard', 3072 * KB, 3],
    ['standard', 10_000 * KB, 1],
    ['standard', 10_000 * KB + 1, 0],
    ['standard', 20_000 * KB, 0],
    ['chat', 300 * KB, 100],
    ['chat', 400 * KB - 1, 100],
    ['chat', 400 * KB, 100],
    ['chat', 400 * KB + 1, 99],
    ['chat', 800 * KB, 50],
    ['chat', 1000 * KB, 40],
    ['chat', 4000 * KB, 10],
    ['chat', 40_000 * KB + 1, 0],
    ['fixed50', 0, 50],
    ['fixed50', 20_000 * KB, 50],
  ])('%s rule, %d bytes: quality %d', (rule, bytes, quality) => {
    // At 100 KB plus one byte the standard rule gives 10,240,000 / 102,401, just under 100, and
    // floors to 99. By the same division 10,000 KB gives exactly 1, and one byte more gives 0.
    expect(imageQualityFor(bytes, rule)).toBe(quality);
  });

  it.each([-1, 1.5, NaN, Infinity])('refuses %d as a file size', (bytes) => {
    // The size is checked before the rule is looked at, so fractions, NaN and infinity never reach
    // the division.
    expect(() => imageQualityFor(bytes, 'standard')).toThrow(RangeError);
  });
});

describe('compressImage', () => {
  const picked = new Blob(['not decoded here'], { type: 'image/png' });

  it('hands quality and the default 70 % scale to the encoder', async () => {
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
    const encode = vi.fn(async () => jpeg);
    await expect(compressImage(picked, 0, undefined, encode)).resolves.toBe(jpeg);
    // Quality 0 is a valid setting and must arrive as 0, not be replaced as if missing; the
    // undefined percentage takes the default of 70.
    expect(encode).toHaveBeenCalledWith(picked, 0, 70);
  });

  it.each([
    [101, 70],
    [-1, 70],
    [2.5, 70],
    [50, 0],
    [50, 101],
  ])('refuses quality %d at %d %% before encoding', async (quality, percentage) => {
    const encode = vi.fn();
    // compressImage is async, so its range errors arrive as a rejected promise, not as a throw at
    // the call.
    await expect(compressImage(picked, quality, percentage, encode)).rejects.toThrow(RangeError);
    expect(encode).not.toHaveBeenCalled();
  });

  it('scales both sides and never below one pixel', () => {
    expect(scaledSize(1000, 750, 70)).toEqual({ width: 700, height: 525 });
    expect(scaledSize(1, 1, 70)).toEqual({ width: 1, height: 1 });
  });

  it.each([
    ['a landscape photo', 4000, 3000, { width: 320, height: 240 }],
    ['a portrait photo', 3000, 4000, { width: 240, height: 320 }],
    ['a panorama', 12000, 100, { width: 320, height: 3 }],
    ['a sliver', 100_000, 1, { width: 320, height: 1 }],
    ['an image already small enough', 200, 100, { width: 200, height: 100 }],
  ])('fits %s into 320 pixels on its longer side, keeping its shape', (_case, width, height, size) => {
    // The panorama's factor is 320 / 12,000, which turns a height of 100 into 2.67, rounded to 3.
    // The sliver's height would round to 0 and is lifted to 1. The small image keeps factor 1,
    // since the limit never enlarges.
    expect(scaledSize(width, height, 100, 320)).toEqual(size);
  });
});
