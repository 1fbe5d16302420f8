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
 * Built-in modules nothing needs before the page is served (compression, the back-office
 * over TLS, the machine's details): each is loaded at its first use rather than with the
 * bundle, a millisecond or more of the start apiece.
 */
const BUILTINS_WHEN_USED = ['zlib', 'https', 'tls', 'os'];

/** Stands for a built-in module until a property is first read from it, then loads it. */
const LAZY_BUILTIN =
  'var __builtinWhenUsed = (id) => { let m; const load = () => (m ??= require(id)); ' +
  'return new Proxy({}, { get: (_, k) => load()[k], has: (_, k) => k in load(), ' +
  'ownKeys: () => Reflect.ownKeys(load()), getOwnPropertyDescriptor: (_, k) => { ' +
  'const d = Reflect.getOwnPropertyDescriptor(load(), k); if (d) d.configurable = true; ' +
  'return d; } }); };';

/**
 * The bundle's requires of built-in modules, rewritten for the start: those of
 * `BUILTINS_WHEN_USED` wait for their first use, and no namespace import of a built-in is
 * copied property by property (`__toESM`): its object serves as it is, as nothing reads a
 * default export from one. Lines are kept, so the source map still holds. Throws when the
 * bundle does not read as expected, so a change of the bundler cannot pass unnoticed.
 */
export function deferBuiltins(code: string): string {
  const lines = code.split('\n');
  const builtinVars = new Set<string>();
  let deferred = 0;
  const lazy = (name: string) => BUILTINS_WHEN_USED.includes(name.replace(/^node:/, ''));
  const out = lines.map((line) => {
    // The bundle's own imports: `let node_zlib = require("node:zlib");`
    const top = /^let (node_\w+) = require\("(node:[\w/]+)"\);$/.exec(line);
    if (top) {
      builtinVars.add(top[1]!);
      if (!lazy(top[2]!)) return line;
      deferred++;
      return `let ${top[1]} = __builtinWhenUsed(${JSON.stringify(top[2])});`;
    }
    // A namespace import's copy: `node_zlib = __toESM(node_zlib, 1);`
    const copy = /^(node_\w+) = __toESM\(\1, 1\);$/.exec(line);
    if (copy && builtinVars.has(copy[1]!)) return '';
    // A library's own: `var zlib = require("zlib");` (a destructuring reads it at once).
    const inner = /^(\s*)var (\w+) = require\("((?:node:)?[\w/]+)"\);$/.exec(line);
    if (inner && lazy(inner[3]!)) {
      deferred++;
      return `${inner[1]}var ${inner[2]} = __builtinWhenUsed(${JSON.stringify(inner[3])});`;
    }
    return line;
  });
  if (builtinVars.size === 0 || deferred === 0) {
    throw new Error('el anfitrión compilado no tiene la forma esperada');
  }
  // On the first line, beside the bundler's own, so no line moves.
  out[0] = `${out[0]} ${LAZY_BUILTIN}`;
  return out.join('\n');
}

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
    plugins: [
      {
        name: 'tpv-builtins-when-used',
        // On the finished file, lines kept: its source map, made already, still holds.
        generateBundle(_options, bundle) {
          const entry = bundle[HOST_BUNDLE_FILE];
          if (entry?.type !== 'chunk') throw new Error('falta el anfitrión compilado');
          entry.code = deferBuiltins(entry.code);
        },
      },
    ],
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
