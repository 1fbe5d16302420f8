/*
 * Pins the exact bytes the ESC/POS generator gives for text, rows, images, QR codes, cuts and
 * drawer pulses, on three paper widths. Expected sequences are spelled out by hand or computed
 * from the paper's dots and characters, then compared with the whole output or with its length and
 * leading bytes. The generator remembers the last style and the selected code table, so the order
 * of calls within a test matters. Most tests therefore take a new one from `gen`, which starts
 * with the normal style and no table.
 */
import { describe, expect, it } from 'vitest';
import {
  cutModeByName,
  drawerPinByName,
  EscPosGenerator,
  PosStyles,
  setPaperSizeByEnum,
  type MonoImage,
} from './esc_pos_generator';
import { PrinterPaperSize } from './printer_enumerations';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const FS_DOT = [0x1c, 0x2e];
/**
 * The position goes low byte first: 273 becomes 0x11, 0x01.
 */
const at = (pos: number) => [ESC, 0x24, pos & 0xff, pos >> 8];
/**
 * Valid only for plain ASCII, where the character code equals the byte sent; accented letters are
 * written as explicit bytes instead.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * Label, paper, dots per line and characters per line. A character is 12 dots wide on 58 and 80 mm
 * but 512/42, about 12.19, on 72 mm, which is why that paper exercises the rounding.
 */
const papers = [
  ['58 mm', PrinterPaperSize.mm58, 384, 32],
  ['80 mm', PrinterPaperSize.mm80, 576, 48],
  ['72 mm', PrinterPaperSize.mm72, 512, 42],
] as const;

function gen(paper = PrinterPaperSize.mm80) {
  return new EscPosGenerator(setPaperSizeByEnum(paper));
}

describe('EscPosGenerator on each paper', () => {
  it.each(papers)('%s: geometry, rule, cut, drawer and feed', (_n, paper, dots, chars) => {
    const g = gen(paper);
    expect(g.paper).toEqual({ dotsPerLine: dots, charsPerLine: chars });
    // The rule is ordinary text in the normal style, so a new generator sends no style command
    // before it.
    expect([...g.hr()]).toEqual([...at(0), ...FS_DOT, ...Array<number>(chars).fill(0x2d), LF]);
    expect([...g.cut('full')]).toEqual([LF, LF, LF, LF, LF, GS, 0x56, 48]);
    expect([...g.cut('partial')]).toEqual([LF, LF, LF, LF, LF, GS, 0x56, 49]);
    expect([...g.drawer('pin2')]).toEqual([ESC, 0x70, 48, 51, 48]);
    expect([...g.drawer('pin5')]).toEqual([ESC, 0x70, 49, 51, 48]);
    expect([...g.feed()]).toEqual([ESC, 0x64, 2]);
    expect([...g.emptyLines(3)]).toEqual([LF, LF, LF]);
    expect([...g.emptyLines(0)]).toEqual([]);
  });

  it.each(papers)(
    '%s: an 8/4 row places the right-aligned amount at the column end',
    (_n, paper, dots, chars) => {
      const g = gen(paper);
      const cw = dots / chars;
      const end = dots - 1; // boundary after 12 twelfths
      const start2 = Math.floor((8 * dots) / 12 - 1);
      // Right alignment counts back from the column's end, less a 5-dot margin and the text's six
      // characters. On 80 mm that is 575 - 5 - 72 = 498; on 72 mm 432.86 is floored to 432.
      const rightPos = Math.floor(end - 5 - 6 * cw);
      const bytes = g.row([
        { text: 'Total', width: 8 },
        { text: '$12.50', width: 4, styles: new PosStyles({ align: 'right' }) },
      ]);
      expect(start2).toBeGreaterThan(0);
      // The first column keeps the initial left alignment and sends no ESC a; only the amount
      // switches it. Both columns share one line feed.
      expect([...bytes]).toEqual([
        ...at(0),
        ...FS_DOT,
        ...ascii('Total'),
        ...at(rightPos),
        ESC,
        0x61,
        2,
        ...FS_DOT,
        ...ascii('$12.50'),
        LF,
      ]);
    },
  );
});

describe('text', () => {
  it('sends only the style commands that change, and ESC t after a code table', () => {
    const g = gen();
    expect([...g.setGlobalCodeTable()]).toEqual([ESC, 0x74, 16]);
    const big = new PosStyles({ bold: true, align: 'center', height: 2, width: 2 });
    // Style commands come in a fixed order: alignment, bold, then size. The size byte holds width
    // minus one in the high half and height minus one in the low half, so 2x2 gives 0x11.
    expect([...g.text('Añ', big)]).toEqual([
      ...at(0),
      ESC,
      0x61,
      1,
      ESC,
      0x45,
      1,
      GS,
      0x21,
      0x11,
      ...FS_DOT,
      ESC,
      0x74,
      16,
      0x41,
      0xf1,
      LF,
    ]);
    // Same style again: nothing but position, FS . and the table.
    expect([...g.text('B', big)]).toEqual([...at(0), ...FS_DOT, ESC, 0x74, 16, 0x42, LF]);
    // 5x2 (height x width) and back to normal.
    expect([
      ...g.text('C', new PosStyles({ bold: true, align: 'center', height: 5, width: 2 })),
    ]).toEqual([...at(0), GS, 0x21, 0x14, ...FS_DOT, ESC, 0x74, 16, 0x43, LF]);
    // The default style still differs from the last one sent in alignment, bold and size, so all
    // three must be reset explicitly or the printer would keep them.
    expect([...g.text('D')]).toEqual([
      ...at(0),
      ESC,
      0x61,
      0,
      ESC,
      0x45,
      0,
      GS,
      0x21,
      0x00,
      ...FS_DOT,
      ESC,
      0x74,
      16,
      0x44,
      LF,
    ]);
  });

  // `text` does no wrapping, unlike `row`. The 107 bytes are 4 for the position, 2 for FS ., 100
  // characters and the line feed.
  it('sends a text longer than the line whole', () => {
    const long = 'x'.repeat(100);
    const bytes = gen(PrinterPaperSize.mm58).text(long);
    expect(bytes.length).toBe(4 + 2 + 100 + 1);
  });
});

describe('row', () => {
  it('wraps text that does not fit into the same column, other columns empty', () => {
    // 58 mm, 6/6: column 1 spans 0..191, holds floor((191-5)/12) = 15 characters.
    const g = gen(PrinterPaperSize.mm58);
    const bytes = g.row([
      { text: 'ABCDEFGHIJKLMNOPQRST', width: 6 },
      { text: 'x', width: 6 },
    ]);
    // With no space to break at, the text is cut at the column's end. The second column has
    // nothing left on the second line but still sends its position and FS . there.
    expect([...bytes]).toEqual([
      ...at(0),
      ...FS_DOT,
      ...ascii('ABCDEFGHIJKLMNO'),
      ...at(191),
      ...FS_DOT,
      ...ascii('x'),
      LF,
      ...at(0),
      ...FS_DOT,
      ...ascii('PQRST'),
      ...at(191),
      ...FS_DOT,
      LF,
    ]);
  });

  // The search for a break starts at index 15, just past the last character that fits, and goes
  // back to a space that follows a non-space. "Maria Guadalupe" is exactly 15 long, so its space
  // at index 15 counts. In "Cobros en    efectivo" the search ends at index 9, and the four spaces
  // there are dropped.
  it.each([
    // 58 mm, 6/6: the first column holds 15 characters.
    [
      'breaks before the word that does not fit',
      'Maria Guadalupe Fernandez',
      ['Maria Guadalupe', 'Fernandez'],
    ],
    [
      'drops every space at the break',
      'Cobros en    efectivo y mas',
      ['Cobros en', 'efectivo y mas'],
    ],
    [
      'a space right after the column fits the word',
      'ABCDEFGHIJKLMNO PQR',
      ['ABCDEFGHIJKLMNO', 'PQR'],
    ],
    [
      'cuts a word longer than the column',
      'Ana ABCDEFGHIJKLMNOPQRS',
      ['Ana', 'ABCDEFGHIJKLMNO', 'PQRS'],
    ],
  ])('%s', (_n, text, lines) => {
    const bytes = gen(PrinterPaperSize.mm58).row([
      { text, width: 6 },
      { text: '', width: 6 },
    ]);
    const expected = lines.flatMap((line) => [
      ...at(0),
      ...FS_DOT,
      ...ascii(line),
      ...at(191),
      ...FS_DOT,
      LF,
    ]);
    expect([...bytes]).toEqual(expected);
  });

  it('floors positions on 72 mm paper, where a character is 512/42 dots', () => {
    const g = gen(PrinterPaperSize.mm72);
    // 5/7 row, right aligned amount at double width: end 511, char 24.38 dots.
    const bytes = g.row([
      { text: 'Cantidad', width: 5, styles: new PosStyles({ height: 2 }) },
      { text: '$1.00', width: 7, styles: new PosStyles({ align: 'right', height: 2 }) },
    ]);
    // Column 1: 0 .. 5*512/12-1 = 212.33; capacity floor((212.33-5)/12.19) = 17.
    const pos = Math.floor(511 - 5 - 5 * (512 / 42));
    // Height 2 with width 1 gives the size byte 0x01 and leaves the character width alone, so the
    // amount starts at 506 - 60.95 = 445.05, floored to 445. The size is not sent again for the
    // second column, which shares it.
    expect([...bytes]).toEqual([
      ...at(0),
      GS,
      0x21,
      0x01,
      ...FS_DOT,
      ...ascii('Cantidad'),
      ...at(pos),
      ESC,
      0x61,
      2,
      ...FS_DOT,
      ...ascii('$1.00'),
      LF,
    ]);
  });

  it('centres a column midway', () => {
    const g = gen(PrinterPaperSize.mm80);
    const bytes = g.row([{ text: 'ab', width: 12, styles: new PosStyles({ align: 'center' }) }]);
    // 0 .. 575: 0 + (575 - 5) / 2 - 24 / 2 = 273
    expect([...bytes.subarray(0, 4)]).toEqual(at(273));
  });

  // The sums are 11, 13 and 0. Each list is wrapped once more so that it reaches the test as a
  // single argument.
  it.each([[[6, 5]], [[12, 1]], [[]]])('widths %j fail and give no bytes', (widths) => {
    const g = gen();
    expect(() => g.row(widths.map((w) => ({ text: 'a', width: w })))).toThrow(
      'Total columns width must be equal to 12',
    );
    // The generator must stay usable: the width check comes before any byte is collected, so
    // nothing of the failed row leaks into the next operation.
    expect([...g.feed()]).toEqual([ESC, 0x64, 2]);
  });
});

describe('image', () => {
  const picture: MonoImage = {
    // 2 x 9: left column black, right column white.
    width: 2,
    height: 9,
    pixels: Uint8Array.from({ length: 18 }, (_, i) => (i % 2 === 0 ? 1 : 0)),
  };

  it('double density keeps the size and prints 24-dot bands', () => {
    const bytes = gen().image(picture, true);
    // Each column takes three bytes, top dot in the highest bit. Nine black rows give 0xff, 0x80,
    // 0x00 and the white column three zeros; rows below the picture stay blank. The line spacing
    // is set to 0 first so that bands touch, and ESC 2 restores the default.
    expect([...bytes]).toEqual([
      ESC,
      0x61,
      1,
      ESC,
      0x33,
      0,
      ESC,
      0x2a,
      33,
      2,
      0,
      0xff,
      0x80,
      0x00,
      0x00,
      0x00,
      0x00,
      LF,
      ESC,
      0x32,
    ]);
  });

  it('single density scales to half the line and prints 8-dot bands', () => {
    const g = gen(PrinterPaperSize.mm58);
    const bytes = g.image({ width: 1, height: 1, pixels: Uint8Array.of(1) }, false);
    // 1x1 scaled to 192x192: 24 bands of 192 columns, all black.
    const band = [ESC, 0x2a, 0, 192, 0, ...Array<number>(192).fill(0xff), LF];
    expect([...bytes]).toEqual([
      ESC,
      0x61,
      1,
      ESC,
      0x33,
      0,
      ...Array.from({ length: 24 }, () => band).flat(),
      ESC,
      0x32,
    ]);
  });
});

describe('qrcode', () => {
  it('centres and stores the text with model commands of size, level M and print', () => {
    const bytes = gen().qrcode('ab', 8);
    // The two bytes after 0x6b give the length of what follows, low byte first. For the stored
    // text that is its own 2 bytes plus 3 of command, hence 5.
    expect([...bytes]).toEqual([
      ESC,
      0x61,
      1,
      GS,
      0x28,
      0x6b,
      3,
      0,
      0x31,
      0x43,
      8,
      GS,
      0x28,
      0x6b,
      3,
      0,
      0x31,
      0x45,
      0x31,
      GS,
      0x28,
      0x6b,
      5,
      0,
      0x31,
      0x50,
      0x30,
      0x61,
      0x62,
      GS,
      0x28,
      0x6b,
      3,
      0,
      0x31,
      0x51,
      0x30,
    ]);
  });
});

describe('printer commands by name', () => {
  it.each([
    ['full', 'full'],
    ['partial', 'partial'],
  ])('cut %s', (name, mode) => expect(cutModeByName(name)).toBe(mode));
  // Names match exactly, including case, and an unknown one throws instead of falling back to a
  // default cut.
  it.each(['', 'FULL', 'half'])('unknown cut %j fails', (name) => {
    expect(() => cutModeByName(name)).toThrow(/corte/);
  });
  it.each(['', 'pin3', 'PIN2'])('unknown drawer pin %j fails', (name) => {
    expect(() => drawerPinByName(name)).toThrow(/cajon/);
  });
});

describe('paper-dependent operations on each paper', () => {
  it.each(papers)('%s: single-density image scales to half the line', (_n, paper, dots) => {
    const half = dots / 2;
    // 2 x 1 black picture → half-line wide, a quarter-line high; bands of 8 dots.
    const bytes = gen(paper).image({ width: 2, height: 1, pixels: Uint8Array.of(1, 1) }, false);
    const height = Math.round(half / 2);
    const bands = Math.ceil(height / 8);
    // Alignment and line spacing take 3 bytes each, every band 5 of header, one per column and a
    // line feed, and the closing ESC 2 two. On 80 mm the picture becomes 288x144, so 18 bands and
    // 5300 bytes.
    expect(bytes.length).toBe(3 + 3 + bands * (5 + half + 1) + 2);
    // The first band's header follows those 6 bytes. On 72 mm the width is 256, sent as 0 and 1,
    // so the high byte matters.
    expect([...bytes.subarray(6, 11)]).toEqual([ESC, 0x2a, 0, half & 0xff, half >> 8]);
  });

  it.each(papers)('%s: a 6/6 row splits at the middle boundary', (_n, paper, dots) => {
    const bytes = gen(paper).row([
      { text: 'a', width: 6 },
      { text: 'b', width: 6 },
    ]);
    // Gives 191, 255 and 287 on 58, 72 and 80 mm.
    const mid = Math.floor((6 * dots) / 12 - 1);
    expect([...bytes]).toEqual([...at(0), ...FS_DOT, 0x61, ...at(mid), ...FS_DOT, 0x62, LF]);
  });

  it.each(papers)('%s: text and QR code do not depend on the paper', (_n, paper) => {
    // No code table was selected, so the letter follows FS . directly.
    expect([...gen(paper).text('ñ')]).toEqual([...at(0), ...FS_DOT, 0xf1, LF]);
    expect(gen(paper).qrcode('x', 6).length).toBe(3 + 8 + 8 + 8 + 1 + 8);
  });
});
