/**
 * The evidence photo's last step: a JPEG of at most 640 px on its longer side and, when
 * the picture allows it, at most 51,200 bytes. Pure; runs in a worker in the page.
 */
import {
  decodeImage,
  encodeJpeg,
  isJpeg,
  MAX_MEGAPIXELS,
  scaleNearest,
  type RgbaImage,
} from './image_codec';
import { decodeJpegReduced, jpegSize, type ReducedScale } from './jpeg_reduced_decoder';

export const MAX_PHOTO_SIDE = 640;
export const MAX_PHOTO_BYTES = 51_200;
export const PHOTO_QUALITY = 65;
export const MIN_PHOTO_QUALITY = 35;
const QUALITY_STEP = 10;
const SIZE_STEP_QUALITY = 45;
const MIN_SHRINK_SIDE = 200;

/** Halves away from zero, for the non-negative sizes here. */
function roundSize(value: number): number {
  return Math.floor(value + 0.5);
}

function scaleToWidth(image: RgbaImage, width: number): RgbaImage {
  const height = Math.max(1, roundSize((image.height * width) / image.width));
  return scaleNearest(image, width, height);
}

/**
 * The pixels, read at the smallest of 1/2, 1/4 or 1/8 of the size that still leaves the
 * longer side at least 640 px: a camera's picture is never decoded whole only to be
 * scaled down after.
 */
function decodeForPhoto(bytes: Uint8Array): RgbaImage {
  const size = isJpeg(bytes) ? jpegSize(bytes) : null;
  if (size && size.width * size.height <= MAX_MEGAPIXELS * 1e6) {
    const longer = Math.max(size.width, size.height);
    let scale: ReducedScale = 1;
    while (scale < 8 && Math.ceil(longer / (scale * 2)) >= MAX_PHOTO_SIDE) {
      scale = (scale * 2) as ReducedScale;
    }
    const reduced = scale > 1 ? decodeJpegReduced(bytes, scale) : null;
    if (reduced) return reduced;
  }
  return decodeImage(bytes);
}

export function normalizeJpeg(bytes: Uint8Array): Uint8Array {
  let image: RgbaImage;
  try {
    image = decodeForPhoto(bytes);
  } catch {
    return bytes;
  }
  const longer = Math.max(image.width, image.height);
  if (isJpeg(bytes) && longer <= MAX_PHOTO_SIDE && bytes.length <= MAX_PHOTO_BYTES) {
    return bytes;
  }
  if (longer > MAX_PHOTO_SIDE) {
    if (image.width < image.height) {
      const width = Math.max(1, roundSize((image.width * MAX_PHOTO_SIDE) / image.height));
      image = scaleNearest(image, width, MAX_PHOTO_SIDE);
    } else {
      image = scaleToWidth(image, MAX_PHOTO_SIDE);
    }
  }
  let quality = PHOTO_QUALITY;
  let out = encodeJpeg(image, quality);
  while (out.length > MAX_PHOTO_BYTES && quality > MIN_PHOTO_QUALITY) {
    quality = Math.max(MIN_PHOTO_QUALITY, quality - QUALITY_STEP);
    out = encodeJpeg(image, quality);
  }
  while (out.length > MAX_PHOTO_BYTES) {
    if (Math.max(image.width, image.height) <= MIN_SHRINK_SIDE) break;
    const width = Math.max(MIN_SHRINK_SIDE, roundSize(image.width * 0.8));
    if (width >= image.width) break;
    image = scaleToWidth(image, width);
    out = encodeJpeg(image, Math.min(quality, SIZE_STEP_QUALITY));
  }
  return out;
}
