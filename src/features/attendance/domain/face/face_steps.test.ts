/*
 * Checks the pure steps of face verification in the order a picture passes through them: cutting
 * the box to the image, sampling the model input, comparing embeddings and applying the threshold.
 * The inputs are small computed images and vectors, so the expected numbers can be worked out by
 * hand and no model is needed.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '@platform/face/face_ports';
import {
  AttendanceFaceResult,
  compareEmbeddings,
  confidenceFromSimilarity,
  cropRect,
  faceInput,
  l2Normalize,
  resolveAttendanceFace,
  resolveAttendanceFaceForEmployee,
} from './face_steps';

/** An image whose pixel (x, y) has red x, green y and blue (x + y) mod 256. */
function gradient(width: number, height: number): DecodedImage {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row. Because the colours encode the coordinates, a sampled
      // value tells which pixel it was read from.
      rgba.set([x & 255, y & 255, (x + y) & 255, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

describe('cropRect', () => {
  // The image is 100 × 100. The size is truncated from the difference, not from the edges: 50.7 −
  // 10.9 = 39.8 gives 39. A start before the image moves to 0 but the size is kept, so a box from
  // −15 to 25 becomes 0 to 40. A box starting at 120 leaves 100 − 120 = −20 columns, hence none.
  it.each([
    [
      'inside',
      { left: 10.9, top: 20.2, right: 50.7, bottom: 60.1 },
      { x: 10, y: 20, width: 39, height: 39 },
    ],
    [
      'past the right and bottom edges',
      { left: 80, top: 70, right: 130, bottom: 140 },
      { x: 80, y: 70, width: 20, height: 30 },
    ],
    [
      'left of and above the image',
      { left: -15, top: -5, right: 25, bottom: 35 },
      { x: 0, y: 0, width: 40, height: 40 },
    ],
    [
      'wider than the image from the left',
      { left: -50, top: 0, right: 90, bottom: 10 },
      { x: 0, y: 0, width: 100, height: 10 },
    ],
    ['of no size', { left: 30, top: 30, right: 30.5, bottom: 60 }, undefined],
    ['wholly outside', { left: 120, top: 10, right: 150, bottom: 20 }, undefined],
  ])('a box %s', (_name, box, rect) => {
    expect(cropRect(box, 100, 100)).toEqual(rect);
  });
});

describe('faceInput', () => {
  it('scales the crop to 112 × 112 by nearest neighbour and normalises each channel', () => {
    const input = faceInput(gradient(300, 200), { x: 10, y: 20, width: 224, height: 56 });
    expect(input).toHaveLength(112 * 112 * 3);
    const at = (x: number, y: number) =>
      Array.from(input.slice((y * 112 + x) * 3, (y * 112 + x) * 3 + 3));
    // The input is a Float32Array, so the expected value is rounded to 32 bits too; otherwise the
    // exact comparison would fail.
    const n = (v: number) => Math.fround((v - 127.5) / 128);
    // Column x samples 10 + 2x; row y samples 20 + floor(y / 2).
    expect(at(0, 0)).toEqual([n(10), n(20), n(30)]);
    // Column 111 reads x = 10 + 222 = 232, and blue is 232 + 20 = 252.
    expect(at(111, 0)).toEqual([n(232), n(20), n(252)]);
    // Row 111 reads y = 20 + floor(55.5) = 75, so a crop 56 high is stretched by repeating rows.
    expect(at(5, 111)).toEqual([n(20), n(75), n(95)]);
  });

  it.each([
    [0, -127.5 / 128],
    [255, 127.5 / 128],
    [128, 0.5 / 128],
  ])('a channel of %s reads as %s', (value, expected) => {
    const rgba = new Uint8Array([value, value, value, 255]);
    const input = faceInput({ width: 1, height: 1, rgba }, { x: 0, y: 0, width: 1, height: 1 });
    expect(input[0]).toBeCloseTo(expected, 6);
    // The single pixel fills all 112 × 112 cells, so one distinct value shows that the three
    // channels are scaled alike.
    expect(new Set(input).size).toBe(1);
  });
});

describe('embeddings', () => {
  // Opposite vectors have cosine −1, which is clamped to 0. Zeros and NaN cannot be normalised,
  // and differing lengths are not compared; these give 0 as well instead of throwing.
  it.each([
    ['identical', [0.1, 0.2, 0.3], [0.1, 0.2, 0.3], 1],
    ['scaled copies', [1, 2, 3], [2, 4, 6], 1],
    ['opposite', [1, 2, 3], [-1, -2, -3], 0],
    ['orthogonal', [1, 0], [0, 1], 0],
    ['all zeros', [0, 0, 0], [1, 2, 3], 0],
    ['of different lengths', [1, 2], [1, 2, 3], 0],
    ['with a NaN', [Number.NaN, 1], [1, 1], 0],
    ['at 60°', [1, 0], [0.5, Math.sqrt(3) / 2], 0.5],
  ])('%s give %s', (_name, a, b, similarity) => {
    expect(compareEmbeddings(a, b)).toBeCloseTo(similarity, 12);
    expect(compareEmbeddings(a, b)).toBeGreaterThanOrEqual(0);
    expect(compareEmbeddings(a, b)).toBeLessThanOrEqual(1);
  });

  it('a sum that rounds above 1 is clamped to 1', () => {
    const v = Array.from({ length: 192 }, (_, i) => Math.sin(i + 1) * 1e-3);
    // An exact toBe, unlike the tolerance above: it holds because the clamp cuts off whatever
    // rounding adds beyond 1.
    expect(compareEmbeddings(v, v)).toBe(1);
  });

  // [3, 4] has length 5. An infinite entry makes the sum of squares infinite, and an empty list
  // sums to 0; both give none.
  it.each([
    [
      [3, 4],
      [0.6, 0.8],
    ],
    [[0, 0], undefined],
    [[Number.POSITIVE_INFINITY, 1], undefined],
    [[], undefined],
  ])('l2Normalize(%j) is %j', (v, out) => {
    const got = l2Normalize(v);
    if (out === undefined) expect(got).toBeUndefined();
    else got!.forEach((x, i) => expect(x).toBeCloseTo(out[i]!, 12));
  });

  // Infinity gives 0 and not 1, because the finite check comes before the clamp.
  it.each([
    [0.4, 0.4],
    [1.0000001, 1],
    [-0.2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('confidenceFromSimilarity(%s) is %s', (x, c) => {
    expect(confidenceFromSimilarity(x)).toBe(c);
  });
});

describe('the face gate', () => {
  // The threshold of 0.6 is inclusive. It is applied after clamping, so 1.2 passes with confidence
  // 1 and NaN fails with 0.
  it.each([
    [0.6, 0.6, true],
    [0.59999, 0.59999, false],
    [1.2, 1, true],
    [-1, 0, false],
    [Number.NaN, 0, false],
  ])('similarity %s gives confidence %s, validated %s', (s, confidence, validated) => {
    expect(resolveAttendanceFace(s)).toEqual(new AttendanceFaceResult(confidence, validated));
  });

  // When verification is not required the similarity is ignored: even 0.1 gives the full pass with
  // confidence 1.
  it.each([
    [undefined, false, AttendanceFaceResult.passed],
    [0.1, false, AttendanceFaceResult.passed],
    [undefined, true, AttendanceFaceResult.failed],
    [0.75, true, new AttendanceFaceResult(0.75, true)],
  ])('similarity %s with verification required %s', (s, required, result) => {
    expect(resolveAttendanceFaceForEmployee(s, required)).toEqual(result);
  });
});
