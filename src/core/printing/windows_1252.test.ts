/*
 * Checks the printer encoding from two sides: the byte lookup is compared with iconv-lite code
 * unit by code unit, and whole strings are encoded and compared with bytes written out by hand.
 * The first comparison covers the lookup table only, so the replacements and the fallback to a
 * space or "?" rest on the string cases.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { encodePrinterText, windows1252ExtraByte } from './windows_1252';

describe('encodePrinterText', () => {
  it('agrees with iconv-lite on every UTF-16 code unit above Latin-1', () => {
    // Mismatches are gathered and compared once at the end, so a failing run names every differing
    // code unit in hex.
    const mismatches: string[] = [];
    for (let unit = 0x100; unit <= 0xffff; unit++) {
      if (unit >= 0xd800 && unit <= 0xdfff) continue; // halves of pairs stand for nothing alone
      const ref = iconv.encode(String.fromCharCode(unit), 'win1252');
      // iconv-lite answers "?" for what the table lacks; U+FFFD it maps to the undefined 0x9D.
      const expected = ref[0] === 0x3f || unit === 0xfffd ? undefined : ref[0];
      if (windows1252ExtraByte(unit) !== expected) mismatches.push(unit.toString(16));
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    [
      'Latin-1 passes as one byte each',
      'áéíóúñüÑ¿¡',
      [0xe1, 0xe9, 0xed, 0xf3, 0xfa, 0xf1, 0xfc, 0xd1, 0xbf, 0xa1],
    ],
    [
      'replacements: right quote, acute, », no-break space, bullet',
      'a’b´c»d\u00a0e•',
      [0x61, 0x27, 0x62, 0x27, 0x63, 0x22, 0x64, 0x20, 0x65, 0x2e],
    ],
    [
      'Windows-1252 extras: euro, curly quotes, dashes',
      '€“”–—…',
      [0x80, 0x93, 0x94, 0x96, 0x97, 0x85],
    ],
    ['other spaces print as a space', '1\u202f2\u20093', [0x31, 0x20, 0x32, 0x20, 0x33]],
    [
      'anything else is one "?" per character, an emoji included',
      'a😀b漢',
      [0x61, 0x3f, 0x62, 0x3f],
    ],
    [
      'control characters never reach the printer as commands',
      'a\x1bp\x00\n\tb',
      [0x61, 0x3f, 0x70, 0x3f, 0x20, 0x20, 0x62],
    ],
  ])('%s', (_name, text, bytes) => {
    // The length counts too: "a😀b漢" is five UTF-16 units, yet only four bytes may come back.
    expect([...encodePrinterText(text)]).toEqual(bytes);
  });
});
