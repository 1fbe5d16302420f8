/**
 * Logo pictures for the receipt: PNG or JPEG bytes decoded by pure-JS decoders (the
 * same code in the page and in Node) and thresholded to black and white.
 */
import { convertIndexedToRgb, decode as decodePng, hasPngSignature } from 'fast-png';
import jpeg from 'jpeg-js';
import type { MonoImage } from './esc_pos_generator';

/** Pictures above this many pixels are not logos; decoding them would only cost memory. */
const MAX_PIXELS = 4_000_000;

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Samples of one channel as 0–255, whatever the bit depth. */
function samples(
  data: ArrayLike<number>,
  depth: number,
  width: number,
  height: number,
  channels: number,
) {
  const count = width * height * channels;
  if (depth === 8 && data.length >= count) return data;
  const out = new Uint8Array(count);
  if (depth === 16) {
    for (let i = 0; i < count; i++) out[i] = (data[i] ?? 0) >> 8;
    return out;
  }
  // Bit depths 1, 2 and 4 come packed, each row starting on a byte.
  const max = (1 << depth) - 1;
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < width * channels; i++) {
      const bit = i * depth;
      const byte = data[y * rowBytes + (bit >> 3)] ?? 0;
      const v = (byte >> (8 - depth - (bit & 7))) & max;
      out[y * width * channels + i] = Math.round((v * 255) / max);
    }
  }
  return out;
}

function threshold(
  data: ArrayLike<number>,
  width: number,
  height: number,
  channels: number,
): MonoImage {
  const pixels = new Uint8Array(width * height);
  const hasAlpha = channels === 2 || channels === 4;
  const colour = channels >= 3;
  for (let p = 0; p < width * height; p++) {
    const o = p * channels;
    const alpha = hasAlpha ? (data[o + channels - 1] ?? 255) : 255;
    if (alpha < 128) continue; // transparent prints as paper
    const r = data[o] ?? 255;
    const lum = colour
      ? 0.299 * r + 0.587 * (data[o + 1] ?? 255) + 0.114 * (data[o + 2] ?? 255)
      : r;
    if (lum < 128) pixels[p] = 1;
  }
  return { width, height, pixels };
}

function fromPng(bytes: Uint8Array): MonoImage {
  const png = decodePng(bytes);
  if (png.width * png.height > MAX_PIXELS) throw new Error('imagen demasiado grande');
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const channels = rgb.length / (png.width * png.height);
    return threshold(rgb, png.width, png.height, channels);
  }
  const data = samples(png.data, png.depth, png.width, png.height, png.channels);
  return threshold(data, png.width, png.height, png.channels);
}

function fromJpeg(bytes: Uint8Array): MonoImage {
  const img = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_PIXELS / 1_000_000,
    maxMemoryUsageInMB: 128,
  });
  return threshold(img.data, img.width, img.height, 4);
}

/** The picture in black and white, or none when the bytes are no PNG or JPEG that decodes. */
export function decodeMonoImage(bytes: Uint8Array | undefined): MonoImage | undefined {
  if (!bytes || bytes.length === 0) return undefined;
  try {
    let img: MonoImage | undefined;
    if (hasPngSignature(bytes)) img = fromPng(bytes);
    else if (isJpeg(bytes)) img = fromJpeg(bytes);
    if (!img || img.width < 1 || img.height < 1) return undefined;
    return img;
  } catch {
    return undefined;
  }
}
