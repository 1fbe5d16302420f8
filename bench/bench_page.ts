/** Bench support: the bench's own pages, built for production by Vite and served from loopback as they are. */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { REPO_ROOT } from '../host/server';
import { pathAliases } from '../path_aliases';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** A production build of one of the bench's own pages (a folder of bench/) in a temporary folder. */
export async function buildBenchPage(folder: string): Promise<string> {
  const out = await fs.mkdtemp(path.join(os.tmpdir(), `bench-${folder}-`));
  try {
    await build({
      configFile: false,
      root: path.join(REPO_ROOT, 'bench', folder),
      base: './',
      plugins: [react()],
      resolve: { alias: pathAliases },
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
  } catch (e) {
    await fs.rm(out, { recursive: true, force: true });
    throw e;
  }
  return out;
}

export interface BuiltPage {
  readonly url: string;
  /** Stops serving and removes the build. */
  close(): Promise<void>;
}

/** One of the bench's own pages (a folder of bench/), built and served. */
export async function buildAndServe(folder: string): Promise<BuiltPage> {
  const out = await buildBenchPage(folder);
  try {
    const site = await serveFolder(out);
    return {
      url: site.url,
      close: async () => {
        await site.close();
        await fs.rm(out, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await fs.rm(out, { recursive: true, force: true });
    throw e;
  }
}

/** A built page served as it is from one folder on loopback. */
export async function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
