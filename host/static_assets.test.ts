/*
 * Checks the static file answers at three levels: the header and name parsers alone, reads and the
 * in-memory cache against real files, and HTTP answers from a running host. Tests that delete or
 * rewrite files build their own small app first, so they cannot disturb one another. The
 * compressed copies come from compressFile itself, which keeps their suffixes and timestamps as
 * readStaticFile expects them. The folders hang from one temporary root, made before the tests and
 * removed after them.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './server';
import {
  acceptedEncodings,
  compressFile,
  compressibleFiles,
  IMMUTABLE_CACHE,
  isHashedAsset,
  readStaticFile,
  StaticFileCache,
} from './static_assets';

/**
 * Set in beforeAll, so it can be read inside hooks and tests but not while the describe blocks are
 * being collected.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-static-'));
});
afterAll(async () => {
  // The host's own afterAll sits in a nested block and runs earlier, so its data folder is no
  // longer in use here.
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * 4314 bytes of repetitive ASCII: well over the 1024-byte threshold for compressed copies, and
 * text that shrinks a lot.
 */
const SCRIPT = `export const mesas = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Mesa ${i}`))};\n`;

/** A built app in miniature: a hashed chunk with its copies, a small file, a model, the page. */
async function builtApp(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(tmp, 'app-'));
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.mkdir(path.join(dir, 'models'));
  await fs.writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"></head><body></body></html>',
  );
  // Exactly eight characters stand between the hyphen and the extension, as isHashedAsset
  // requires.
  await fs.writeFile(path.join(dir, 'assets', 'index-Ab3_xY9z.js'), SCRIPT);
  // Ten bytes, so it gets no copies, although its name still counts as hashed.
  await fs.writeFile(path.join(dir, 'assets', 'tiny-Qw3rTy12.js'), 'export {};');
  await fs.writeFile(path.join(dir, 'assets', 'index-Ab3_xY9z.js.map'), SCRIPT);
  // Compressible by kind and size but outside assets/, so it has copies without being a hashed
  // file.
  await fs.writeFile(path.join(dir, 'models', 'face.json'), SCRIPT);
  // The list is complete before the first copy is written. Each copy is written after its file, so
  // it is not older and readStaticFile accepts it.
  for (const f of await compressibleFiles(dir)) await compressFile(f);
  return dir;
}

describe('static assets', () => {
  // The result follows the host's order, not the header's: "gzip, deflate, br" gives br first and
  // drops deflate, which has no copy. A named encoding beats the star, so "*;q=0, gzip" leaves
  // gzip at weight 1 while br falls back to the star's 0.
  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['BR', ['br']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['', []],
    [undefined, []],
  ])('Accept-Encoding %j takes %j', (header, encodings) => {
    expect(acceptedEncodings(header)).toEqual(encodings);
  });

  // Both conditions are needed: the model fails on the folder, and the logo is in assets/ but has
  // no hyphen and hash before its extension.
  it.each([
    ['assets/index-Bl2Hzqqu.js', true],
    ['assets/open-sans-latin-400-normal-Bk63H6sG.woff2', true],
    ['assets/human_worker-DQ4oMJE0.js', true],
    ['index.html', false],
    ['models/human/blazeface.json', false],
    ['assets/logo.png', false],
  ])('%s is hashed: %s', (rel, hashed) => {
    expect(isHashedAsset(rel)).toBe(hashed);
  });

  it('writes copies only of the files worth compressing, and they decode to the file', async () => {
    const dir = await builtApp();
    // The .br and .gz copies already exist at this point, so this second walk also shows that
    // copies are not picked up as files to compress. Sorting removes any dependence on directory
    // order.
    const names = (await compressibleFiles(dir)).map((f) => path.relative(dir, f)).sort();
    // Not the page (rewritten per answer), not the source map, not a file under 1 KiB.
    expect(names).toEqual([
      path.join('assets', 'index-Ab3_xY9z.js'),
      path.join('models', 'face.json'),
    ]);
    const file = path.join(dir, 'assets', 'index-Ab3_xY9z.js');
    expect(zlib.brotliDecompressSync(await fs.readFile(file + '.br')).toString()).toBe(SCRIPT);
    expect(zlib.gunzipSync(await fs.readFile(file + '.gz')).toString()).toBe(SCRIPT);
  });

  it('falls back to the file itself when a copy is missing or older than the file', async () => {
    const dir = await builtApp();
    const file = path.join(dir, 'assets', 'index-Ab3_xY9z.js');
    // With brotli accepted but its copy gone, the loop moves on to the gzip copy instead of going
    // straight to the file.
    await fs.rm(file + '.br');
    const gz = await readStaticFile(dir, file, 'br, gzip');
    expect(gz.encoding).toBe('gzip');
    // A file rebuilt after its copy was made: the copy is stale.
    const later = new Date(Date.now() + 60_000);
    await fs.writeFile(file, 'export const cambiado = 1;'.padEnd(2000, ' '));
    // A copy with the same timestamp as its file counts as fresh, and a quick rewrite could land
    // on the same one. Moving the file a minute ahead makes the gzip copy clearly older.
    await fs.utimes(file, later, later);
    const plain = await readStaticFile(dir, file, 'br, gzip');
    expect(plain.encoding).toBeNull();
    expect(plain.body.toString()).toContain('cambiado');
  });

  describe('the answers kept in memory', () => {
    it('keeps a hashed file per encoding, reads anything else every time', async () => {
      const dir = await builtApp();
      const chunk = path.join(dir, 'assets', 'index-Ab3_xY9z.js');
      const model = path.join(dir, 'models', 'face.json');
      const cache = new StaticFileCache();
      const first = await cache.read(dir, chunk, 'br');
      // Stored under a separate key, because the accepted encodings are part of it; here that list
      // is empty.
      await cache.read(dir, chunk, 'identity');
      await cache.read(dir, model, 'br');
      // With the files gone, a read that still succeeds can only have come from memory.
      for (const f of [chunk, chunk + '.br', chunk + '.gz', model, model + '.br']) await fs.rm(f);
      const again = await cache.read(dir, chunk, 'br');
      expect(again.encoding).toBe('br');
      expect(again.body.equals(first.body)).toBe(true);
      // No header and "identity" both accept no encoding, so this finds the answer kept by the
      // earlier identity read.
      expect((await cache.read(dir, chunk, undefined)).body.toString()).toBe(SCRIPT);
      // Never read with gzip alone, and the model is not hashed: both go to the disk.
      await expect(cache.read(dir, chunk, 'gzip')).rejects.toThrow();
      await expect(cache.read(dir, model, 'br')).rejects.toThrow();
    });

    it('keeps no failure: a file missing once answers once it is there', async () => {
      const dir = await builtApp();
      // The name must look hashed, or the read would bypass the cache and the test would prove
      // nothing.
      const later = path.join(dir, 'assets', 'later-Zz9_aB12.js');
      const cache = new StaticFileCache();
      // The handler that forgets a failed read is attached before the promise is handed out, so
      // the entry is gone once this await resumes.
      await expect(cache.read(dir, later, 'br')).rejects.toThrow();
      await fs.writeFile(later, 'export const ya = 1;');
      expect((await cache.read(dir, later, 'br')).body.toString()).toBe('export const ya = 1;');
    });

    it('stays within its budget, dropping the least recently used first', async () => {
      const dir = await builtApp();
      const names = ['a-Aaaaaaa1.js', 'b-Bbbbbbb2.js', 'c-Ccccccc3.js', 'big-Ddddddd4.js'];
      const files = names.map((n) => path.join(dir, 'assets', n));
      for (const f of files.slice(0, 3)) await fs.writeFile(f, 'x'.repeat(100));
      await fs.writeFile(files[3]!, 'x'.repeat(500));
      // Three files of 100 bytes exceed the 250 allowed, so one must go. Reading a again leaves b
      // as the oldest; adding c makes 300, and dropping b brings it back to 200. The 500-byte file
      // is over the per-file limit and is discarded without pushing anything out.
      const cache = new StaticFileCache({ maxBytes: 250, maxFileBytes: 400 });
      await cache.read(dir, files[0]!, undefined);
      await cache.read(dir, files[1]!, undefined);
      await cache.read(dir, files[0]!, undefined); // a is now the most recent
      await cache.read(dir, files[2]!, undefined); // b goes
      await cache.read(dir, files[3]!, undefined); // too big to keep
      expect(cache.keptBytes).toBe(200);
      // From here a kept answer resolves and a dropped one rejects, which tells from outside which
      // entries survived.
      for (const f of files) await fs.rm(f);
      await expect(cache.read(dir, files[0]!, undefined)).resolves.toBeDefined();
      await expect(cache.read(dir, files[2]!, undefined)).resolves.toBeDefined();
      await expect(cache.read(dir, files[1]!, undefined)).rejects.toThrow();
      await expect(cache.read(dir, files[3]!, undefined)).rejects.toThrow();
    });
  });

  describe('through the host', () => {
    let host: RunningHost;
    beforeAll(async () => {
      // Runs after the outer beforeAll, so the temporary root exists. Port 0 names no fixed port,
      // so requests take their address from host.url. The tests in this block share one app and
      // only read it.
      host = await startHost({
        port: 0,
        dataDir: path.join(tmp, 'datos'),
        keyDir: path.join(tmp, 'clave'),
        appDir: await builtApp(),
        baseUrl: 'http://127.0.0.1:9',
        ntpServer: '127.0.0.1:9',
      });
    });
    afterAll(() => host.close());

    // Uses http.get because it hands over the body still compressed and adds no Accept-Encoding of
    // its own, so leaving the argument out really sends no header.
    function get(p: string, acceptEncoding?: string) {
      return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
        (resolve, reject) => {
          const req = http.get(
            new URL(p, host.url),
            { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
            (res) => {
              const chunks: Buffer[] = [];
              // Kept as buffers until the end, since turning compressed bytes into text piece by
              // piece would corrupt them.
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  headers: res.headers,
                  body: Buffer.concat(chunks),
                }),
              );
              res.on('error', reject);
            },
          );
          req.on('error', reject);
        },
      );
    }

    // Decodes by the encoding the test expects, so a body that does not match it throws or differs
    // from the script.
    function decoded(body: Buffer, encoding: string | undefined): string {
      if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
      if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
      return body.toString();
    }

    it.each([
      ['/assets/index-Ab3_xY9z.js', 'gzip, deflate, br', 'br', IMMUTABLE_CACHE],
      ['/assets/index-Ab3_xY9z.js', 'gzip', 'gzip', IMMUTABLE_CACHE],
      ['/assets/index-Ab3_xY9z.js', undefined, undefined, IMMUTABLE_CACHE],
      ['/assets/index-Ab3_xY9z.js', 'br;q=0, gzip;q=0', undefined, IMMUTABLE_CACHE],
      // Not hashed: checked on every load, however it is encoded.
      ['/models/face.json', 'br', 'br', 'no-cache'],
    ])('GET %s with %j answers %j, cached as %j', async (p, accept, encoding, cache) => {
      const res = await get(p, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too, so that a shared cache does not give one browser's
      // encoding to another.
      expect(res.headers['vary']).toBe('Accept-Encoding');
      expect(res.headers['cache-control']).toBe(cache);
      // The length is that of the bytes sent, which for a compressed copy is the copy's size, not
      // the script's.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decoded(res.body, encoding)).toBe(SCRIPT);
    });

    it('serves the small file and the page as they are; the page is never cached', async () => {
      const tiny = await get('/assets/tiny-Qw3rTy12.js', 'br, gzip');
      expect(tiny.headers['content-encoding']).toBeUndefined();
      expect(tiny.body.toString()).toBe('export {};');
      const page = await get('/', 'br, gzip');
      expect(page.headers['content-encoding']).toBeUndefined();
      expect(page.headers['cache-control']).toBe('no-store');
      // The page written by builtApp does not contain this text, so finding it shows that the host
      // changed the page while answering.
      expect(page.body.toString()).toContain('tpv-config');
    });
  });
});
