/** The multipart form of an upload, built by the app so every byte is its own. */
import { randomBytes } from '@platform/web_crypto';

export interface MultipartFile {
  readonly name: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface MultipartBody {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** The content type of a file name's extension; "application/octet-stream" when unknown. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** The part of a path after its last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

// A quoted header parameter: quotes and line breaks cannot end it early.
function quoted(text: string): string {
  return `"${text.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c))}"`;
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
const BOUNDARY_RANDOM_BYTES = 16;
// Boundaries are cut from a pool of random bytes: one draw from the runtime's generator
// serves many forms, where one draw each costs as much as building the rest of the form.
const POOL_BYTES = 64 * BOUNDARY_RANDOM_BYTES;
let pool: Uint8Array = new Uint8Array(0);
let poolAt = 0;

export function newBoundary(): string {
  if (poolAt + BOUNDARY_RANDOM_BYTES > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolAt = 0;
  }
  let hex = '';
  for (let i = poolAt; i < poolAt + BOUNDARY_RANDOM_BYTES; i++) hex += HEX[pool[i]!];
  poolAt += BOUNDARY_RANDOM_BYTES;
  return `----QueltAttendance${hex}`;
}

const encoder = new TextEncoder();

/** Text fields in the order given, then the files. */
export function buildMultipart(
  fields: ReadonlyArray<readonly [string, string]>,
  files: readonly MultipartFile[],
  boundary: string = newBoundary(),
): MultipartBody {
  // The text between two files (or before the first, after the last) is encoded as one
  // piece; each file's bytes are copied once, into the body.
  const chunks: Uint8Array[] = [];
  let text = '';
  for (const [name, value] of fields) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`;
  }
  for (const file of files) {
    text +=
      `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.name)}; ` +
      `filename=${quoted(file.fileName)}\r\nContent-Type: ${file.contentType}\r\n\r\n`;
    chunks.push(encoder.encode(text), file.bytes);
    text = '\r\n';
  }
  text += `--${boundary}--\r\n`;
  chunks.push(encoder.encode(text));
  let size = 0;
  for (const c of chunks) size += c.byteLength;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}
