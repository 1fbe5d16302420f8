/**
 * The host as one plain CommonJS file (dist/host/cli.cjs) that Node runs without a
 * TypeScript loader: starting through the loader costs several times what the host itself
 * takes to serve the page. `host/start.cjs` runs it, and builds it first when a source is
 * newer. CommonJS, because Node 20 keeps V8's compiled code only for scripts, and the
 * launcher keeps it to skip compiling the bundle at every start.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { pathAliases } from '../path_aliases';

export const HOST_BUNDLE_DIR = path.join('dist', 'host');
export const HOST_BUNDLE_FILE = 'cli.cjs';

/** Packages loaded when a feature needs them, never at start: kept out of the bundle. */
const LOADED_ON_DEMAND = ['vite', '@vladmandic/human'];

/**
 * Builds the bundle beside the one in use and moves it in file by file, the entry last,
 * so a host starting meanwhile (a second terminal, a test) loads the old one or the new.
 */
export async function buildHostBundle(root: string): Promise<void> {
  const vite = await import('vite');
  const target = path.join(root, HOST_BUNDLE_DIR);
  const staging = `${target}.${process.pid}.tmp`;
  await vite.build({
    configFile: false,
    root,
    logLevel: 'warn',
    resolve: { alias: pathAliases },
    // The libraries go in as well: Node loads one file instead of reading each package.
    ssr: { noExternal: true, external: LOADED_ON_DEMAND },
    build: {
      ssr: path.join('host', 'cli.ts'),
      outDir: staging,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: true,
      rolldownOptions: {
        // All ASCII, so the launcher takes it as one-byte text without decoding UTF-8, and
        // without the doc comments: a smaller file to read at every start (its map keeps them).
        output: {
          format: 'cjs',
          entryFileNames: HOST_BUNDLE_FILE,
          charset: 'ascii',
          comments: { legal: true, annotation: true, jsdoc: false },
        },
      },
    },
  });
  try {
    await fs.mkdir(target, { recursive: true });
    const files = (await fs.readdir(staging)).sort((a, b) =>
      a === HOST_BUNDLE_FILE ? 1 : b === HOST_BUNDLE_FILE ? -1 : a.localeCompare(b),
    );
    for (const f of files) await fs.rename(path.join(staging, f), path.join(target, f));
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}
