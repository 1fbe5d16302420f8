/**
 * The printed lines of an ESC/POS document, for readable assertions: style and
 * position commands dropped, columns of a row joined by " | ", and bit images, QR
 * codes, feeds, cuts and drawer pulses shown as bracketed markers.
 */
const WIN1252_80_9F = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

export function printedLines(bytes: Uint8Array): string[] {
  const lines: string[] = [];
  let line = '';
  let columns = 0;
  let i = 0;
  // Reading past the end gives 0, so a command cut short does not throw.
  const at = (k: number) => bytes[i + k] ?? 0;
  while (i < bytes.length) {
    const b = at(0);
    if (b === 0x0a) {
      lines.push(line);
      line = '';
      columns = 0;
      i += 1;
    } else if (b === 0x1b && at(1) === 0x24) {
      // Only the second and later position commands of a line add a separator; the line feed
      // resets the count.
      if (columns++ > 0) line += ' | ';
      i += 4;
    } else if (
      (b === 0x1b && [0x61, 0x45, 0x74].includes(at(1))) ||
      (b === 0x1d && at(1) === 0x21)
    ) {
      i += 3;
    } else if (b === 0x1c && at(1) === 0x2e) {
      i += 2;
    } else if (b === 0x1b && at(1) === 0x64) {
      lines.push(`[FEED ${at(2)}]`);
      i += 3;
    } else if (b === 0x1d && at(1) === 0x56) {
      lines.push(`[CUT ${at(2) === 48 ? 'full' : 'partial'}]`);
      i += 3;
    } else if (b === 0x1b && at(1) === 0x70) {
      lines.push(`[DRAWER ${at(2) === 48 ? 'pin2' : 'pin5'}]`);
      i += 5;
    } else if (b === 0x1b && at(1) === 0x33) {
      i += 3;
      let bands = 0;
      let mode = 0;
      let width = 0;
      // Each band has a 5-byte header, its column data and a closing line feed. Mode 33 takes 3
      // bytes per column, so a width of 256 advances 5 + 768 + 1 = 774 bytes. The loop ends at the
      // command that restores line spacing.
      while (i < bytes.length && !(at(0) === 0x1b && at(1) === 0x32)) {
        mode = at(2);
        width = at(3) + at(4) * 256;
        i += 5 + width * (mode === 33 ? 3 : 1) + 1;
        bands++;
      }
      i += 2;
      lines.push(`[IMAGE ${mode === 33 ? 'double' : 'single'} ${width}x${bands}]`);
    } else if (b === 0x1d && at(1) === 0x28 && at(2) === 0x6b) {
      // The length counts from byte 5, and the text starts three bytes later: two characters give
      // 5. Other QR functions are skipped without a marker.
      const len = at(3) + at(4) * 256;
      if (at(6) === 0x50) {
        const data = bytes.subarray(i + 8, i + 5 + len);
        lines.push(`[QR ${String.fromCharCode(...data)}]`);
      } else if (at(6) === 0x43) {
        lines.push(`[QR size ${at(7)}]`);
      }
      i += 5 + len;
    } else {
      line += b >= 0x80 && b <= 0x9f ? WIN1252_80_9F[b - 0x80] : String.fromCharCode(b);
      i += 1;
    }
  }
  // Keeps text that no line feed closed.
  if (line !== '') lines.push(line);
  return lines;
}
