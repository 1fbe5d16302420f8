/**
 * Little-endian byte writer and reader for the store's file format. The reader is
 * strict: reading past its end or decoding malformed UTF-8 throws a StoreFormatError,
 * so a damaged frame can never produce a half-read value.
 */

/** An error of the local store itself. */
export class StoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** A well-formed frame whose content cannot be decoded (or a value that cannot be encoded). */
export class StoreFormatError extends StoreError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreFormatError';
  }
}

/** The reader's error when a value or record runs past its bytes; other components quote it. */
export const NOT_ENOUGH_BYTES_MESSAGE = 'Not enough bytes available.';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const LONE_SURROGATE = /\p{Cs}/u;

/**
 * UTF-8 bytes of a text. A lone UTF-16 surrogate has no UTF-8 form: an encoder would
 * write U+FFFD in its place, so the text read back would differ from the one in memory.
 * Such a text is refused instead.
 */
export function utf8Bytes(text: string): Uint8Array {
  // The runtime's own check where it has one (much cheaper than the pattern); the pattern
  // finds where the fault is.
  const wellFormed = (text as { isWellFormed?: () => boolean }).isWellFormed?.();
  const bad = wellFormed === true ? null : LONE_SURROGATE.exec(text);
  if (bad) {
    throw new StoreFormatError(
      `Texto con un sustituto UTF-16 suelto en la posición ${bad.index}; no tiene forma UTF-8`,
    );
  }
  return utf8Encoder.encode(text);
}

export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(initialCapacity = 256) {
    this.buf = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.pos;
  }

  /** Bytes the writer holds room for. */
  get capacity(): number {
    return this.buf.length;
  }

  /** Empties the writer, keeping its buffer for the next bytes. */
  reset(): void {
    this.pos = 0;
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** Makes room for `extra` more bytes at once (a long list), rather than as they come. */
  reserve(extra: number): void {
    this.ensure(extra);
  }

  u8(value: number): void {
    this.ensure(1);
    this.buf[this.pos++] = value & 0xff;
  }

  u32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, value >>> 0, true);
    this.pos += 4;
  }

  /** Overwrites a u32 at an earlier position (frame length). */
  setU32(at: number, value: number): void {
    this.view.setUint32(at, value >>> 0, true);
  }

  f64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  bytes(data: Uint8Array): void {
    this.ensure(data.length);
    this.buf.set(data, this.pos);
    this.pos += data.length;
  }

  /** u32 byte count, then the UTF-8 bytes. */
  utf8WithLength(text: string): void {
    // Short ASCII texts (every key and most fields) skip the encoder.
    const n = text.length;
    if (n < 64 && isAscii(text)) {
      this.ensure(4 + n);
      this.view.setUint32(this.pos, n, true);
      this.pos += 4;
      this.asciiBytes(text);
      return;
    }
    const data = utf8Bytes(text);
    this.u32(data.length);
    this.bytes(data);
  }

  /** One byte holding the byte count (at most 255), then the UTF-8 bytes. */
  utf8WithShortLength(text: string): void {
    // ASCII (every key of the system) skips the encoder.
    const n = text.length;
    if (n <= 255 && isAscii(text)) {
      this.ensure(1 + n);
      this.buf[this.pos++] = n;
      this.asciiBytes(text);
      return;
    }
    const data = utf8Bytes(text);
    if (data.length > 255) throw new StoreFormatError('Texto de clave de más de 255 bytes');
    this.u8(data.length);
    this.bytes(data);
  }

  /** An ASCII text's characters as its bytes; room was made by the caller. */
  private asciiBytes(text: string): void {
    for (let i = 0; i < text.length; i++) this.buf[this.pos++] = text.charCodeAt(i);
  }

  /** A view of the written bytes (valid until the next write). */
  written(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /** A copy of the written bytes. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

/** Throws the reader's error for a value that runs past its bytes. */
export function notEnoughBytes(): never {
  throw new StoreFormatError(NOT_ENOUGH_BYTES_MESSAGE);
}

function badUtf8(at: number): never {
  throw new StoreFormatError(`Texto UTF-8 no válido en la posición ${at}`);
}

/**
 * Texts up to this many bytes are decoded here rather than by TextDecoder: almost every
 * stored text is this short, and the decoder's per-call cost dominates at that size.
 */
const SHORT_TEXT_BYTES = 64;

// Code units of the text being decoded (a surrogate pair takes two, so never more than
// the byte count).
const units = new Array<number>(SHORT_TEXT_BYTES).fill(0);

type FromUnits = (u: number[], k: number) => string;

/**
 * The text of `u[0, k)`. String.fromCharCode called with its code units as separate
 * arguments builds the string directly, at about half the cost of passing them as an
 * array through apply; the call for each length is written out once here. Where the
 * page forbids compiling code, apply on an array of the exact length does the same.
 */
const [fromUnits, compiledFromUnits]: [FromUnits, boolean] = (() => {
  // Each length's arguments are the previous length's and one more: built as the module
  // loads, in every start, so one concatenation per length rather than a list for each.
  let args = 'u[0]';
  let cases = 'case 0: return "";';
  for (let k = 1; k <= SHORT_TEXT_BYTES; k++) {
    if (k > 1) args += `, u[${k - 1}]`;
    cases += `\ncase ${k}: return f(${args});`;
  }
  try {
    const make = new Function(
      'f',
      `return function fromUnits(u, k) { switch (k) {\n${cases}\n} };`,
    ) as (f: typeof String.fromCharCode) => FromUnits;
    return [make(String.fromCharCode), true];
  } catch {
    const exact: number[][] = Array.from({ length: SHORT_TEXT_BYTES + 1 }, (_, n) =>
      new Array<number>(n).fill(0),
    );
    return [
      (u, k) => {
        const out = exact[k]!;
        for (let j = 0; j < k; j++) out[j] = u[j]!;
        return String.fromCharCode.apply(null, out);
      },
      false,
    ];
  }
})();

/**
 * Decodes `buf[start, end)` (at most SHORT_TEXT_BYTES) with the same strictness as a
 * fatal TextDecoder: overlong forms, surrogates, code points above U+10FFFF, stray or
 * missing continuation bytes all throw. A byte order mark is kept, as the decoder does
 * with ignoreBOM.
 */
function decodeShortUtf8(buf: Uint8Array, start: number, end: number): string {
  if (!compiledFromUnits) {
    // Without the compiled calls, a text of ASCII alone (every key of the system) is made
    // straight from its bytes: about half the cost of copying them out one by one, for
    // each key of a box replayed at its open.
    let a = start;
    while (a < end && buf[a]! < 0x80) a++;
    if (a === end) {
      return String.fromCharCode.apply(null, buf.subarray(start, end) as unknown as number[]);
    }
  }
  const u = units;
  let k = 0;
  let i = start;
  while (i < end) {
    const c = buf[i]!;
    if (c < 0x80) {
      u[k++] = c;
      i++;
      continue;
    }
    let cp: number;
    let lo = 0x80;
    let hi = 0xbf;
    let more: number;
    if (c >= 0xc2 && c <= 0xdf) {
      more = 1;
      cp = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      more = 2;
      cp = c & 0x0f;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      more = 3;
      cp = c & 0x07;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else {
      return badUtf8(start);
    }
    if (i + more >= end) return badUtf8(start);
    const b1 = buf[i + 1]!;
    if (b1 < lo || b1 > hi) return badUtf8(start);
    cp = (cp << 6) | (b1 & 0x3f);
    for (let m = 2; m <= more; m++) {
      const b = buf[i + m]!;
      if (b < 0x80 || b > 0xbf) return badUtf8(start);
      cp = (cp << 6) | (b & 0x3f);
    }
    i += more + 1;
    if (cp > 0xffff) {
      cp -= 0x10000;
      u[k++] = 0xd800 | (cp >> 10);
      u[k++] = 0xdc00 | (cp & 0x3ff);
    } else {
      u[k++] = cp;
    }
  }
  return fromUnits(u, k);
}

/** `buf[start, end)` as strictly valid UTF-8. */
export function decodeUtf8(buf: Uint8Array, start: number, end: number): string {
  if (end - start <= SHORT_TEXT_BYTES) return decodeShortUtf8(buf, start, end);
  try {
    return utf8Decoder.decode(buf.subarray(start, end));
  } catch {
    return badUtf8(start);
  }
}

export class ByteReader {
  readonly view: DataView;
  pos: number;
  /** Exclusive end: nothing at or after it may be read. */
  end: number;

  constructor(
    readonly buf: Uint8Array,
    start = 0,
    end = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = start;
    this.end = end;
  }

  /** Reuses the reader for another range of the same buffer. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) notEnoughBytes();
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A copy of the next n bytes. */
  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** n bytes of strictly valid UTF-8. */
  utf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos = start + n;
    return decodeUtf8(this.buf, start, start + n);
  }
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}
