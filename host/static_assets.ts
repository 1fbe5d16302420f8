import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

/**
 * The built app's files as the host serves them: the brotli or gzip copy the build made
 * beside a file when the browser takes it, and hashed files kept by the browser for good
 * (their name changes with their content); everything else is checked on every load.
 */

/** Encodings the build writes beside a file, best first, with the suffix of each copy. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type ContentEncoding = (typeof PRECOMPRESSED)[number]['encoding'];

/**
 * Kinds of file worth compressing: images, fonts and model weights already are (or barely
 * shrink); source maps are only read by developer tools; the page itself is rewritten on
 * every answer.
 */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.svg', '.txt', '.wasm']);

/** Below this, a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/** A build's output name with its content hash ("index-Bl2Hzqqu.js"). */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/** Whether the build writes compressed copies of this file. */
export function isCompressible(fileName: string, size: number): boolean {
  return size >= MIN_COMPRESS_BYTES && COMPRESSIBLE.has(path.extname(fileName).toLowerCase());
}

/** Whether a served path is a content-hashed build output under assets/. */
export function isHashedAsset(relPath: string): boolean {
  const rel = relPath.split(path.sep).join('/');
  return rel.startsWith('assets/') && HASHED_NAME.test(rel);
}

/**
 * The encodings an Accept-Encoding header takes, in the order the host prefers them:
 * brotli, then gzip. A q of 0 refuses one; "*" stands for any encoding not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): ContentEncoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => q.get(name) ?? q.get('*') ?? 0;
  return PRECOMPRESSED.map((p) => p.encoding).filter((e) => weightOf(e) > 0);
}

export interface StaticFile {
  readonly body: Buffer;
  /** Set when the body is a compressed copy. */
  readonly encoding: ContentEncoding | null;
  /** The caching the answer may carry (the page itself is decided by the server). */
  readonly cacheControl: string;
}

async function mtimeOf(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Reads a file of the app for an answer: its compressed copy in the best encoding the
 * browser takes, when the build made one at least as new as the file, else the file.
 * Throws what reading the file throws (a missing file is the caller's 404).
 */
export async function readStaticFile(
  root: string,
  file: string,
  acceptEncoding: string | string[] | undefined,
): Promise<StaticFile> {
  const rel = path.relative(root, file);
  const cacheControl = isHashedAsset(rel) ? IMMUTABLE_CACHE : 'no-cache';
  const accepted = acceptedEncodings(acceptEncoding);
  if (accepted.length > 0) {
    const original = await mtimeOf(file);
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!accepted.includes(encoding) || original === null) continue;
      const copy = file + suffix;
      const copied = await mtimeOf(copy);
      // A copy older than its file is left over from an earlier build.
      if (copied === null || copied < original) continue;
      try {
        return { body: await fs.readFile(copy), encoding, cacheControl };
      } catch {
        // Gone since the check: the file itself still answers.
      }
    }
  }
  return { body: await fs.readFile(file), encoding: null, cacheControl };
}

export interface StaticCacheLimits {
  /** Bytes all kept answers may take together; the least recently used go first. */
  readonly maxBytes: number;
  /** A larger answer is read from the disk every time. */
  readonly maxFileBytes: number;
}

const DEFAULT_CACHE_LIMITS: StaticCacheLimits = { maxBytes: 64 << 20, maxFileBytes: 4 << 20 };

/**
 * The answers for hashed files kept in memory: their bytes never change under their name,
 * and a cold start asks for dozens of them at once, each of which would otherwise take
 * three file-system calls from the pool the page's own bridge calls wait on. Other files
 * are read on every request.
 */
export class StaticFileCache {
  private readonly answers = new Map<string, Promise<StaticFile>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly limits: StaticCacheLimits = DEFAULT_CACHE_LIMITS) {}

  /** As `readStaticFile`, answered from memory for a hashed file read before. */
  read(
    root: string,
    file: string,
    acceptEncoding: string | string[] | undefined,
  ): Promise<StaticFile> {
    if (!isHashedAsset(path.relative(root, file))) {
      return readStaticFile(root, file, acceptEncoding);
    }
    const key = `${file}\0${acceptedEncodings(acceptEncoding).join(',')}`;
    const kept = this.answers.get(key);
    if (kept) {
      // Most recently used last.
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept;
    }
    const answer = readStaticFile(root, file, acceptEncoding);
    this.answers.set(key, answer);
    answer.then(
      ({ body }) => this.settled(key, answer, body.length),
      () => {
        // A missing file may be there on the next request.
        if (this.answers.get(key) === answer) this.answers.delete(key);
      },
    );
    return answer;
  }

  /** Bytes kept now (tests). */
  get keptBytes(): number {
    return this.bytes;
  }

  private settled(key: string, answer: Promise<StaticFile>, size: number): void {
    if (this.answers.get(key) !== answer) return;
    if (size > this.limits.maxFileBytes) {
      this.answers.delete(key);
      return;
    }
    this.sizes.set(key, size);
    this.bytes += size;
    for (const old of this.answers.keys()) {
      if (this.bytes <= this.limits.maxBytes) break;
      const oldSize = this.sizes.get(old);
      // Still being read: counted once it is.
      if (oldSize === undefined) continue;
      this.answers.delete(old);
      this.sizes.delete(old);
      this.bytes -= oldSize;
    }
  }
}

const BEST_QUALITY_MAX_BYTES = 1 << 20;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Writes the brotli and gzip copies of one file (a build step); answers their sizes. */
export async function compressFile(file: string): Promise<{ br: number; gz: number }> {
  const body = await fs.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        // The best quality takes seconds on a megabyte; the big library chunks load on demand.
        [zlib.constants.BROTLI_PARAM_QUALITY]:
          body.length > BEST_QUALITY_MAX_BYTES ? 9 : zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  await fs.writeFile(file + '.br', br);
  await fs.writeFile(file + '.gz', gz);
  return { br: br.length, gz: gz.length };
}

/** Every file of a built app worth compressing, as paths under `root`. */
export async function compressibleFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(p);
      else if (entry.isFile() && isCompressible(p, (await fs.stat(p)).size)) out.push(p);
    }
  };
  await walk(root);
  return out;
}
