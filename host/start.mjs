/**
 * `npm start`: runs the host from its bundle (dist/host/cli.js) with plain Node, so the
 * page is served without waiting for a TypeScript loader. The host bundle and the app are
 * built first when missing or older than a source; the app's check is done here, in the
 * same walk over the sources, so the host does not walk them again.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST_BUNDLE = path.join(ROOT, 'dist', 'host', 'cli.js');
const APP_PAGE = path.join(ROOT, 'dist', 'app', 'index.html');

/** What each build is made from; tests are left out, as they end up in neither. */
const APP_SOURCES = ['index.html', 'vite.config.ts', 'package.json', 'src', 'public', 'assets'];
const HOST_SOURCES = ['host', 'tools', 'src', 'path_aliases.ts', 'package.json'];
const TEST_FILE = /\.test\.tsx?$/;

/**
 * The newest modification time under `p` (0 when absent), test files apart. The stats run
 * on libuv's threads side by side while the main thread loads the bundle.
 */
async function newestMtime(p) {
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

function mtimeOf(file) {
  return fsp.stat(file).then(
    (s) => s.mtimeMs,
    () => -1,
  );
}

/** Which builds are missing or older than one of their sources. */
export async function staleBuilds(root = ROOT) {
  const entries = [...new Set([...APP_SOURCES, ...HOST_SOURCES])];
  const times = await Promise.all(entries.map((e) => newestMtime(path.join(root, e))));
  const newest = new Map(entries.map((e, i) => [e, times[i]]));
  const newestOf = (list) => Math.max(...list.map((e) => newest.get(e)));
  const [app, host] = await Promise.all([
    mtimeOf(path.join(root, 'dist', 'app', 'index.html')),
    mtimeOf(path.join(root, 'dist', 'host', 'cli.js')),
  ]);
  return { app: app < newestOf(APP_SOURCES), host: host < newestOf(HOST_SOURCES) };
}

/** The loaded host, once it runs: it says itself why it stopped. */
let started = null;

async function main() {
  // The bundle loads while its sources are checked; a stale one is simply not run.
  const [stale, loaded] = await Promise.all([
    staleBuilds(),
    import(pathToFileURL(HOST_BUNDLE).href).catch(() => null),
  ]);
  let cli = loaded;
  if (stale.app || stale.host || !cli) {
    // Only a build needs the TypeScript loader.
    const { tsImport } = await import('tsx/esm/api');
    if (stale.app) {
      const { ensureAppBuilt } = await tsImport('./app_build.ts', import.meta.url);
      await ensureAppBuilt(ROOT);
    }
    if (stale.host || !cli) {
      console.log('[Anfitrión] Compilando el anfitrión…');
      const { buildHostBundle } = await tsImport('./host_bundle.ts', import.meta.url);
      await buildHostBundle(ROOT);
      // Another address for the new file: the module loader keeps the old one's.
      cli = await import(`${pathToFileURL(HOST_BUNDLE).href}?${Date.now()}`);
    }
  }
  if (!fs.existsSync(APP_PAGE)) throw new Error('falta la aplicación compilada');
  started = cli;
  await cli.runCli({ appBuildChecked: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    if (started) started.startFailed(e instanceof Error ? e : new Error(String(e)));
    console.error('[Anfitrión] No se pudo iniciar:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
