import { readFileSync } from 'node:fs';
import { pathAliases } from './path_aliases';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compressFile, compressibleFiles } from './host/static_assets';

/** The face detection and description models the attendance clock runs in the page. */
const HUMAN_MODELS = ['blazeface.json', 'blazeface.bin', 'faceres.json', 'faceres.bin'];

function humanModels(): Plugin {
  return {
    name: 'human-models',
    generateBundle() {
      for (const name of HUMAN_MODELS) {
        this.emitFile({
          type: 'asset',
          fileName: `models/human/${name}`,
          source: readFileSync(
            new URL(`./node_modules/@vladmandic/human/models/${name}`, import.meta.url),
          ),
        });
      }
    },
  };
}

/** Brotli and gzip copies beside each file worth it, for the host to serve as they are. */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    async writeBundle(options) {
      if (!options.dir) return;
      const files = await compressibleFiles(options.dir);
      await Promise.all(files.map((f) => compressFile(f)));
    },
  };
}

// The page is served by the host; relative asset paths keep it independent of the mount point.
export default defineConfig({
  plugins: [react(), humanModels(), precompress()],
  base: './',
  resolve: { alias: pathAliases },
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
  // The face worker loads its library on demand: a module worker.
  worker: { format: 'es' },
});
