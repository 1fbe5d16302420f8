/**
 * `npm start`: runs the host from its bundle (dist/host/cli.cjs) with plain Node, so the
 * page is served without waiting for a TypeScript loader. The host bundle and the app are
 * built first when missing or older than a source; the app's check is done here, in the
 * same look over the sources, so the host does not walk them again.
 *
 * The bundle is compiled through V8's code cache, kept beside it and tied to the file it
 * was made from (device, inode, size and change times), so every start after the first
 * skips most of its parsing and compiling; the bytes' hash is checked once the page is
 * served.
 *
 * CommonJS, as the bundle: Node starts an ES module entry through its module loader, which
 * costs about 10 ms more before the first line runs. Built-ins are taken with
 * `process.getBuiltinModule`, as nothing else of this file goes through `require`.
 */
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');
const vm = process.getBuiltinModule('node:vm');
const { spawn } = process.getBuiltinModule('node:child_process');
const { createRequire } = process.getBuiltinModule('node:module');
const { isAscii } = process.getBuiltinModule('node:buffer');

const ROOT = path.resolve(__dirname, '..');
const HOST_BUNDLE = path.join(ROOT, 'dist', 'host', 'cli.cjs');
const APP_PAGE = path.join(ROOT, 'dist', 'app', 'index.html');
const HASH_BYTES = 32;
/** The cache's header: the bundle file's device, inode, size, mtime and ctime (ns). */
const STAMP_FIELDS = 5;
const STAMP_BYTES = STAMP_FIELDS * 8;
/** How long after serving the bytes run are checked against the cache's hash. */
const VERIFY_CACHE_AFTER_MS = 2000;

/** What each build is made from; tests are left out, as they end up in neither. */
const APP_SOURCES = ['index.html', 'vite.config.ts', 'package.json', 'src', 'public', 'assets'];
const HOST_SOURCES = ['host', 'tools', 'src', 'path_aliases.ts', 'package.json'];
const TEST_FILE = /\.test\.tsx?$/;

/** The newest modification time under `p` (0 when absent), test files apart. */
async function newestMtime(p) {
  const fsp = fs.promises;
  let st;
  try {
    st = await fsp.stat(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return TEST_FILE.test(p) ? 0 : st.mtimeMs;
  const entries = await fsp.readdir(p, { withFileTypes: true });
  const times = await Promise.all(
    entries.map((e) => {
      const child = path.join(p, e.name);
      if (e.isDirectory()) return newestMtime(child);
      if (TEST_FILE.test(e.name)) return 0;
      return fsp.stat(child).then(
        (s) => s.mtimeMs,
        () => 0,
      );
    }),
  );
  return Math.max(0, ...times);
}

/**
 * A file for find's list, opened and removed at once, so that it goes when its last holder
 * does; null where none can be made (find then answers through a pipe).
 */
function openListFile() {
  const file = path.join(
    process.env.TMPDIR || '/tmp',
    `tpv-recientes-${process.pid}-${Date.now()}`,
  );
  try {
    const fd = fs.openSync(file, 'wx+', 0o600);
    fs.unlinkSync(file);
    return fd;
  } catch {
    return null;
  }
}

/** The whole text find wrote into `fd` (from its start: find moved the shared offset). */
function readListFile(fd) {
  const parts = [];
  let at = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(64 * 1024);
    const got = fs.readSync(fd, chunk, 0, chunk.length, at);
    if (got === 0) break;
    parts.push(chunk.subarray(0, got));
    at += got;
  }
  // Decoded whole: a name's character may straddle two reads.
  return Buffer.concat(parts).toString('utf8');
}

/**
 * The sources, test files apart, newer than the older of the two builds, asked of find(1)
 * in one walk: it looks at the tree in a process of its own, several times faster than
 * stat calls from here, while this thread runs the bundle. It writes its list into a file
 * rather than a pipe, which would cost this thread a stream to set up and take down on
 * its way to serving. Null when find cannot answer.
 */
function newerByFind(root, sources, reference) {
  const present = sources.filter((s) => fs.existsSync(path.join(root, s)));
  if (present.length === 0) return Promise.resolve([]);
  const args = [...present, '-type', 'f', '-newer', reference];
  args.push('!', '-name', '*.test.ts', '!', '-name', '*.test.tsx', '-print');
  const listFd = openListFile();
  return new Promise((resolve) => {
    let out = '';
    const stdout = listFd ?? 'pipe';
    const child = spawn('find', args, { cwd: root, stdio: ['ignore', stdout, 'ignore'] });
    if (listFd === null) {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk) => (out += chunk));
    }
    let closed = false;
    // A find that cannot start says so twice ('error', then 'close'): the first answer holds.
    const done = (list) => {
      if (closed) return;
      closed = true;
      if (listFd !== null) fs.closeSync(listFd);
      resolve(list);
    };
    child.once('error', () => done(null));
    child.once('close', (code) => {
      if (code !== 0) return done(null);
      if (listFd !== null) out = readListFile(listFd);
      done(out.split('\n').filter(Boolean));
    });
  });
}

/** Whether `file` (relative to the root) is one of `sources` or lies under one. */
function isUnder(file, sources) {
  return sources.some((s) => file === s || file.startsWith(`${s}/`));
}

/** Which builds are missing or older than one of their sources. */
async function staleBuilds(root = ROOT) {
  // Read at once, not awaited: find starts before the caller goes on to load the bundle.
  const builds = [
    { sources: APP_SOURCES, file: path.join(root, 'dist', 'app', 'index.html') },
    { sources: HOST_SOURCES, file: path.join(root, 'dist', 'host', 'cli.cjs') },
  ].map((b) => ({ ...b, built: fs.statSync(b.file, { throwIfNoEntry: false })?.mtimeMs ?? -1 }));
  const present = builds.filter((b) => b.built >= 0);
  const older = present.reduce((a, b) => (b.built < a.built ? b : a), present[0]);
  const newer =
    older && process.platform !== 'win32'
      ? await newerByFind(root, [...new Set(present.flatMap((b) => b.sources))], older.file)
      : null;
  const stale = await Promise.all(
    builds.map(async (b) => {
      if (b.built < 0) return true;
      if (newer === null) {
        const times = await Promise.all(b.sources.map((e) => newestMtime(path.join(root, e))));
        return b.built < Math.max(...times);
      }
      // What find saw newer than the older build, told apart by each file's own time.
      return newer.some(
        (f) =>
          isUnder(f, b.sources) &&
          (b === older ||
            (fs.statSync(path.join(root, f), { throwIfNoEntry: false })?.mtimeMs ?? 0) > b.built),
      );
    }),
  );
  return { app: stale[0], host: stale[1] };
}

/** The file's identity and times as the cache's header: any rewrite or replacement changes it. */
function fileStamp(st) {
  const stamp = Buffer.alloc(STAMP_BYTES);
  [st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs].forEach((v, i) =>
    stamp.writeBigUInt64LE(BigInt.asUintN(64, v), i * 8),
  );
  return stamp;
}

function sha256(bytes) {
  return process.getBuiltinModule('node:crypto').createHash('sha256').update(bytes).digest();
}

/** The whole file and its stamp, both from the one opened file. */
function readStamped(file) {
  const fd = fs.openSync(file, 'r');
  try {
    const stamp = fileStamp(fs.fstatSync(fd, { bigint: true }));
    return { source: fs.readFileSync(fd), stamp };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Runs the bundle as CommonJS in a script compiled with the code cache when one was kept
 * for this very file (V8 itself checks only the source's length). The cache also holds
 * the hash of the bytes it was made from: `verifyCache` checks it, off the way to serving,
 * and drops a cache whose file changed without its stamp showing it. Null when none runs.
 */
function loadBundle(file = HOST_BUNDLE) {
  const cacheFile = `${file}.v8cache`;
  let source;
  let stamp;
  try {
    ({ source, stamp } = readStamped(file));
  } catch {
    return null;
  }
  let cachedData;
  let keptHash;
  try {
    const kept = fs.readFileSync(cacheFile);
    if (kept.length > STAMP_BYTES + HASH_BYTES && stamp.equals(kept.subarray(0, STAMP_BYTES))) {
      keptHash = kept.subarray(STAMP_BYTES, STAMP_BYTES + HASH_BYTES);
      cachedData = kept.subarray(STAMP_BYTES + HASH_BYTES);
    }
  } catch {
    // None kept yet: this start keeps one.
  }
  // The bundle is built all ASCII: taken as it is, a one-byte string, with no UTF-8 decoding.
  const text = isAscii(source) ? source.toString('latin1') : source.toString('utf8');
  // On the bundle's first line, so its line numbers (and its source map) stay right.
  const wrapped = `(function (exports, require, module, __filename, __dirname) {${text}\n})`;
  let script;
  const bundleModule = { exports: {} };
  try {
    script = new vm.Script(wrapped, {
      filename: file,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const run = script.runInThisContext();
    const { exports } = bundleModule;
    run.call(exports, exports, createRequire(file), bundleModule, file, path.dirname(file));
  } catch {
    // A bundle cut short or from another version: built again.
    return null;
  }
  const cacheUsed = cachedData !== undefined && !script.cachedDataRejected;
  return {
    cli: bundleModule.exports,
    cacheUsed,
    keepCache: cacheUsed ? () => {} : () => keepCodeCache(script, stamp, sha256(source), cacheFile),
    verifyCache: () => {
      if (!cacheUsed || sha256(source).equals(keptHash)) return true;
      fs.rmSync(cacheFile, { force: true });
      return false;
    },
  };
}

/**
 * Keeps V8's code for the bundle once the host serves, so what it compiled to get there is
 * in it. Written aside and moved in, so a host starting meanwhile reads a whole file or
 * none; where it cannot be written, the next start only compiles again.
 */
function keepCodeCache(script, stamp, hash, cacheFile) {
  const tmp = `${cacheFile}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, Buffer.concat([stamp, hash, script.createCachedData()]));
    fs.renameSync(tmp, cacheFile);
  } catch {
    fs.rmSync(tmp, { force: true });
  }
}

/** The loaded host, once it runs: it says itself why it stopped. */
let started = null;

/**
 * Runs the loaded host; true once it serves. Its code cache is kept (or checked) as soon as
 * the page is served, not after the demo's devices have started: a host stopped meanwhile
 * would otherwise never keep one, and every later start would compile the bundle again.
 */
async function serve(loaded, run) {
  started = loaded.cli;
  let cacheTended = false;
  const tendCache = () => {
    if (cacheTended) return;
    cacheTended = true;
    if (loaded.cacheUsed) {
      // After the first page and its bridge, not in their way.
      setTimeout(loaded.verifyCache, VERIFY_CACHE_AFTER_MS).unref();
    } else {
      setImmediate(loaded.keepCache);
      // Kept again on the way out, with what serving the page compiled since.
      process.once('exit', loaded.keepCache);
    }
  };
  // A bundle built before `onServing` never calls it: then once runCli has resolved.
  if (!(await loaded.cli.runCli({ appBuildChecked: true, ...run, onServing: tendCache }))) {
    return false;
  }
  tendCache();
  return true;
}

async function main() {
  // find looks at the sources in its own process while this thread runs the bundle and
  // starts the host, which says nothing until find has answered: a stale one is let go.
  const checked = staleBuilds();
  let loaded = loadBundle();
  if (loaded?.cli.STARTS_WHILE_BUILDS_ARE_CHECKED === true) {
    const buildsCurrent = checked.then((s) => !s.app && !s.host && fs.existsSync(APP_PAGE));
    let serving;
    try {
      serving = await serve(loaded, { buildsCurrent });
    } catch (e) {
      // What a stale bundle throws is that bundle's fault: it is built again below.
      if (await buildsCurrent) throw e;
    }
    if (serving || (await buildsCurrent)) return;
  }
  const stale = await checked;
  if (stale.app || stale.host || !loaded) {
    // Only a build needs the TypeScript loader.
    const { tsImport } = await import('tsx/esm/api');
    const here = process.getBuiltinModule('node:url').pathToFileURL(__filename).href;
    if (stale.app) {
      const { ensureAppBuilt } = await tsImport('./app_build.ts', here);
      await ensureAppBuilt(ROOT);
    }
    if (stale.host || !loaded) {
      console.log('[Anfitrión] Compilando el anfitrión…');
      const { buildHostBundle } = await tsImport('./host_bundle.ts', here);
      await buildHostBundle(ROOT);
      loaded = loadBundle();
      if (!loaded) throw new Error('falta el anfitrión compilado');
    }
  }
  if (!fs.existsSync(APP_PAGE)) throw new Error('falta la aplicación compilada');
  await serve(loaded, {});
}

module.exports = { staleBuilds, loadBundle, serve };

if (require.main === module) {
  main().catch((e) => {
    if (started) started.startFailed(e instanceof Error ? e : new Error(String(e)));
    console.error('[Anfitrión] No se pudo iniciar:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
