/**
 * The ESC/POS command generator the ticket layouts write with. Every operation appends
 * exactly the bytes the printers are known to take; style commands are sent only when
 * they change, so a document is as short as its content allows.
 */
import { PrinterPaperSize } from './printer_enumerations';
import { CP1252_CODE_TABLE, encodePrinterText } from './windows_1252';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export type PosAlign = 'left' | 'center' | 'right';

export interface PosStylesInit {
  bold?: boolean;
  align?: PosAlign;
  /** Height multiplier, 1 to 8. */
  height?: number;
  /** Width multiplier, 1 to 8. */
  width?: number;
}

/** How one text or column prints. */
export class PosStyles {
  static readonly normal = new PosStyles();

  readonly bold: boolean;
  readonly align: PosAlign;
  readonly height: number;
  readonly width: number;

  constructor(init: PosStylesInit = {}) {
    this.bold = init.bold ?? false;
    this.align = init.align ?? 'left';
    this.height = clampSize(init.height ?? 1);
    this.width = clampSize(init.width ?? 1);
  }
}

function clampSize(n: number): number {
  return Math.min(8, Math.max(1, Math.trunc(n)));
}

/** One column of a row: its text, its width in twelfths of the line and its style. */
export interface PosColumn {
  text: string;
  width: number;
  styles?: PosStyles;
}

/** The line a paper roll gives: printable dots and characters of the standard font. */
export interface PaperGeometry {
  readonly dotsPerLine: number;
  readonly charsPerLine: number;
}

/** Paper geometry of a roll. */
export function setPaperSizeByEnum(paper: PrinterPaperSize): PaperGeometry {
  switch (paper) {
    case PrinterPaperSize.mm58:
      return { dotsPerLine: 384, charsPerLine: 32 };
    case PrinterPaperSize.mm72:
      return { dotsPerLine: 512, charsPerLine: 42 };
    default:
      return { dotsPerLine: 576, charsPerLine: 48 };
  }
}

export type PosCutMode = 'full' | 'partial';
export type PosDrawerPin = 'pin2' | 'pin5';

/** A document that cannot be rendered: nothing of it is printed. */
export class PrintLayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrintLayoutError';
  }
}

/** The cut named by a printer's cut command. */
export function cutModeByName(name: string): PosCutMode {
  if (name === 'full' || name === 'partial') return name;
  throw new PrintLayoutError(`Modo de corte desconocido: "${name}"`);
}

/** The drawer pin named by a printer's drawer command. */
export function drawerPinByName(name: string): PosDrawerPin {
  if (name === 'pin2' || name === 'pin5') return name;
  throw new PrintLayoutError(`Pin del cajon desconocido: "${name}"`);
}

/** A black-and-white picture: one byte per pixel, 1 for black, rows top to bottom. */
export interface MonoImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Nearest-neighbour resize of a black-and-white picture. */
export function resizeMonoImage(image: MonoImage, width: number, height: number): MonoImage {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const pixels = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / w));
      pixels[y * w + x] = image.pixels[sy * image.width + sx] ?? 0;
    }
  }
  return { width: w, height: h, pixels };
}

/** A growable byte list. */
class ByteSink {
  private buf = new Uint8Array(256);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  push(...bytes: number[]): void {
    this.room(bytes.length);
    for (const b of bytes) this.buf[this.length++] = b;
  }

  append(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  take(): Uint8Array {
    const out = this.buf.slice(0, this.length);
    this.length = 0;
    return out;
  }
}

const ALIGN_CODE: Record<PosAlign, number> = { left: 0, center: 1, right: 2 };

const SPACE = 0x20;

/**
 * Takes from `rest` what one line of a column holds: the whole text when it fits, else up
 * to the last space that fits, so a word moves to the next line whole; the spaces at the
 * break are dropped. A word longer than the column is cut where the column ends.
 */
function takeLine(rest: number[], capacity: number): number[] {
  if (rest.length <= capacity) return rest.splice(0, rest.length);
  let end = -1;
  for (let i = capacity; i > 0; i--) {
    if (rest[i] === SPACE && rest[i - 1] !== SPACE) {
      end = i;
      break;
    }
  }
  if (end < 0) return rest.splice(0, capacity);
  const part = rest.splice(0, end);
  while (part.length > 0 && part[part.length - 1] === SPACE) part.pop();
  while (rest[0] === SPACE) rest.shift();
  return part;
}

/**
 * Each operation gives its bytes; the generator remembers the style last sent and
 * whether a code table was selected, so it is one per document.
 */
export class EscPosGenerator {
  readonly paper: PaperGeometry;
  private current = PosStyles.normal;
  private codeTable: number | undefined;
  private readonly sink = new ByteSink();

  constructor(paper: PaperGeometry) {
    this.paper = paper;
  }

  /** Dots of one character at a width multiplier (fractional on 72 mm paper). */
  charWidth(widthMultiplier = 1): number {
    return (this.paper.dotsPerLine / this.paper.charsPerLine) * widthMultiplier;
  }

  /** ESC t with the Windows-1252 table; every later text selects it again. */
  setGlobalCodeTable(): Uint8Array {
    this.codeTable = CP1252_CODE_TABLE;
    this.sink.push(ESC, 0x74, CP1252_CODE_TABLE);
    return this.sink.take();
  }

  text(text: string, styles: PosStyles = PosStyles.normal): Uint8Array {
    this.textPrefix(0, styles);
    this.sink.append(encodePrinterText(text));
    this.sink.push(LF);
    return this.sink.take();
  }

  emptyLines(n: number): Uint8Array {
    for (let i = 0; i < n; i++) this.sink.push(LF);
    return this.sink.take();
  }

  /** A line of "-" as wide as the paper. */
  hr(): Uint8Array {
    return this.text('-'.repeat(this.paper.charsPerLine));
  }

  row(columns: readonly PosColumn[]): Uint8Array {
    const total = columns.reduce((s, c) => s + c.width, 0);
    if (total !== 12) throw new PrintLayoutError('Total columns width must be equal to 12');
    const dots = this.paper.dotsPerLine;
    const boundary = (k: number) => (k === 0 ? 0 : (k * dots) / 12 - 1);
    const cells = [];
    let k = 0;
    for (const c of columns) {
      const styles = c.styles ?? PosStyles.normal;
      const start = boundary(k);
      k += c.width;
      const end = boundary(k);
      const cw = this.charWidth(styles.width);
      // A column always takes at least one character, so every line consumes text.
      const capacity = Math.max(1, Math.floor((end - 5 - start) / cw));
      cells.push({ rest: [...encodePrinterText(c.text)], styles, start, end, cw, capacity });
    }
    let first = true;
    while (first || cells.some((c) => c.rest.length > 0)) {
      first = false;
      for (const c of cells) {
        const part = takeLine(c.rest, c.capacity);
        const textWidth = part.length * c.cw;
        let pos = c.start;
        if (c.styles.align === 'right') pos = c.end - 5 - textWidth;
        else if (c.styles.align === 'center')
          pos = c.start + (c.end - 5 - c.start) / 2 - textWidth / 2;
        this.textPrefix(pos, c.styles);
        this.sink.append(Uint8Array.from(part));
      }
      this.sink.push(LF);
    }
    return this.sink.take();
  }

  /** Print and feed two lines. */
  feed(): Uint8Array {
    this.sink.push(ESC, 0x64, 2);
    return this.sink.take();
  }

  cut(mode: PosCutMode = 'full'): Uint8Array {
    this.sink.push(LF, LF, LF, LF, LF, GS, 0x56, mode === 'full' ? 48 : 49);
    return this.sink.take();
  }

  /** A pulse on the cash-drawer connector. */
  drawer(pin: PosDrawerPin = 'pin2'): Uint8Array {
    this.sink.push(ESC, 0x70, pin === 'pin2' ? 48 : 49, 51, 48);
    return this.sink.take();
  }

  /**
   * The picture centred as a bit image: in double density at its own size in 24-dot
   * bands, otherwise scaled to half the line and in 8-dot bands.
   */
  image(picture: MonoImage, doubleDensity: boolean): Uint8Array {
    let img = picture;
    if (!doubleDensity) {
      const w = this.paper.dotsPerLine / 2;
      img = resizeMonoImage(picture, w, (picture.height * w) / picture.width);
    }
    this.styleCommands(new PosStyles({ ...this.current, align: 'center' }));
    const band = doubleDensity ? 24 : 8;
    const mode = doubleDensity ? 33 : 0;
    const bytesPerColumn = band / 8;
    this.sink.push(ESC, 0x33, 0);
    for (let y0 = 0; y0 < img.height; y0 += band) {
      this.sink.push(ESC, 0x2a, mode, img.width & 0xff, (img.width >> 8) & 0xff);
      const data = new Uint8Array(img.width * bytesPerColumn);
      for (let x = 0; x < img.width; x++) {
        for (let dy = 0; dy < band; dy++) {
          const y = y0 + dy;
          if (y < img.height && img.pixels[y * img.width + x] === 1) {
            data[x * bytesPerColumn + (dy >> 3)]! |= 0x80 >> (dy & 7);
          }
        }
      }
      this.sink.append(data);
      this.sink.push(LF);
    }
    this.sink.push(ESC, 0x32);
    return this.sink.take();
  }

  /** A QR code drawn by the printer, centred, error correction level M. */
  qrcode(text: string, moduleSize: number): Uint8Array {
    this.styleCommands(new PosStyles({ ...this.current, align: 'center' }));
    const data = encodePrinterText(text);
    const len = data.length + 3;
    this.sink.push(GS, 0x28, 0x6b, 3, 0, 0x31, 0x43, moduleSize & 0xff);
    this.sink.push(GS, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x31);
    this.sink.push(GS, 0x28, 0x6b, len & 0xff, (len >> 8) & 0xff, 0x31, 0x50, 0x30);
    this.sink.append(data);
    this.sink.push(GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30);
    return this.sink.take();
  }

  private textPrefix(position: number, styles: PosStyles): void {
    const pos = Math.max(0, Math.floor(position));
    this.sink.push(ESC, 0x24, pos & 0xff, (pos >> 8) & 0xff);
    this.styleCommands(styles);
    this.sink.push(FS, 0x2e);
    if (this.codeTable !== undefined) this.sink.push(ESC, 0x74, this.codeTable);
  }

  private styleCommands(styles: PosStyles): void {
    const prev = this.current;
    if (styles.align !== prev.align) this.sink.push(ESC, 0x61, ALIGN_CODE[styles.align]);
    if (styles.bold !== prev.bold) this.sink.push(ESC, 0x45, styles.bold ? 1 : 0);
    if (styles.height !== prev.height || styles.width !== prev.width) {
      this.sink.push(GS, 0x21, (styles.width - 1) * 16 + (styles.height - 1));
    }
    this.current = styles;
  }
}
