/**
 * The one image codec the evidence photos are normalised with, the same in the page's
 * worker and in Node: jpeg-js for JPEG, fast-png for PNG (both pure JavaScript).
 */
import { decode as decodeJpegBytes, encode as encodeJpegBytes } from 'jpeg-js';
import { convertIndexedToRgb, decode as decodePngBytes, hasPngSignature } from 'fast-png';

/** Four bytes per pixel (red, green, blue, alpha), row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Larger pictures are refused rather than decoded (memory of a terminal). */
export const MAX_MEGAPIXELS = 64;

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function pngToRgba(bytes: Uint8Array): RgbaImage {
  const png = decodePngBytes(bytes);
  const { width, height } = png;
  const out = new Uint8Array(width * height * 4);
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const channels = rgb.length / (width * height);
    for (let i = 0; i < width * height; i++) {
      out[i * 4] = rgb[i * channels]!;
      out[i * 4 + 1] = rgb[i * channels + 1]!;
      out[i * 4 + 2] = rgb[i * channels + 2]!;
      out[i * 4 + 3] = channels === 4 ? rgb[i * channels + 3]! : 255;
    }
    return { width, height, data: out };
  }
  const channels = png.channels ?? 4;
  const shift = png.depth === 16 ? 8 : 0;
  const src = png.data;
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const v = (k: number) => (src[at + k]! >> shift) & 0xff;
    if (channels >= 3) {
      out[i * 4] = v(0);
      out[i * 4 + 1] = v(1);
      out[i * 4 + 2] = v(2);
      out[i * 4 + 3] = channels === 4 ? v(3) : 255;
    } else {
      const g = v(0);
      out[i * 4] = g;
      out[i * 4 + 1] = g;
      out[i * 4 + 2] = g;
      out[i * 4 + 3] = channels === 2 ? v(1) : 255;
    }
  }
  return { width, height, data: out };
}

/** The pixels of a JPEG or PNG; throws when the bytes are neither or are damaged. */
export function decodeImage(bytes: Uint8Array): RgbaImage {
  if (isJpeg(bytes)) {
    const img = decodeJpegBytes(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_MEGAPIXELS,
    });
    return { width: img.width, height: img.height, data: img.data };
  }
  if (hasPngSignature(bytes)) return pngToRgba(bytes);
  throw new Error('Formato de imagen no reconocido');
}

/** Baseline JPEG at `quality` (1..100). */
export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  const out = encodeJpegBytes(
    { width: image.width, height: image.height, data: image.data },
    quality,
  );
  return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
}

/** Nearest-neighbour scaling. */
export function scaleNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = new Uint8Array(width * height * 4);
  const src = image.data;
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      const s = (sy * image.width + sx) * 4;
      const d = (y * width + x) * 4;
      out[d] = src[s]!;
      out[d + 1] = src[s + 1]!;
      out[d + 2] = src[s + 2]!;
      out[d + 3] = src[s + 3]!;
    }
  }
  return { width, height, data: out };
}
