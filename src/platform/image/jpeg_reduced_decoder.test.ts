import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage, encodeJpeg, type RgbaImage } from './image_codec';
import { decodeJpegReduced, jpegSize, type ReducedScale } from './jpeg_reduced_decoder';

/** Mid-range colours with texture, so no pixel sits at a clamp and every block has detail. */
function textured(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let s = 99;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const n = ((s >> 16) % 31) - 15;
      const i = (y * width + x) * 4;
      data[i] = 50 + (x * 150) / width + n;
      data[i + 1] = 50 + (y * 150) / height - n;
      data[i + 2] = 128 + 40 * Math.sin(x / 9) + n;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The mean of each scale × scale square of the full decode, channel by channel. */
function boxAverage(full: RgbaImage, scale: number, x: number, y: number, c: number): number {
  let sum = 0;
  let count = 0;
  for (let j = 0; j < scale; j++) {
    for (let i = 0; i < scale; i++) {
      const xx = x * scale + i;
      const yy = y * scale + j;
      if (xx >= full.width || yy >= full.height) continue;
      sum += full.data[(yy * full.width + xx) * 4 + c]!;
      count++;
    }
  }
  return sum / count;
}

describe('decodeJpegReduced', () => {
  // 200 × 136 fills whole blocks; 203 × 131 leaves a part of a block at each edge.
  it.each([
    [200, 136, 2],
    [200, 136, 4],
    [200, 136, 8],
    [203, 131, 2],
    [203, 131, 8],
  ] as const)('reads %i × %i at 1/%i as the mean of its full-size pixels', (w, h, scale) => {
    const bytes = encodeJpeg(textured(w, h), 90);
    const full = decodeImage(bytes);
    const reduced = decodeJpegReduced(bytes, scale as ReducedScale)!;
    expect([reduced.width, reduced.height]).toEqual([Math.ceil(w / scale), Math.ceil(h / scale)]);
    let worst = 0;
    let total = 0;
    // Whole squares only: an edge square also averages the padding the encoder added.
    const wholeX = Math.floor(w / scale);
    const wholeY = Math.floor(h / scale);
    for (let y = 0; y < wholeY; y++) {
      for (let x = 0; x < wholeX; x++) {
        for (let c = 0; c < 3; c++) {
          const d = Math.abs(
            reduced.data[(y * reduced.width + x) * 4 + c]! - boxAverage(full, scale, x, y, c),
          );
          worst = Math.max(worst, d);
          total += d;
        }
        expect(reduced.data[(y * reduced.width + x) * 4 + 3]).toBe(255);
      }
    }
    // Rounding in each decoder, never a misplaced block or a wrong colour.
    expect(worst).toBeLessThanOrEqual(4);
    expect(total / (wholeX * wholeY * 3)).toBeLessThan(1);
  });

  it('reads a browser canvas JPEG (4:2:0 colour) at the same place as its luma', () => {
    // Drawn in Chromium and kept by its canvas: 203 × 131, colour at half resolution.
    const bytes = new Uint8Array(
      fs.readFileSync(path.join(__dirname, 'testdata', 'canvas_420.jpg')),
    );
    const full = decodeImage(bytes);
    for (const scale of [2, 4] as const) {
      const reduced = decodeJpegReduced(bytes, scale)!;
      let total = 0;
      const wholeX = Math.floor(full.width / scale);
      const wholeY = Math.floor(full.height / scale);
      for (let y = 0; y < wholeY; y++) {
        for (let x = 0; x < wholeX; x++) {
          for (let c = 0; c < 3; c++) {
            total += Math.abs(
              reduced.data[(y * reduced.width + x) * 4 + c]! - boxAverage(full, scale, x, y, c),
            );
          }
        }
      }
      // Colour taken from a neighbouring square shows as a mean error of several levels.
      expect(total / (wholeX * wholeY * 3)).toBeLessThan(1.2);
    }
  });

  it('reads the size from the frame header', () => {
    expect(jpegSize(encodeJpeg(textured(37, 21), 80))).toEqual({ width: 37, height: 21 });
    expect(jpegSize(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });

  it('leaves to the full decoder what it does not read, and never throws on damage', () => {
    const bytes = encodeJpeg(textured(64, 64), 80);
    const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
    const progressive = bytes.slice();
    progressive[sof + 1] = 0xc2;
    expect(decodeJpegReduced(progressive, 2)).toBeNull();
    expect(decodeJpegReduced(new Uint8Array([1, 2, 3]), 2)).toBeNull();
    // Cut short inside the data: whatever it reads, it answers a picture of the right size.
    const cut = decodeJpegReduced(bytes.subarray(0, Math.floor(bytes.length * 0.6)), 2);
    if (cut) expect([cut.width, cut.height]).toEqual([32, 32]);
    for (let at = 0; at < bytes.length; at += 97) {
      const damaged = bytes.slice();
      damaged[at] = damaged[at]! ^ 0x5a;
      expect(() => decodeJpegReduced(damaged, 4)).not.toThrow();
    }
  });
});
