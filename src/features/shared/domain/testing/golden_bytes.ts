/** Golden byte files: a binary file and a readable hex dump beside it. */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const GOLDEN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'golden');

/** Offset, sixteen bytes in hex, and the printable ones as text. */
export function hexDump(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const row = bytes.subarray(at, at + 16);
    const hex = [...row].map((b) => b.toString(16).padStart(2, '0')).join(' ');
    const text = [...row]
      .map((b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.'))
      .join('');
    lines.push(`${at.toString(16).padStart(6, '0')}  ${hex.padEnd(47)}  ${text}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * The golden bytes of a case. With UPDATE_GOLDEN=1 the files are written from `actual`
 * (to be reviewed in the hex dump before committing); otherwise they are read.
 */
export function goldenBytes(name: string, actual: Uint8Array): Uint8Array {
  const bin = join(GOLDEN_DIR, `${name}.bin`);
  if (process.env.UPDATE_GOLDEN === '1' || !existsSync(bin)) {
    if (process.env.UPDATE_GOLDEN !== '1') throw new Error(`Falta el archivo ${bin}`);
    mkdirSync(GOLDEN_DIR, { recursive: true });
    writeFileSync(bin, actual);
    writeFileSync(join(GOLDEN_DIR, `${name}.hex`), hexDump(actual));
  }
  return new Uint8Array(readFileSync(bin));
}
