import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pathAliases } from './path_aliases';
import { defineConfig, type Plugin, type Rollup } from 'vite';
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

/**
 * The modules a start runs before its first screen: the page's own React layer, the app's
 * start and the screens a start opens on, which the entry and the start import on demand.
 * Preloaded by the page itself, they come in one wave with the entry instead of one wave
 * after another.
 */
const START_MODULES = [
  'src/app/host_link_view.tsx',
  'src/app/start_app.tsx',
  'src/app/route_screens.tsx',
  'src/features/auth/presentation/screens/login_screen.tsx',
];

/**
 * Those a start on the PIN screen (every start but the first) evaluates. What only the
 * others need is fetched with them but evaluated once its screen is asked for.
 */
const PIN_START_MODULES = START_MODULES.filter((m) => !m.endsWith('/login_screen.tsx'));

const idsOf = (modules: readonly string[]) =>
  modules.map((m) => fileURLToPath(new URL(`./${m}`, import.meta.url)));

/** What `roots` import statically, all the way down: what evaluates before they run. */
function staticClosure(ctx: Rollup.ChunkingContext, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** Membership of a closure, worked out once per chunking pass. */
function closureOf(
  modules: readonly string[],
): (id: string, ctx: Rollup.ChunkingContext) => boolean {
  const roots = idsOf(modules);
  let closure: { ctx: Rollup.ChunkingContext; ids: ReadonlySet<string> } | null = null;
  return (id, ctx) => {
    if (closure?.ctx !== ctx) closure = { ctx, ids: staticClosure(ctx, roots) };
    return closure.ids.has(id);
  };
}
const isStartModule = closureOf(START_MODULES);
const isPinStartModule = closureOf(PIN_START_MODULES);

/**
 * The start's code in files of similar weight, all fetched in the first wave: Chromium
 * compiles each on a thread of its own, so the start waits for the largest file rather
 * than for all of them one after the other. A file evaluates as a whole, so only what a
 * PIN start runs is in these; the rest of the start (the sign-in screen) is a file of its
 * own. Test order matters: each part takes what the ones before it left.
 */
const START_PARTS: readonly { name: string; test: RegExp; maxSize?: number }[] = [
  { name: 'start-react-dom', test: /node_modules[\\/](react-dom|scheduler)[\\/]/ },
  { name: 'start-mui', test: /node_modules[\\/](@mui|@emotion|stylis)[\\/]/ },
  { name: 'start-lib', test: /node_modules[\\/]/ },
  // Split by source size (about 200 KB minified each).
  { name: 'start-features', test: /[\\/]src[\\/]features[\\/]/, maxSize: 450_000 },
  { name: 'start', test: /./ },
];

/** The chunking groups of the start, highest priority first, between `from` and `to`. */
function startGroups(from: number, to: number): Rollup.CodeSplittingGroup[] {
  const step = (from - to) / (START_PARTS.length + 1);
  return [
    ...START_PARTS.map(({ name, test, maxSize }, i) => ({
      name: (id: string, ctx: Rollup.ChunkingContext) =>
        test.test(id) && isPinStartModule(id, ctx) ? name : null,
      priority: from - i * step,
      ...(maxSize === undefined ? {} : { maxSize }),
    })),
    {
      name: (id: string, ctx: Rollup.ChunkingContext) =>
        isStartModule(id, ctx) ? 'start-later' : null,
      priority: to,
    },
  ];
}

function startPreload(): Plugin {
  return {
    name: 'start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter(
          (c): c is Rollup.OutputChunk => c.type === 'chunk',
        );
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        /** The files `modules` are in, with the files those import statically. */
        const filesOf = (modules: readonly string[]): Set<string> => {
          const wanted = new Set<string>();
          const add = (file: string): void => {
            if (wanted.has(file)) return;
            wanted.add(file);
            for (const i of byFile.get(file)?.imports ?? []) add(i);
          };
          for (const m of modules) {
            const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(m)));
            if (!chunk) throw new Error(`Sin fragmento para ${m}`);
            add(chunk.fileName);
          }
          return wanted;
        };
        const pinStart = filesOf(PIN_START_MODULES);
        const start = filesOf(START_MODULES);
        const link = (file: string, rel: 'modulepreload' | 'prefetch') => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `./${file}`, 'data-start': true },
          injectTo: 'head' as const,
        });
        const listed = (file: string) => !byFile.get(file)?.isEntry && !html.includes(`/${file}"`);
        // What a PIN start runs comes first and at once; what only a first run needs (the
        // sign-in screen) is fetched at low priority behind it, so that it neither delays
        // the PIN screen nor waits to be asked for on a first run.
        const tags = [
          ...[...pinStart].filter(listed).map((file) => link(file, 'modulepreload')),
          ...[...start]
            .filter((file) => listed(file) && !pinStart.has(file))
            .map((file) => link(file, 'prefetch')),
        ];
        return { html, tags };
      },
    },
  };
}

// The page is served by the host; relative asset paths keep it independent of the mount point.
export default defineConfig({
  plugins: [react(), humanModels(), startPreload(), precompress()],
  base: './',
  resolve: { alias: pathAliases },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the entry runs before anything is fetched on demand.
            { name: 'boot', tags: ['$initial'], priority: 3 },
            // The image codecs a receipt logo or a photo needs, fetched on first use.
            {
              name: 'codecs',
              test: /node_modules[\\/](jpeg-js|fast-png|fflate|iobuffer)[\\/]/,
              priority: 3,
            },
            // What the start evaluates before its first screen, libraries included, in
            // files fetched with the entry: nothing a later screen alone needs.
            ...startGroups(2.9, 2),
            // The libraries the app and its screens use, in one file; the face models'
            // library stays apart, fetched by the attendance clock only.
            { name: 'vendor', test: /node_modules[\\/](?!@vladmandic)/, priority: 2 },
            // The app's code that more than one chunk uses, in one file rather than in a
            // file per combination of its users.
            { name: 'app', test: /[\\/]src[\\/]/, minShareCount: 2, priority: 1 },
          ],
        },
      },
    },
  },
  // The face worker loads its library on demand: a module worker.
  worker: { format: 'es' },
});
