/**
 * Little-endian byte writer and reader for the store's file format. The reader is
 * strict: reading past its end or decoding malformed UTF-8 throws a StoreFormatError,
 * so a damaged frame can never produce a half-read value.
 */

/** An error of the local store itself. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A well-formed frame whose content cannot be decoded (or a value that cannot be encoded). */
export class StoreFormatError extends StoreError {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 bytes of a text; lone surrogates become U+FFFD as in every UTF-8 encoder. */
export function utf8Bytes(text: string): Uint8Array {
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
    if (n < 64) {
      let ascii = true;
      for (let i = 0; i < n; i++) {
        if (text.charCodeAt(i) > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        this.ensure(4 + n);
        this.view.setUint32(this.pos, n, true);
        this.pos += 4;
        for (let i = 0; i < n; i++) this.buf[this.pos++] = text.charCodeAt(i);
        return;
      }
    }
    const data = utf8Bytes(text);
    this.u32(data.length);
    this.bytes(data);
  }

  /** One byte holding the byte count (at most 255), then the UTF-8 bytes. */
  utf8WithShortLength(text: string): void {
    const data = utf8Bytes(text);
    if (data.length > 255) throw new StoreFormatError('Texto de clave de más de 255 bytes');
    this.u8(data.length);
    this.bytes(data);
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

function badUtf8(at: number): never {
  throw new StoreFormatError(`Texto UTF-8 no válido en la posición ${at}`);
}

export class ByteReader {
  private readonly view: DataView;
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
    if (this.pos + n > this.end) {
      throw new StoreFormatError(
        `El contenido excede el marco: se esperaban ${n} bytes en la posición ${this.pos}`,
      );
    }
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
    const end = start + n;
    this.pos = end;
    if (n < 64) {
      // Short ASCII texts (keys, most fields) without the decoder.
      const buf = this.buf;
      let s = '';
      for (let i = start; i < end; i++) {
        const c = buf[i]!;
        if (c > 0x7f) return this.decode(start, end);
        s += String.fromCharCode(c);
      }
      return s;
    }
    return this.decode(start, end);
  }

  private decode(start: number, end: number): string {
    try {
      return utf8Decoder.decode(this.buf.subarray(start, end));
    } catch {
      return badUtf8(start);
    }
  }
}
