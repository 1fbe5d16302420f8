/*
 * Exercises the launcher against a throwaway project tree, made afresh in the temporary folder
 * before each test and removed after it. Staleness is tested with file times set by hand, under
 * three ways of looking for newer sources that must give the same answers. The loader is tested
 * with tiny bundles written over the tree's cli.cjs and loaded repeatedly, so that the cache kept
 * by one load meets the file seen by the next. The last tests go through `serve` to see when that
 * cache reaches the disk.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBundle, serve, staleBuilds } from './start.cjs';

let root: string;

/**
 * An hour apart, so the order never hangs on the file system's time resolution; equal times count
 * as up to date, as both ways of checking compare strictly.
 */
const BUILT = new Date('2026-03-01T12:00:00Z');
const BEFORE = new Date('2026-03-01T11:00:00Z');
const AFTER = new Date('2026-03-01T13:00:00Z');

/**
 * The times are set after the write, which would otherwise leave the current time; calling it
 * again on an existing file just redates it.
 */
async function file(rel: string, at: Date): Promise<void> {
  const p = path.join(root, rel);
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, rel);
  await fs.utimes(p, at, at);
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-arranque-'));
  for (const rel of [
    'index.html',
    'package.json',
    'src/app/main.ts',
    'host/server.ts',
    'tools/fake_backoffice/server.ts',
  ]) {
    await file(rel, BEFORE);
  }
  await file('dist/app/index.html', BUILT);
  await file('dist/host/cli.cjs', BUILT);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

// find(1) answers where it runs; without it, the launcher walks the sources itself.
describe.each([
  ['with find', 'file'],
  ['with find answering through a pipe (no temporary folder)', 'pipe'],
  ['without find', 'none'],
])('the launcher’s check of the builds, %s', (_how, find) => {
  const saved = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
  // Runs after the outer hook, so `root` is already this test's folder. With no find on PATH the
  // spawn fails and `staleBuilds` walks the sources itself; with a missing TMPDIR no list file can
  // be opened, so find's output comes through a pipe.
  beforeEach(() => {
    if (find === 'none') process.env.PATH = path.join(root, 'no-programs');
    if (find === 'pipe') process.env.TMPDIR = path.join(root, 'no-such-folder');
  });
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable would store the text "undefined".
    if (saved.TMPDIR === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved.TMPDIR;
  });

  it.each([
    ['nothing changed since the builds', [], { app: false, host: false }],
    ['a source both builds use', ['src/core/new_module.ts'], { app: true, host: true }],
    ['a host source', ['host/platform/node_files.ts'], { app: false, host: true }],
    ['a simulator', ['tools/kds_simulator/kds_simulator.ts'], { app: false, host: true }],
    ['a host source named with accents', ['host/recepción_señal.ts'], { app: false, host: true }],
    ['the page', ['index.html'], { app: true, host: false }],
    ['a dependency', ['package.json'], { app: true, host: true }],
    ['only tests', ['src/app/main.test.ts', 'host/server.test.ts'], { app: false, host: false }],
  ])('%s', async (_name, changed, stale) => {
    for (const rel of changed) await file(rel, AFTER);
    expect(await staleBuilds(root)).toEqual(stale);
  });

  // The page, at 11:00, becomes the reference for find. `main.ts`, at 12:00, is newer than it but
  // not newer than the host bundle, also at 12:00, though it is a source of both; `host/server.ts`
  // at 13:00 then passes the bundle's time too.
  it('tells the builds apart when one is older than the other', async () => {
    await file('dist/app/index.html', BEFORE);
    await file('src/app/main.ts', BUILT);
    expect(await staleBuilds(root)).toEqual({ app: true, host: false });
    await file('host/server.ts', AFTER);
    expect(await staleBuilds(root)).toEqual({ app: true, host: true });
  });

  // A missing build is stale without its sources being looked at, and the one left serves as the
  // reference; with both gone there is no reference and find is not run.
  it('counts a missing build as stale', async () => {
    await fs.rm(path.join(root, 'dist', 'host'), { recursive: true });
    expect(await staleBuilds(root)).toEqual({ app: false, host: true });
    await fs.rm(path.join(root, 'dist', 'app'), { recursive: true });
    expect(await staleBuilds(root)).toEqual({ app: true, host: true });
  });
});

describe('the bundle run through the code cache', () => {
  // The answers "primera" and "segunda" have seven letters each, so the two bundles have the same
  // length.
  const bundle = (answer: string) =>
    `exports.answer = () => ${JSON.stringify(answer)}; exports.dir = __dirname;\n`;

  it('keeps the cache for the bytes it was made from and never runs stale code', async () => {
    const file = path.join(root, 'dist', 'host', 'cli.cjs');
    await fs.writeFile(file, bundle('primera'));
    const first = loadBundle(file)!;
    expect(first.cacheUsed).toBe(false);
    expect((first.cli.answer as () => string)()).toBe('primera');
    expect(first.cli.dir).toBe(path.dirname(file));
    first.keepCache();

    const second = loadBundle(file)!;
    expect(second.cacheUsed).toBe(true);
    expect((second.cli.answer as () => string)()).toBe('primera');

    // Same length, other bytes: V8 alone would take the old code for it.
    await fs.writeFile(file, bundle('segunda'));
    // Rewriting in place keeps the inode and the size; the stamp differs by its change times.
    const third = loadBundle(file)!;
    expect(third.cacheUsed).toBe(false);
    expect((third.cli.answer as () => string)()).toBe('segunda');
  });

  it('drops a cache whose stamp matches but whose bytes do not, once checked', async () => {
    const file = path.join(root, 'dist', 'host', 'cli.cjs');
    await fs.writeFile(file, bundle('primera'));
    loadBundle(file)!.keepCache();
    const intact = loadBundle(file)!;
    expect(intact.cacheUsed).toBe(true);
    expect(intact.verifyCache()).toBe(true);

    // The file's stamp is the cache's header; the bytes' hash follows it.
    const cacheFile = `${file}.v8cache`;
    const kept = await fs.readFile(cacheFile);
    // The stamp takes 5 fields of 8 bytes, so byte 40 is the first of the hash. Flipping it leaves
    // the stamp and V8's data intact: the cache is still taken, and only `verifyCache` can notice.
    kept[40] = kept[40]! ^ 0xff;
    await fs.writeFile(cacheFile, kept);
    const damaged = loadBundle(file)!;
    expect(damaged.verifyCache()).toBe(false);
    await expect(fs.stat(cacheFile)).rejects.toThrow();
    expect(loadBundle(file)!.cacheUsed).toBe(false);
  });

  it('ignores a cache kept for a file replaced by another of the same length', async () => {
    const file = path.join(root, 'dist', 'host', 'cli.cjs');
    await fs.writeFile(file, bundle('primera'));
    loadBundle(file)!.keepCache();
    // A build moves its new file in: another inode, the same length.
    await fs.writeFile(`${file}.new`, bundle('segunda'));
    await fs.rename(`${file}.new`, file);
    const replaced = loadBundle(file)!;
    expect(replaced.cacheUsed).toBe(false);
    expect((replaced.cli.answer as () => string)()).toBe('segunda');
  });

  it('runs a bundle with text beyond ASCII as UTF-8, and an ASCII one as it is', async () => {
    const file = path.join(root, 'dist', 'host', 'cli.cjs');
    // The second answer holds a backslash and plain letters, not an accented one, so the file
    // stays ASCII and takes the latin1 path.
    for (const answer of ['señal… 🍽', 'plain ASCII \\u00f1']) {
      await fs.writeFile(file, bundle(answer));
      for (const run of [loadBundle(file)!, loadBundle(file)!]) {
        expect((run.cli.answer as () => string)()).toBe(answer);
        run.keepCache();
      }
    }
  });

  it('answers null for a missing or broken bundle', async () => {
    const file = path.join(root, 'dist', 'host', 'cli.cjs');
    await fs.rm(file);
    expect(loadBundle(file)).toBeNull();
    // A syntax error is thrown while compiling, before any of the bundle runs.
    await fs.writeFile(file, 'exports.a = (;');
    expect(loadBundle(file)).toBeNull();
  });
});

describe('the code cache of a host that serves', () => {
  const cacheOf = (file: string) =>
    fs.stat(`${file}.v8cache`).then(
      () => true,
      () => false,
    );
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    // The host says it serves, then starts the demo's devices and is stopped meanwhile.
    [
      'as soon as the host serves, before its devices have started',
      'exports.runCli = (run) => { run.onServing(); return new Promise(() => {}); };\n',
    ],
    // A bundle built before the host said so: once runCli has resolved.
    [
      'after runCli for a bundle that does not say when it serves',
      'exports.runCli = async () => true;\n',
    ],
  ])('is kept %s', async (_when, source) => {
    const file = path.join(root, 'dist', 'host', 'cli.cjs');
    await fs.writeFile(file, source);
    const loaded = loadBundle(file)!;
    expect(loaded.cacheUsed).toBe(false);
    // Not awaited: in the first case `runCli` never resolves, so neither does `serve`.
    void serve(loaded, {});
    try {
      // `serve` puts the write off with setImmediate, so the event loop has to turn before the
      // file appears; the bound makes a cache that is never kept fail the test instead of hanging
      // it.
      for (let i = 0; i < 20 && !(await cacheOf(file)); i++) await nextTurn();
      expect(await cacheOf(file)).toBe(true);
      expect(loadBundle(file)!.cacheUsed).toBe(true);
    } finally {
      // `serve` also keeps the cache at process exit; left registered, that listener would try to
      // write into a folder already removed.
      process.removeListener('exit', loaded.keepCache);
    }
  });

  it('is neither kept nor checked when the host only printed its usage', async () => {
    const file = path.join(root, 'dist', 'host', 'cli.cjs');
    await fs.writeFile(file, 'exports.runCli = async () => false;\n');
    const loaded = loadBundle(file)!;
    expect(await serve(loaded, {})).toBe(false);
    // Gives a write queued by mistake the chance to happen before its absence is checked.
    await nextTurn();
    expect(await cacheOf(file)).toBe(false);
  });
});
