import * as fsSync from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/** Files whose change means the bundle must be rebuilt (tests do not end up in it). */
const SOURCE_ENTRIES = ['index.html', 'vite.config.ts', 'package.json', 'src', 'public', 'assets'];
const TEST_FILE = /\.test\.tsx?$/;

/**
 * The newest modification time under `p` (0 when absent), tests apart. Synchronous: the
 * walk runs before anything else of the host, and a thousand stats one after another in
 * the event loop's turns take several times as long.
 */
function newestMtime(p: string): number {
  let st;
  try {
    st = fsSync.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return TEST_FILE.test(p) ? 0 : st.mtimeMs;
  let newest = 0;
  for (const e of fsSync.readdirSync(p, { withFileTypes: true })) {
    const child = path.join(p, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestMtime(child));
    else if (!TEST_FILE.test(e.name)) newest = Math.max(newest, fsSync.statSync(child).mtimeMs);
  }
  return newest;
}

/** True when `<outDir>/index.html` is missing or older than any source of the app. */
export async function isBuildStale(root: string, outDir = path.join(root, 'dist', 'app')) {
  let built: number;
  try {
    built = (await fs.stat(path.join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  let newest = 0;
  for (const e of SOURCE_ENTRIES) newest = Math.max(newest, newestMtime(path.join(root, e)));
  return newest > built;
}

/** Builds the app with Vite when the bundle is missing or stale. */
export async function ensureAppBuilt(root: string): Promise<boolean> {
  if (!(await isBuildStale(root))) return false;
  console.log('[Anfitrión] Compilando la aplicación…');
  const vite = await import('vite');
  await vite.build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
  });
  return true;
}
