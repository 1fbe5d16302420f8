/**
 * Text for the printer: one byte per character, read by the printer through its
 * Windows-1252 code table. Latin-1 characters are their own byte; the characters that
 * Windows-1252 adds in 0x80–0x9F get their byte from the table below (taken from
 * iconv-lite's "win1252" table; a test checks it against iconv-lite for every UTF-16 code
 * unit). The page has no Buffer, so iconv-lite itself is not used at run time.
 */
const WINDOWS_1252_EXTRAS: ReadonlyMap<number, number> = new Map([
  [0x152, 0x8c],
  [0x153, 0x9c],
  [0x160, 0x8a],
  [0x161, 0x9a],
  [0x178, 0x9f],
  [0x17d, 0x8e],
  [0x17e, 0x9e],
  [0x192, 0x83],
  [0x2c6, 0x88],
  [0x2dc, 0x98],
  [0x2013, 0x96],
  [0x2014, 0x97],
  [0x2018, 0x91],
  [0x2019, 0x92],
  [0x201a, 0x82],
  [0x201c, 0x93],
  [0x201d, 0x94],
  [0x201e, 0x84],
  [0x2020, 0x86],
  [0x2021, 0x87],
  [0x2022, 0x95],
  [0x2026, 0x85],
  [0x2030, 0x89],
  [0x2039, 0x8b],
  [0x203a, 0x9b],
  [0x20ac, 0x80],
  [0x2122, 0x99],
]);

/** The number common ESC/POS capability profiles give the Windows-1252 table (ESC t n). */
export const CP1252_CODE_TABLE = 16;

const QUESTION_MARK = 0x3f;
const SPACE = 0x20;

/** The Windows-1252 byte of a character above Latin-1, or none. */
export function windows1252ExtraByte(codePoint: number): number | undefined {
  return WINDOWS_1252_EXTRAS.get(codePoint);
}

/** Replacements made before encoding: quotes and spaces the printers lack. */
function replaced(codePoint: number): number {
  switch (codePoint) {
    case 0x2019: // right single quote
    case 0x00b4: // acute accent
      return 0x27;
    case 0x00bb: // right-pointing double angle quote
      return 0x22;
    case 0x00a0: // no-break space
      return SPACE;
    case 0x2022: // bullet
      return 0x2e;
    default:
      return codePoint;
  }
}

const OTHER_SPACE = /^\p{Zs}$/u;

/**
 * The bytes of a text. Nothing makes a document unprintable: after the replacements a
 * character outside Latin-1 takes its Windows-1252 byte when there is one, any other
 * space character prints as a space, anything else as "?". Control characters would be
 * printer commands, so tab and line breaks print as a space and the others as "?".
 */
export function encodePrinterText(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  let n = 0;
  for (const ch of text) {
    const cp = replaced(ch.codePointAt(0) ?? QUESTION_MARK);
    let b: number;
    if (cp === 0x09 || cp === 0x0a || cp === 0x0d) b = SPACE;
    else if (cp < 0x20 || cp === 0x7f) b = QUESTION_MARK;
    else if (cp <= 0xff) b = cp;
    else b = windows1252ExtraByte(cp) ?? (OTHER_SPACE.test(ch) ? SPACE : QUESTION_MARK);
    out[n++] = b;
  }
  return out.subarray(0, n);
}
