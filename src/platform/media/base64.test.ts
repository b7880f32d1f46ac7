/*
 * Checks the Base64 conversion in both directions: known texts for each padding length, the
 * alphabet, a long round trip, and refusal of near misses.
 */
import { base64ToBlob, blobToBase64 } from './base64.js';

describe('Base64', () => {
  it.each([
    ['', ''],
    ['Man', 'TWFu'],
    ['Ma', 'TWE='],
    ['M', 'TQ=='],
  ])('encodes %j as standard padded text %j', async (text, base64) => {
    expect(await blobToBase64(new Blob([text]))).toBe(base64);
  });

  it('uses the standard alphabet, not the URL-safe one', async () => {
    // The bits of fb ff, cut into sixes, give 62, 63 and 60: the two symbols where the alphabets
    // differ, then 8.
    expect(await blobToBase64(new Blob([new Uint8Array([0xfb, 0xff])]))).toBe('+/8=');
  });

  it('round-trips every byte value through a file larger than one conversion slice', async () => {
    // 7 shares no factor with 256, so each run of 256 bytes holds every value; 40,000 bytes exceed
    // the 32,768 of one slice.
    const bytes = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
    const text = await blobToBase64(new Blob([bytes]));
    const blob = base64ToBlob(text, 'image/jpeg');
    expect(blob.type).toBe('image/jpeg');
    // Buffer.equals: a deep compare of 40,000 elements would be slow and its failure unreadable.
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each(['TWF', 'TW-_', 'TW Fu', 'TWFu=', 'TQ==TWFu', 'data:image/jpeg;base64,TWFu'])(
    'refuses %j instead of decoding it loosely',
    (text) => {
      // atob alone would accept the missing padding of TWF and the space in TW Fu, so the pattern
      // has to be tested first.
      expect(() => base64ToBlob(text, 'image/jpeg')).toThrow('not standard Base64');
    },
  );
});
