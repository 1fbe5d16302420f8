/** The pure steps of face verification: crop, scale, input, cosine similarity and the gate. */
import type { DecodedImage, FaceBox } from '@platform/face/face_ports';

export const FACE_INPUT_SIZE = 112;
/** A similarity at least this high validates the mark. */
export const FACE_MATCH_THRESHOLD = 0.6;

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The box cut to the image: its start truncated and moved to 0 when before the image,
 * its size truncated and cut at the right and bottom edges. None when nothing is left.
 */
export function cropRect(
  box: FaceBox,
  imageWidth: number,
  imageHeight: number,
): CropRect | undefined {
  const x = Math.max(0, Math.trunc(box.left));
  const y = Math.max(0, Math.trunc(box.top));
  const width = Math.min(Math.trunc(box.right - box.left), imageWidth - x);
  const height = Math.min(Math.trunc(box.bottom - box.top), imageHeight - y);
  if (!(width > 0 && height > 0)) return undefined;
  return { x, y, width, height };
}

/**
 * The crop scaled to size × size by nearest-neighbour sampling (aspect not kept), as
 * model input: (channel − 127.5) / 128 for red, green and blue, row by row.
 */
export function faceInput(
  image: DecodedImage,
  crop: CropRect,
  size: number = FACE_INPUT_SIZE,
): Float32Array {
  const out = new Float32Array(size * size * 3);
  let o = 0;
  for (let y = 0; y < size; y++) {
    const sy = crop.y + Math.floor((y * crop.height) / size);
    for (let x = 0; x < size; x++) {
      const sx = crop.x + Math.floor((x * crop.width) / size);
      const p = (sy * image.width + sx) * 4;
      out[o++] = (image.rgba[p]! - 127.5) / 128;
      out[o++] = (image.rgba[p + 1]! - 127.5) / 128;
      out[o++] = (image.rgba[p + 2]! - 127.5) / 128;
    }
  }
  return out;
}

/** The list scaled to length 1; none when its length is 0 or not finite. */
export function l2Normalize(v: readonly number[]): number[] | undefined {
  let s = 0;
  for (const x of v) s += x * x;
  if (!(s > 0) || !Number.isFinite(s)) return undefined;
  const n = Math.sqrt(s);
  return v.map((x) => x / n);
}

/** The number clamped to [0, 1]; 0 when it is not finite. */
export function confidenceFromSimilarity(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.max(0, Math.min(1, x));
}

/** Cosine similarity clamped to [0, 1]; 0 when either cannot be normalised or the lengths differ. */
export function compareEmbeddings(a: readonly number[], b: readonly number[]): number {
  const na = l2Normalize(a);
  const nb = l2Normalize(b);
  if (!na || !nb || na.length !== nb.length) return 0;
  let dot = 0;
  for (let i = 0; i < na.length; i++) dot += na[i]! * nb[i]!;
  return confidenceFromSimilarity(dot);
}

export class AttendanceFaceResult {
  static readonly passed = new AttendanceFaceResult(1.0, true);
  static readonly failed = new AttendanceFaceResult(0.0, false);

  constructor(
    readonly confidence: number,
    readonly validated: boolean,
  ) {}
}

export function resolveAttendanceFace(similarity: number): AttendanceFaceResult {
  const confidence = confidenceFromSimilarity(similarity);
  return new AttendanceFaceResult(confidence, confidence >= FACE_MATCH_THRESHOLD);
}

/** Not required: passed; required without a similarity: failed; else the gate. */
export function resolveAttendanceFaceForEmployee(
  similarity: number | undefined,
  requireFaceVerification: boolean,
): AttendanceFaceResult {
  if (!requireFaceVerification) return AttendanceFaceResult.passed;
  if (similarity === undefined) return AttendanceFaceResult.failed;
  return resolveAttendanceFace(similarity);
}
