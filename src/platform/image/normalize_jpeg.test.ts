/*
 * Runs normalizeJpeg on generated pictures and checks that the result respects the pixel box and
 * byte limit, or that the input comes back untouched. Pixels are made in memory, encoded as JPEG
 * or PNG, normalized, then decoded again to read the dimensions actually produced. Smooth
 * gradients exercise the scaling because they compress well; noise drives the loops that lower
 * quality and then size.
 */
import { encode as encodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { decodeImage, encodeJpeg, type RgbaImage } from './image_codec';
import { MAX_PHOTO_BYTES, normalizeJpeg } from './normalize_jpeg';
import { randomBelow, seededRng } from '@core/testing/seeded_random';

/** Smooth colours: compresses well. */
function gradient(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Noise: stays large at any quality. */
function noise(width: number, height: number, seed = 7): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  const rng = seededRng(seed);
  // Every fourth byte is alpha and stays opaque. The default seed is fixed, so the encoded sizes
  // the tests depend on repeat from run to run.
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : randomBelow(rng, 256);
  return { width, height, data };
}

const size = (bytes: Uint8Array) => {
  const img = decodeImage(bytes);
  return [img.width, img.height];
};
const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

describe('normalizeJpeg', () => {
  it('returns a small JPEG within 640 px byte for byte', () => {
    // The best quality of a noisy picture that still fits: around 40,000 bytes.
    const image = noise(600, 400);
    let quality = 20;
    let input = encodeJpeg(image, quality);
    // Quality drops by one at a time, so the loop ends at the first encoding that fits, close
    // under the limit.
    while (input.length > MAX_PHOTO_BYTES && quality > 1) input = encodeJpeg(image, --quality);
    expect(input.length).toBeLessThanOrEqual(MAX_PHOTO_BYTES);
    expect(input.length).toBeGreaterThan(30_000);
    // Identity, not equality: a copy or a fresh encoding would fail here.
    expect(normalizeJpeg(input)).toBe(input);
  });

  it('re-encodes a small PNG as JPEG', () => {
    const png = encodePng({ width: 300, height: 300, data: gradient(300, 300).data, channels: 4 });
    const out = normalizeJpeg(png);
    expect(isJpeg(out)).toBe(true);
    expect(size(out)).toEqual([300, 300]);
  });

  // 1280 and 1600 halve to 640 and 800, both at least 640, so a half-size read is tried first; 800
  // × 600 then still needs scaling to 640 × 480. 700 would halve to 350, so it is decoded whole.
  it.each([
    [1280, 960, [640, 480]],
    [960, 1280, [480, 640]],
    [1600, 1200, [640, 480]],
    [700, 700, [640, 640]],
  ])('scales %i x %i to its 640 px box', (w, h, expected) => {
    const out = normalizeJpeg(encodeJpeg(gradient(w, h), 90));
    expect(size(out)).toEqual(expected);
    expect(out.length).toBeLessThanOrEqual(MAX_PHOTO_BYTES);
  });

  it('shrinks a picture still too large at quality 35 in 80 % steps until it fits', () => {
    const out = normalizeJpeg(encodeJpeg(noise(640, 640), 90));
    const [w, h] = size(out);
    // 640 → 512 → 410 → 328 → 262 → 210 → 200: each step 80 % of the last width.
    expect([512, 410, 328, 262, 210, 200]).toContain(w);
    expect(h).toBe(w);
    // Shrinking ends at 200 px even when the bytes still exceed the limit, so the size is only
    // promised above that width.
    if (w! > 200) expect(out.length).toBeLessThanOrEqual(MAX_PHOTO_BYTES);
  });

  it('stops shrinking a narrow portrait picture at once and keeps the last encoding', () => {
    // The longer side, 300, is above 200, so the size loop starts; but 80 % of 180 is 144, raised
    // to 200, which is no narrower than 180, and the loop breaks.
    const big = noise(180, 300);
    const out = normalizeJpeg(encodePng({ width: 180, height: 300, data: big.data, channels: 4 }));
    expect(size(out)).toEqual([180, 300]);
    expect(isJpeg(out)).toBe(true);
  });

  // A decoding failure is caught inside normalizeJpeg, which answers with its input instead of
  // throwing.
  it.each([
    ['text', new TextEncoder().encode('no soy una imagen')],
    ['a cut JPEG', encodeJpeg(gradient(64, 64), 80).slice(0, 40)],
    ['nothing', new Uint8Array(0)],
  ])('gives %s back unchanged', (_, bytes) => {
    expect(normalizeJpeg(bytes)).toEqual(bytes);
  });
});
