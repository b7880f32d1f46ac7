/*
 * Checks the PNG encoder against outside references: fixed CRC values, Node's own zlib for
 * checksums and inflation, and header fields read at their byte offsets. The default image is
 * built once, when its describe block runs, and both of its cases share that buffer and the chunk
 * list split from it.
 */
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { defaultProfileImagePng } from './default_profile_image.js';
import { crc32, encodeGreyscalePng } from './png.js';

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

function readChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  // Starts behind the 8-byte signature. A chunk takes 12 bytes besides its data (length, type,
  // CRC), so the 13-byte IHDR moves `at` from 8 to 33. A truncated file makes a read throw a
  // RangeError.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    chunks.push({
      type,
      data: png.subarray(at + 8, at + 8 + length),
      crc: png.readUInt32BE(at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

describe('crc32', () => {
  it.each([
    ['123456789', 0xcbf43926], // the standard check value
    ['IEND', 0xae426082], // the CRC every PNG ends with
    ['', 0],
  ])('of %j is %s', (text, expected) => {
    expect(crc32(Buffer.from(text, 'latin1'))).toBe(expected);
  });
});

describe('encodeGreyscalePng', () => {
  it('refuses pixels that do not fit the size', () => {
    expect(() => encodeGreyscalePng(2, 2, new Uint8Array(3))).toThrow(/pixel count/);
    // Zero pixels do match 0 × 2, so only the size check can refuse this one.
    expect(() => encodeGreyscalePng(0, 2, new Uint8Array(0))).toThrow(/positive/);
  });
});

describe('the default profile image', () => {
  const png = defaultProfileImagePng();
  const chunks = readChunks(png);

  it('is a well-formed 256 × 256 greyscale PNG', () => {
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0].data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([256, 256, 8, 0]);
    // The CRC covers the type and the data, not the length field.
    for (const c of chunks) expect(c.crc).toBe(zlibCrc32(Buffer.concat([Buffer.from(c.type), c.data])));
  });

  it('shows a figure on a lighter background', () => {
    const rows = inflateSync(chunks[1].data);
    expect(rows.length).toBe(256 * 257);
    // Each row is one filter byte and 256 pixels: (128, 100) is at 100 × 257 + 1 + 128 = 25829.
    // Reading values directly works because the encoder writes filter type 0.
    const pixel = (x: number, y: number) => rows[y * 257 + 1 + x];
    expect(pixel(0, 0)).toBeGreaterThan(pixel(128, 100)); // corner vs. head
    expect(pixel(128, 250)).toBe(pixel(128, 100)); // shoulders and head alike
    expect(pixel(255, 0)).toBe(pixel(0, 0));
  });
});
