/**
 * Adding a line to an order of 100 lines on the sales home screen in Chromium, timed from
 * the tap's pointer down to the frame that paints the new line, against a bare React and
 * MUI page in the same Chromium that appends one row to a 100-row list on a tap (goal:
 * within 2× and under 50 ms). Both pages are production builds served from 127.0.0.1.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../host/server';
import { pathAliases } from '../path_aliases';
import { chromiumPath, launchChromium } from '../e2e/chromium_page';
import type { BenchFigure } from './run';
import { median } from './timing';

const ROUNDS = 15;
const WARM_UP = 5;
const GOAL = 2;
const LIMIT_MS = 50;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The built page, served as it is from one directory on loopback. */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir)) {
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

async function measure(page: Page, tap: (round: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    await page.evaluate(() => window.orderBench!.reset());
    await page.evaluate(() => {
      (window as unknown as { benchTap: Promise<number> }).benchTap = window.orderBench!.armTap();
    });
    await tap(round);
    const ms = await page.evaluate(
      () => (window as unknown as { benchTap: Promise<number> }).benchTap,
    );
    if (round >= WARM_UP) times.push(ms);
  }
  return times;
}

export async function run(): Promise<BenchFigure[]> {
  const out = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-linea-'));
  await build({
    configFile: false,
    root: path.join(REPO_ROOT, 'bench', 'order_line_page'),
    plugins: [react()],
    resolve: { alias: pathAliases },
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  const site = await serve(out);
  const browser = await launchChromium(chromiumPath());
  try {
    const open = async (mode: string) => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(`${site.url}?mode=${mode}`);
      await page.waitForFunction(() => (window.orderBench?.rows() ?? 0) >= 100, undefined, {
        timeout: 30_000,
      });
      return page;
    };
    const app = await open('app');
    const catalog = app.getByTestId('catalog-page-0');
    // Each round starts again from the 100 lines, so the same article adds a new line.
    const appTimes = await measure(app, () =>
      catalog.getByText('Artículo 1', { exact: true }).click(),
    );
    const bare = await open('baseline');
    const baseTimes = await measure(bare, () => bare.getByTestId('bench-tap').click());
    const a = median(appTimes);
    const b = median(baseTimes);
    return [
      {
        name: 'a line added to an order of 100 lines, tap to painted frame',
        ratio: a / b,
        goal: GOAL,
        detail: `${a.toFixed(1)} ms against ${b.toFixed(1)} ms for the bare list (${a <= LIMIT_MS ? 'under' : 'NOT under'} ${LIMIT_MS} ms; medianas de ${ROUNDS})`,
      },
    ];
  } finally {
    await browser.close();
    await site.close();
    await fs.rm(out, { recursive: true, force: true });
  }
}
