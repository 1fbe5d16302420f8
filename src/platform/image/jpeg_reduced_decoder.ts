/**
 * A baseline JPEG read straight at 1/2, 1/4 or 1/8 of its size: each 8 × 8 block's
 * coefficients go through an inverse transform that yields the box average of its
 * full-size pixels, so a camera picture bound for 640 px is never decoded whole. Pure
 * JavaScript, for the page's worker and Node alike. Anything it does not read (progressive
 * or arithmetic coding, more than one scan, 12-bit samples, CMYK, Adobe RGB) answers null,
 * and the caller decodes in full.
 */
import type { RgbaImage } from './image_codec';

export type ReducedScale = 1 | 2 | 4 | 8;

const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/** Width and height from the frame header; null when there is none before the data. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1]!;
    if (marker === 0xff) {
      pos++;
      continue;
    }
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame && pos + 9 <= bytes.length) {
      return {
        height: (bytes[pos + 5]! << 8) | bytes[pos + 6]!,
        width: (bytes[pos + 7]! << 8) | bytes[pos + 8]!,
      };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    pos += 2 + length;
  }
  return null;
}

/**
 * For `scale` (s): out[k] = Σu M[k][u]·F[u], the mean of the 8-point inverse DCT over the
 * s samples k·s … k·s + s − 1. Row-major, n = 8 / s rows of 8.
 */
function reducedBasis(scale: ReducedScale): Float64Array {
  const n = 8 / scale;
  const m = new Float64Array(n * 8);
  for (let k = 0; k < n; k++) {
    for (let u = 0; u < 8; u++) {
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      let sum = 0;
      for (let j = 0; j < scale; j++)
        sum += Math.cos(((2 * (k * scale + j) + 1) * u * Math.PI) / 16);
      m[k * 8 + u] = (0.5 * cu * sum) / scale;
    }
  }
  return m;
}

/** A Huffman table as a 16-bit look-ahead: entry = length << 8 | symbol (0: no code). */
function huffmanLookup(counts: Uint8Array, symbols: Uint8Array): Uint16Array {
  const lut = new Uint16Array(1 << 16);
  let code = 0;
  let at = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]!; i++) {
      const first = code << (16 - len);
      const last = first + (1 << (16 - len));
      if (last > lut.length) throw new Error('tabla Huffman inválida');
      lut.fill((len << 8) | symbols[at++]!, first, last);
      code++;
    }
    code <<= 1;
  }
  return lut;
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  dc: Uint16Array | undefined;
  ac: Uint16Array | undefined;
  blocksPerLine: number;
  blocksPerColumn: number;
  /** Samples per block across and down: 8 over this component's own reduction. */
  nx: number;
  ny: number;
  /** Reduced samples, (blocksPerLine · nx) wide. */
  plane: Uint8ClampedArray;
  pred: number;
}

class BitReader {
  private buf = 0;
  private count = 0;
  constructor(
    private readonly data: Uint8Array,
    public pos: number,
  ) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (this.pos < this.data.length) {
        byte = this.data[this.pos]!;
        if (byte === 0xff) {
          const next = this.data[this.pos + 1];
          if (next === 0x00) this.pos += 2;
          else byte = 0; // a marker: zeros until the caller moves past it
        } else {
          this.pos++;
        }
      }
      this.buf = (this.buf << 8) | byte;
      this.count += 8;
    }
  }

  symbol(lut: Uint16Array): number {
    if (this.count < 16) this.fill();
    const entry = lut[(this.buf >>> (this.count - 16)) & 0xffff]!;
    const len = entry >> 8;
    if (len === 0) throw new Error('código Huffman inválido');
    this.count -= len;
    return entry & 0xff;
  }

  /** `n` bits (n ≤ 16) as the signed value of their category. */
  value(n: number): number {
    if (n === 0) return 0;
    if (this.count < n) this.fill();
    const v = (this.buf >>> (this.count - n)) & ((1 << n) - 1);
    this.count -= n;
    return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
  }

  /** Past the next restart marker, with the bits of the interval before it dropped. */
  restart(): void {
    this.buf = 0;
    this.count = 0;
    const d = this.data;
    while (this.pos + 1 < d.length) {
      if (d[this.pos] === 0xff && d[this.pos + 1]! >= 0xd0 && d[this.pos + 1]! <= 0xd7) {
        this.pos += 2;
        return;
      }
      this.pos++;
    }
  }
}

/** The picture at 1/`scale` of its size (dimensions rounded up), or null (see above). */
export function decodeJpegReduced(bytes: Uint8Array, scale: ReducedScale): RgbaImage | null {
  try {
    return readJpeg(bytes, scale);
  } catch {
    // Damaged headers: the full decoder says what is wrong with them.
    return null;
  }
}

function readJpeg(bytes: Uint8Array, scale: ReducedScale): RgbaImage | null {
  const quant: (Int32Array | undefined)[] = [];
  const dcTables: (Uint16Array | undefined)[] = [];
  const acTables: (Uint16Array | undefined)[] = [];
  let frame: { width: number; height: number; components: Component[] } | undefined;
  let restartInterval = 0;
  let pos = 2;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (;;) {
    if (pos + 4 > bytes.length || bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1]!;
    if (marker === 0xff) {
      pos++;
      continue;
    }
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    const seg = pos + 4;
    const end = pos + 2 + length;
    if (end > bytes.length) return null;
    if (marker === 0xdb) {
      for (let p = seg; p < end;) {
        const precision = bytes[p]! >> 4;
        const id = bytes[p]! & 15;
        const table = new Int32Array(64);
        p++;
        for (let k = 0; k < 64; k++) {
          table[k] = precision ? (bytes[p]! << 8) | bytes[p + 1]! : bytes[p]!;
          p += precision ? 2 : 1;
        }
        quant[id] = table;
      }
    } else if (marker === 0xc4) {
      for (let p = seg; p < end;) {
        const cls = bytes[p]! >> 4;
        const id = bytes[p]! & 15;
        const counts = bytes.subarray(p + 1, p + 17);
        const total = counts.reduce((a, b) => a + b, 0);
        const lut = huffmanLookup(counts, bytes.subarray(p + 17, p + 17 + total));
        (cls === 0 ? dcTables : acTables)[id] = lut;
        p += 17 + total;
      }
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (bytes[seg] !== 8) return null;
      const height = (bytes[seg + 1]! << 8) | bytes[seg + 2]!;
      const width = (bytes[seg + 3]! << 8) | bytes[seg + 4]!;
      const count = bytes[seg + 5]!;
      if (width === 0 || height === 0 || (count !== 1 && count !== 3)) return null;
      const components: Component[] = [];
      for (let i = 0; i < count; i++) {
        const at = seg + 6 + i * 3;
        components.push({
          id: bytes[at]!,
          h: count === 1 ? 1 : bytes[at + 1]! >> 4,
          v: count === 1 ? 1 : bytes[at + 1]! & 15,
          tq: bytes[at + 2]!,
          dc: undefined,
          ac: undefined,
          blocksPerLine: 0,
          blocksPerColumn: 0,
          nx: 8,
          ny: 8,
          plane: new Uint8ClampedArray(0),
          pred: 0,
        });
      }
      if (components.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) return null;
      frame = { width, height, components };
    } else if ((marker >= 0xc2 && marker <= 0xcf) || marker === 0xd9) {
      // Progressive, lossless, arithmetic or hierarchical coding, or no picture at all.
      return null;
    } else if (marker === 0xdd) {
      restartInterval = (bytes[seg]! << 8) | bytes[seg + 1]!;
    } else if (marker === 0xee) {
      // Adobe: a transform flag of 0 means RGB samples, not YCbCr.
      if (length >= 12 && bytes[seg + 11] === 0) return null;
    } else if (marker === 0xda) {
      if (!frame) return null;
      const count = bytes[seg]!;
      if (count !== frame.components.length) return null;
      for (let i = 0; i < count; i++) {
        const c = frame.components.find((k) => k.id === bytes[seg + 1 + i * 2]);
        if (!c) return null;
        c.dc = dcTables[bytes[seg + 2 + i * 2]! >> 4];
        c.ac = acTables[bytes[seg + 2 + i * 2]! & 15];
      }
      return decodeScan(bytes, end, frame, quant, restartInterval, scale);
    }
    pos = end;
  }
}

function decodeScan(
  bytes: Uint8Array,
  start: number,
  frame: { width: number; height: number; components: Component[] },
  quant: (Int32Array | undefined)[],
  restartInterval: number,
  scale: ReducedScale,
): RgbaImage | null {
  const { width, height, components } = frame;
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const mcusX = Math.ceil(width / (8 * hMax));
  const mcusY = Math.ceil(height / (8 * vMax));
  const bases = new Map<number, Float64Array>();
  const basisFor = (n: number) => {
    let m = bases.get(n);
    if (!m) bases.set(n, (m = reducedBasis((8 / n) as ReducedScale)));
    return m;
  };
  for (const c of components) {
    // A subsampled component is already smaller: it is reduced only by what remains.
    const sx = Math.max(1, (scale * c.h) / hMax);
    const sy = Math.max(1, (scale * c.v) / vMax);
    if (![1, 2, 4, 8].includes(sx) || ![1, 2, 4, 8].includes(sy)) return null;
    if (!c.dc || !c.ac || !quant[c.tq]) return null;
    c.nx = 8 / sx;
    c.ny = 8 / sy;
    c.blocksPerLine = mcusX * c.h;
    c.blocksPerColumn = mcusY * c.v;
    c.plane = new Uint8ClampedArray(c.blocksPerLine * c.nx * c.blocksPerColumn * c.ny);
  }
  const coef = new Float64Array(64);
  const rows = new Float64Array(64);
  const reader = new BitReader(bytes, start);

  const used = new Int32Array(8);
  const block = (c: Component, bx: number, by: number) => {
    const q = quant[c.tq]!;
    coef.fill(0);
    const t = reader.symbol(c.dc!);
    c.pred += reader.value(t);
    coef[0] = c.pred * q[0]!;
    // Which rows and columns hold a coefficient, so the transform skips the empty ones.
    let rowMask = 1;
    let colMask = 1;
    for (let k = 1; k < 64;) {
      const rs = reader.symbol(c.ac!);
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r !== 15) break;
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) break;
      const z = ZIGZAG[k]!;
      coef[z] = reader.value(s) * q[k]!;
      rowMask |= 1 << (z >> 3);
      colMask |= 1 << (z & 7);
      k++;
    }
    const nx = c.nx;
    const ny = c.ny;
    const stride = c.blocksPerLine * nx;
    let out = by * ny * stride + bx * nx;
    if (rowMask === 1 && colMask === 1) {
      const flat = coef[0]! / 8 + 128;
      for (let y = 0; y < ny; y++, out += stride) c.plane.fill(flat, out, out + nx);
      return;
    }
    const bx8 = basisFor(nx);
    const by8 = basisFor(ny);
    let cols = 0;
    for (let u = 0; u < 8; u++) if (colMask & (1 << u)) used[cols++] = u;
    // Rows of coefficients to nx values each, then each of the nx columns to ny samples.
    for (let v = 0; v < 8; v++) {
      if (!(rowMask & (1 << v))) continue;
      const o = v * 8;
      for (let x = 0; x < nx; x++) {
        const b = x * 8;
        let sum = 0;
        for (let i = 0; i < cols; i++) {
          const u = used[i]!;
          sum += bx8[b + u]! * coef[o + u]!;
        }
        rows[v * 8 + x] = sum;
      }
    }
    for (let y = 0; y < ny; y++, out += stride) {
      const b = y * 8;
      for (let x = 0; x < nx; x++) {
        let sum = 0;
        for (let v = 0; v < 8; v++) {
          if (rowMask & (1 << v)) sum += by8[b + v]! * rows[v * 8 + x]!;
        }
        c.plane[out + x] = sum + 128;
      }
    }
  };

  const single = components.length === 1;
  const total = single ? Math.ceil(width / 8) * Math.ceil(height / 8) : mcusX * mcusY;
  const perLine = single ? Math.ceil(width / 8) : mcusX;
  try {
    for (let mcu = 0; mcu < total; mcu++) {
      if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
        reader.restart();
        for (const c of components) c.pred = 0;
      }
      const mx = mcu % perLine;
      const my = (mcu - mx) / perLine;
      if (single) {
        block(components[0]!, mx, my);
        continue;
      }
      for (const c of components) {
        for (let j = 0; j < c.v; j++) {
          for (let i = 0; i < c.h; i++) block(c, mx * c.h + i, my * c.v + j);
        }
      }
    }
  } catch {
    return null;
  }
  return toRgba(frame, hMax, vMax, scale);
}

function toRgba(
  frame: { width: number; height: number; components: Component[] },
  hMax: number,
  vMax: number,
  scale: ReducedScale,
): RgbaImage {
  const width = Math.ceil(frame.width / scale);
  const height = Math.ceil(frame.height / scale);
  const data = new Uint8ClampedArray(width * height * 4);
  const [y0, cb0, cr0] = frame.components;
  // Where each output pixel's sample lies in a component's plane, across and down.
  const across = (c: Component) => {
    const xs = new Int32Array(width);
    const ratio = (c.h * c.nx) / ((hMax * 8) / scale);
    for (let x = 0; x < width; x++) xs[x] = Math.floor(x * ratio);
    return xs;
  };
  const down = (c: Component, y: number) =>
    Math.floor((y * c.v * c.ny) / ((vMax * 8) / scale)) * c.blocksPerLine * c.nx;
  const ys = across(y0!);
  const cbs = cb0 ? across(cb0) : ys;
  const crs = cr0 ? across(cr0) : ys;
  for (let y = 0; y < height; y++) {
    const lumaRow = down(y0!, y);
    let d = y * width * 4;
    if (!cb0 || !cr0) {
      for (let x = 0; x < width; x++, d += 4) {
        const l = y0!.plane[lumaRow + ys[x]!]!;
        data[d] = l;
        data[d + 1] = l;
        data[d + 2] = l;
        data[d + 3] = 255;
      }
      continue;
    }
    const cbRow = down(cb0, y);
    const crRow = down(cr0, y);
    for (let x = 0; x < width; x++, d += 4) {
      const l = y0!.plane[lumaRow + ys[x]!]!;
      const cb = cb0.plane[cbRow + cbs[x]!]! - 128;
      const cr = cr0.plane[crRow + crs[x]!]! - 128;
      data[d] = l + 1.402 * cr;
      data[d + 1] = l - 0.344136 * cb - 0.714136 * cr;
      data[d + 2] = l + 1.772 * cb;
      data[d + 3] = 255;
    }
  }
  return { width, height, data: new Uint8Array(data.buffer) };
}
