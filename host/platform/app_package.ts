import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

/**
 * An app package: the built page's files as a ustar archive, gzip-compressed or not. Only
 * plain files and folders are taken, under relative names that stay inside the target
 * folder ("./" before a name, as tar writes it for ".", is allowed); links, devices and every extension header are refused, never skipped, so what
 * is unpacked is exactly what was signed.
 */

const BLOCK = 512;
/** Entries in one package at most (the built page has a few hundred files). */
export const MAX_PACKAGE_ENTRIES = 20_000;
/** What a package may unpack to when its manifest does not say: 1 GiB. */
export const DEFAULT_MAX_UNPACKED_BYTES = 2 ** 30;

export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

export interface PackageEntry {
  /** Relative name with "/" separators; folders have no trailing "/". */
  readonly name: string;
  readonly kind: 'file' | 'folder';
  readonly data: Buffer;
  readonly mtimeMs: number;
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const t = text(block, start, length).trim();
  if (!/^[0-7]{1,12}$/.test(t)) throw new PackageError('El paquete está dañado');
  return parseInt(t, 8);
}

function checksumOf(block: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum;
}

/** The name as kept, or an error for anything that could leave the target folder. */
function safeName(raw: string): string {
  let name = raw.startsWith('./') ? raw.slice(2) : raw;
  if (name.endsWith('/')) name = name.slice(0, -1);
  const parts = name.split('/');
  if (
    name === '' ||
    name.includes('\\') ||
    name.includes('\0') ||
    parts.some((p) => p === '' || p === '.' || p === '..')
  ) {
    throw new PackageError(`El paquete contiene una ruta no permitida: ${JSON.stringify(raw)}`);
  }
  return name;
}

function unpackedLimit(maxUnpackedBytes: number): number {
  // The archive adds a header and padding per entry and two closing blocks.
  return maxUnpackedBytes + MAX_PACKAGE_ENTRIES * 2 * BLOCK + 2 * BLOCK;
}

/**
 * The entries of a package; throws PackageError for anything but plain files and folders
 * under safe relative names, or once the files pass `maxUnpackedBytes` in all.
 */
export function readAppPackage(
  bytes: Buffer,
  maxUnpackedBytes: number = DEFAULT_MAX_UNPACKED_BYTES,
): PackageEntry[] {
  let tar = bytes;
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) {
    try {
      tar = zlib.gunzipSync(bytes, { maxOutputLength: unpackedLimit(maxUnpackedBytes) });
    } catch (e) {
      throw new PackageError(
        (e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE'
          ? 'El paquete descomprimido supera su tamaño declarado'
          : 'El paquete está dañado',
      );
    }
  }
  const entries: PackageEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let at = 0;
  // Bounded: every pass moves `at` forward by at least one block.
  for (;;) {
    if (at + BLOCK > tar.length) throw new PackageError('El paquete está incompleto');
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((b) => b === 0)) break;
    if (octal(header, 148, 8) !== checksumOf(header)) {
      throw new PackageError('El paquete está dañado');
    }
    const magic = text(header, 257, 6);
    if (magic !== 'ustar') {
      throw new PackageError(
        magic === 'ustar '
          ? 'El paquete no está en formato ustar (créelo con tar --format=ustar)'
          : 'El paquete está dañado',
      );
    }
    const type = String.fromCharCode(header[156]!);
    const size = octal(header, 124, 12);
    const prefix = text(header, 345, 155);
    const raw = prefix === '' ? text(header, 0, 100) : `${prefix}/${text(header, 0, 100)}`;
    const kind = type === '0' || type === '\0' ? 'file' : type === '5' ? 'folder' : null;
    if (kind === null) {
      throw new PackageError(
        `El paquete contiene una entrada no permitida: ${JSON.stringify(raw)}`,
      );
    }
    // "tar -C dist/app ." names the package's own folder "./": nothing to unpack.
    if (kind === 'folder' && (raw === '.' || raw === './')) {
      at += BLOCK;
      continue;
    }
    const name = safeName(raw);
    if (seen.has(name)) throw new PackageError(`El paquete repite ${JSON.stringify(name)}`);
    seen.add(name);
    if (entries.length >= MAX_PACKAGE_ENTRIES) {
      throw new PackageError('El paquete tiene demasiados archivos');
    }
    const length = kind === 'file' ? size : 0;
    total += length;
    if (total > maxUnpackedBytes) {
      throw new PackageError('El paquete descomprimido supera su tamaño declarado');
    }
    const start = at + BLOCK;
    if (start + length > tar.length) throw new PackageError('El paquete está incompleto');
    entries.push({
      name,
      kind,
      data: tar.subarray(start, start + length),
      mtimeMs: octal(header, 136, 12) * 1000,
    });
    at = start + Math.ceil(length / BLOCK) * BLOCK;
  }
  return entries;
}

/**
 * Writes the entries into `target`, which must not exist yet; nothing is written outside
 * it. Files keep their archived times, so a compressed copy stays as new as its file.
 */
export async function unpackEntries(entries: readonly PackageEntry[], target: string) {
  const root = path.resolve(target);
  await fs.mkdir(root, { mode: 0o700 });
  for (const entry of entries) {
    const dest = path.resolve(root, ...entry.name.split('/'));
    if (!dest.startsWith(root + path.sep)) {
      throw new PackageError(`El paquete contiene una ruta no permitida: ${entry.name}`);
    }
    if (entry.kind === 'folder') {
      await fs.mkdir(dest, { recursive: true, mode: 0o700 });
      continue;
    }
    await fs.mkdir(path.dirname(dest), { recursive: true, mode: 0o700 });
    // "wx": a name met twice, or through a folder made of another name, is never overwritten.
    await fs.writeFile(dest, entry.data, { flag: 'wx', mode: 0o600 });
    const when = new Date(entry.mtimeMs);
    await fs.utimes(dest, when, when);
  }
}

function writeText(block: Buffer, start: number, length: number, value: string): void {
  const bytes = Buffer.from(value, 'utf8');
  if (bytes.length > length) throw new PackageError(`Nombre demasiado largo: ${value}`);
  bytes.copy(block, start);
}

function writeOctal(block: Buffer, start: number, length: number, value: number): void {
  writeText(block, start, length, value.toString(8).padStart(length - 1, '0'));
}

/** Splits a long name into the ustar prefix and name fields. */
function splitName(name: string): [prefix: string, name: string] {
  if (Buffer.byteLength(name) <= 100) return ['', name];
  for (let cut = name.lastIndexOf('/'); cut > 0; cut = name.lastIndexOf('/', cut - 1)) {
    const prefix = name.slice(0, cut);
    const rest = name.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return [prefix, rest];
  }
  throw new PackageError(`Nombre demasiado largo: ${name}`);
}

/** The ustar archive of `entries` (release tooling and tests). */
export function packEntries(entries: readonly PackageEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const header = Buffer.alloc(BLOCK);
    const [prefix, name] = splitName(entry.kind === 'folder' ? `${entry.name}/` : entry.name);
    writeText(header, 0, 100, name);
    writeOctal(header, 100, 8, entry.kind === 'folder' ? 0o755 : 0o644);
    writeOctal(header, 108, 8, 0);
    writeOctal(header, 116, 8, 0);
    writeOctal(header, 124, 12, entry.kind === 'file' ? entry.data.length : 0);
    writeOctal(header, 136, 12, Math.floor(entry.mtimeMs / 1000));
    header[156] = (entry.kind === 'folder' ? '5' : '0').charCodeAt(0);
    writeText(header, 257, 6, 'ustar');
    writeText(header, 263, 2, '00');
    writeText(header, 345, 155, prefix);
    writeOctal(header, 148, 7, checksumOf(header));
    parts.push(header);
    if (entry.kind === 'file') {
      parts.push(entry.data, Buffer.alloc((BLOCK - (entry.data.length % BLOCK)) % BLOCK));
    }
  }
  parts.push(Buffer.alloc(2 * BLOCK));
  return Buffer.concat(parts);
}

/** Every plain file under `dir` as package entries, in a stable order. */
export async function directoryEntries(dir: string): Promise<PackageEntry[]> {
  const out: PackageEntry[] = [];
  const walk = async (rel: string): Promise<void> => {
    const names = (await fs.readdir(path.join(dir, rel), { withFileTypes: true })).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of names) {
      const name = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) await walk(name);
      else if (entry.isFile()) {
        const file = path.join(dir, name);
        const [data, st] = await Promise.all([fs.readFile(file), fs.stat(file)]);
        out.push({ name, kind: 'file', data, mtimeMs: st.mtimeMs });
      }
    }
  };
  await walk('');
  return out;
}

/** A gzip-compressed package of the files under `dir`. */
export async function packDirectory(dir: string, transform?: (e: PackageEntry) => PackageEntry) {
  const entries = await directoryEntries(dir);
  const tar = packEntries(transform ? entries.map(transform) : entries);
  return zlib.gzipSync(tar, { level: 1 });
}

/** The total size of the files among `entries`. */
export function unpackedSize(entries: readonly PackageEntry[]): number {
  return entries.reduce((n, e) => n + (e.kind === 'file' ? e.data.length : 0), 0);
}
