import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/** Files whose change means the bundle must be rebuilt (tests do not end up in it). */
const SOURCE_ENTRIES = ['index.html', 'vite.config.ts', 'package.json', 'src', 'public', 'assets'];

async function newestMtime(p: string): Promise<number> {
  let st;
  try {
    st = await fs.stat(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(p) ? 0 : st.mtimeMs;
  let newest = 0;
  for (const e of await fs.readdir(p)) {
    newest = Math.max(newest, await newestMtime(path.join(p, e)));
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
  for (const e of SOURCE_ENTRIES) newest = Math.max(newest, await newestMtime(path.join(root, e)));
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
