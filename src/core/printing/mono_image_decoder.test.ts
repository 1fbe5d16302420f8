/*
 * Encodes small pictures in memory with real PNG and JPEG encoders and compares what
 * decodeMonoImage makes of them, one array item per pixel, 1 for black and 0 for paper. Bytes that
 * are no usable picture must give undefined instead of throwing.
 */
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { decodeMonoImage } from './mono_image_decoder';

/** 4 x 2 RGBA: black, dark grey, light grey, white; then transparent black, half-transparent black, red, blue. */
const rgba = Uint8Array.from([
  0, 0, 0, 255, 100, 100, 100, 255, 200, 200, 200, 255, 255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 0,
  200, 255, 0, 0, 255, 0, 0, 255, 255,
]);

describe('decodeMonoImage', () => {
  it('thresholds a PNG to black and white, transparent as white', () => {
    const png = encodePng({ width: 4, height: 2, data: rgba, channels: 4, depth: 8 });
    const img = decodeMonoImage(png);
    expect(img).toMatchObject({ width: 4, height: 2 });
    // red is light (luma 76 < 128 → black); blue is dark (29 → black).
    expect([...img!.pixels]).toEqual([1, 1, 0, 0, 0, 1, 1, 1]);
  });

  // The 16-bit samples are cut to their high byte before the threshold, so 1000 becomes 3 and
  // prints while 60000 becomes 234 and stays paper. In the alpha row the second pixel is black
  // with alpha 0, hence 0.
  it.each([
    ['grey 8 bit', { channels: 1, depth: 8, data: Uint8Array.of(0, 255, 10, 250) }, [1, 0, 1, 0]],
    [
      'grey 16 bit',
      { channels: 1, depth: 16, data: Uint16Array.of(0, 65535, 1000, 60000) },
      [1, 0, 1, 0],
    ],
    [
      'grey + alpha',
      { channels: 2, depth: 8, data: Uint8Array.of(0, 255, 0, 0, 255, 255, 0, 255) },
      [1, 0, 0, 1],
    ],
  ] as const)('reads a PNG in %s', (_n, f, pixels) => {
    const png = encodePng({ width: 2, height: 2, ...f });
    expect([...decodeMonoImage(png)!.pixels]).toEqual(pixels);
  });

  it('decodes a JPEG', () => {
    const w = 16;
    const data = new Uint8Array(w * w * 4);
    for (let p = 0; p < w * w; p++) {
      const v = p % w < 8 ? 0 : 255;
      data.set([v, v, v, 255], p * 4);
    }
    const bytes = new Uint8Array(jpeg.encode({ width: w, height: w, data }, 95).data);
    const img = decodeMonoImage(bytes)!;
    expect(img.width).toBe(16);
    // JPEG is lossy, so only the two ends of the first row are checked, well away from the edge at
    // column 8.
    expect(img.pixels[0]).toBe(1);
    expect(img.pixels[15]).toBe(0);
  });

  // The last two rows pass the signature checks and so reach the decoders themselves.
  it.each([
    ['nothing', undefined],
    ['empty', new Uint8Array()],
    ['not a picture', Uint8Array.of(1, 2, 3, 4)],
    ['a PNG cut short', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13)],
    ['a JPEG header only', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46)],
  ])('gives none for %s', (_n, bytes) => {
    expect(decodeMonoImage(bytes)).toBeUndefined();
  });
});
