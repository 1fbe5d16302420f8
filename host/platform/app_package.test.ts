/*
 * Packs entries in memory, alters or cuts the archive bytes, and checks what readAppPackage takes
 * and with which message it refuses the rest. Many refusals start from one single-file archive
 * whose header is changed and given a matching checksum, so that the rule under test is reached.
 * Unpacking works on real folders inside a temporary directory made anew for each test, and the
 * last group reads archives made by the tar command.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  directoryEntries,
  MAX_PACKAGE_ENTRIES,
  packDirectory,
  packEntries,
  PackageError,
  readAppPackage,
  unpackEntries,
  type PackageEntry,
} from './app_package';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-package-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The default time is a whole second because the header stores seconds; a fraction would be lost
 * on the way back.
 */
const file = (name: string, text: string, mtimeMs = 1_700_000_000_000): PackageEntry => ({
  name,
  kind: 'file',
  data: Buffer.from(text),
  mtimeMs,
});

/** Rewrites one header field of the first entry and its checksum, as a hostile packer would. */
function patched(tar: Buffer, at: number, value: string | number): Buffer {
  // Works on a copy, since the cases share one archive.
  const out = Buffer.from(tar);
  // A number sets a single byte, such as the type at 156; a string replaces 100 bytes, and the
  // zeros left after it end the field.
  if (typeof value === 'number') out[at] = value;
  else {
    out.fill(0, at, at + 100);
    out.write(value, at, 'utf8');
  }
  // The checksum is summed with its own eight bytes taken as spaces, as checksumOf does, so they
  // are blanked first.
  out.fill(0x20, 148, 156);
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += out[i]!;
  out.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return out;
}

/**
 * 2048 bytes in all: a 512-byte header, 15 bytes of text padded to 512, and two closing blocks.
 * Cut at 600 or 1024, it still holds the whole text, but the reader finds no full block at 1024
 * and reports it incomplete.
 */
const one = packEntries([file('index.html', '<!doctype html>')]);

describe('readAppPackage', () => {
  it('reads back what was packed, plain or gzip, long names included, and unpacks it with its times', async () => {
    // 143 bytes, over the 100 of the name field, so splitName puts the first 125 into the prefix
    // and leaves the 17 of the file name.
    const longName = `${'carpeta-larga/'.repeat(9)}index-Bl2Hzqqu.js`;
    const entries = [
      file('index.html', '<html></html>', 1_700_000_000_000),
      file('assets/index-Bl2Hzqqu.js', 'x'.repeat(1500), 1_700_000_100_000),
      file(longName, 'largo'),
      file('vacío.txt', ''),
    ];
    const tar = packEntries(entries);
    for (const bytes of [tar, zlib.gzipSync(tar)]) {
      const read = readAppPackage(bytes);
      expect(read.map((e) => [e.name, e.data.toString(), e.mtimeMs])).toEqual(
        entries.map((e) => [e.name, e.data.toString(), e.mtimeMs]),
      );
    }
    const target = path.join(dir, 'page');
    await unpackEntries(readAppPackage(tar), target);
    expect(await fs.readFile(path.join(target, longName), 'utf8')).toBe('largo');
    const st = await fs.stat(path.join(target, 'assets', 'index-Bl2Hzqqu.js'));
    expect(st.mtimeMs).toBe(1_700_000_100_000);
    // A directory packed and read again is the same list of files.
    const again = await directoryEntries(target);
    // Sorted on both sides, because the folder walk need not follow the order the entries were
    // given in.
    expect(again.map((e) => e.name).sort()).toEqual(entries.map((e) => e.name).sort());
    // The counts agree because directoryEntries lists files alone, leaving out the folders that
    // unpacking created.
    expect(readAppPackage(await packDirectory(target)).length).toBe(entries.length);
  });

  it.each<[string, () => Buffer, RegExp]>([
    ['an absolute path', () => patched(one, 0, '/etc/passwd'), /ruta no permitida/],
    ['a climb out of the folder', () => patched(one, 0, 'assets/../../fuera'), /ruta no permitida/],
    ['a leading climb', () => patched(one, 0, '../fuera'), /ruta no permitida/],
    ['a backslash', () => patched(one, 0, '..\\fuera'), /ruta no permitida/],
    ['an empty name', () => patched(one, 0, ''), /ruta no permitida/],
    ['a prefix that climbs', () => patched(one, 345, '..'), /ruta no permitida/],
    ['a symbolic link', () => patched(one, 156, '2'.charCodeAt(0)), /entrada no permitida/],
    ['a hard link', () => patched(one, 156, '1'.charCodeAt(0)), /entrada no permitida/],
    ['a character device', () => patched(one, 156, '3'.charCodeAt(0)), /entrada no permitida/],
    ['a block device', () => patched(one, 156, '4'.charCodeAt(0)), /entrada no permitida/],
    ['a named pipe', () => patched(one, 156, '6'.charCodeAt(0)), /entrada no permitida/],
    ['an extended header', () => patched(one, 156, 'x'.charCodeAt(0)), /entrada no permitida/],
    ['a long-name header', () => patched(one, 156, 'L'.charCodeAt(0)), /entrada no permitida/],
    [
      'a bad checksum',
      () => {
        const b = Buffer.from(one);
        // Turns the "i" of index.html into "j", raising the sum by one while the stored checksum
        // stays.
        b[0] = 'j'.charCodeAt(0);
        return b;
      },
      /dañado/,
    ],
    ['a cut archive', () => one.subarray(0, 600), /incompleto/],
    ['no closing blocks', () => one.subarray(0, 1024), /incompleto/],
    ['random bytes', () => Buffer.alloc(2048, 7), /dañado/],
    ['a broken gzip stream', () => zlib.gzipSync(one).subarray(0, 30), /dañado/],
    [
      'the same name twice',
      () => packEntries([file('index.html', 'a'), file('./index.html', 'b')]),
      /repite/,
    ],
  ])('refuses %s', (_what, bytes, message) => {
    // The bytes are built anew for each of the two checks, one on the message and one on the
    // class. For the repeated name, safeName drops the leading "./", so both entries come out as
    // index.html.
    expect(() => readAppPackage(bytes())).toThrow(message);
    expect(() => readAppPackage(bytes())).toThrow(PackageError);
  });

  it('refuses files past the declared size, whether plain or a gzip that inflates past it', () => {
    const big = packEntries([file('index.html', 'x'.repeat(10_000))]);
    // The limit is inclusive: 10,000 bytes pass at 10,000 and fail at 9,999.
    expect(readAppPackage(big, 10_000)).toHaveLength(1);
    expect(() => readAppPackage(big, 9_999)).toThrow(/supera su tamaño declarado/);
    // 64 MiB of zeros in a few kilobytes: stopped at the limit, never inflated whole.
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 2 ** 20));
    // With 1000 declared, decompression may yield 1000 + 20,000 × 1024 + 1024 = 20,482,024 bytes,
    // far below the 67,108,864 packed here.
    expect(() => readAppPackage(bomb, 1000)).toThrow(/supera su tamaño declarado/);
  });

  it('refuses more entries than a page has', () => {
    // One entry over the limit: the first 20,000 are taken and the next is refused. The files are
    // empty, so the size limit plays no part.
    const many = Array.from({ length: MAX_PACKAGE_ENTRIES + 1 }, (_, i) => file(`f${i}`, ''));
    expect(() => readAppPackage(packEntries(many))).toThrow(/demasiados archivos/);
  });

  it('unpacks nothing outside its folder, and never over a file already written', async () => {
    const target = path.join(dir, 'page');
    // "a" is written as a file first, so making a folder of that name for "a/b" fails.
    await expect(
      unpackEntries([file('a', '1'), { ...file('a/b', '2') }], target),
    ).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(['page']);
    // The entry is made by hand and skips the name check of readAppPackage; unpackEntries refuses
    // it itself, because the resolved path does not start with the target folder.
    await expect(
      unpackEntries([{ ...file('x', '1'), name: '../fuera' }], path.join(dir, 'otra')),
    ).rejects.toThrow(/ruta no permitida/);
    await expect(fs.stat(path.join(dir, 'fuera'))).rejects.toThrow();
  });
});

describe('packages made with tar', () => {
  const tarArchive = async (format: string): Promise<Buffer> => {
    const src = path.join(dir, `src-${format}`);
    await fs.mkdir(path.join(src, 'assets'), { recursive: true });
    await fs.writeFile(path.join(src, 'index.html'), '<!doctype html>');
    await fs.writeFile(path.join(src, 'assets', 'index-Bl2Hzqqu.js'), 'console.log(1)');
    const out = path.join(dir, `pkg-${format}.tar.gz`);
    // Packing "." gives names that start with "./" and an entry for the folder itself.
    execFileSync('tar', [`--format=${format}`, '-C', src, '-czf', out, '.']);
    return fs.readFile(out);
  };

  it('takes "./" names from tar --format=ustar of the build folder', async () => {
    const entries = readAppPackage(await tarArchive('ustar'));
    // The entry for "./" is skipped and "assets/" loses its slash, which leaves three entries.
    expect(entries.map((e) => `${e.kind} ${e.name}`).sort()).toEqual([
      'file assets/index-Bl2Hzqqu.js',
      'file index.html',
      'folder assets',
    ]);
  });

  it('refuses tar’s own format, saying how to make it right', async () => {
    const gnu = await tarArchive('gnu');
    // This format ends its magic with a space where ustar has a zero byte, so the reader can tell
    // it from damage and name the remedy.
    expect(() => readAppPackage(gnu)).toThrow(
      'El paquete no está en formato ustar (créelo con tar --format=ustar)',
    );
  });

  it.each(['./../fuera.html', '././index.html', './a/../../b'])(
    'a "./" name that leaves the package is still refused: %s',
    (name) => {
      // Only one leading "./" is dropped: "././index.html" keeps a "." part and "./a/../../b"
      // keeps its "..", and either part is refused. packEntries writes the names unchecked, which
      // leaves the refusal to the reader.
      expect(() => readAppPackage(packEntries([file(name, 'x')]))).toThrow(/ruta no permitida/);
    },
  );
});
