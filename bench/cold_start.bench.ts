/**
 * Start-up: a navigation of the terminal's window, bound to "Caja 1", to its PIN screen
 * painted (the page's own performance mark), against a navigation to a blank Vite page
 * (goal: within 3.5×) and to a React + MUI page painting one MUI screen (goal: within
 * 1.5×), both served by the same host code, in the same Chromium, each with the browser's
 * cache emptied first. The measured windows run in a Chromium without developer tools'
 * network tracking, as the terminal's own window does (`raw_chromium.ts`); Playwright only
 * binds the terminals beforehand. The same start with a day's store (10k articles, 1,530 payments,
 * 500 receipts, written before its host started) against the empty one (goal: within 1.1×). Also the size of the first chunk the page loads (the entry and what it
 * imports statically), gzip-compressed (goal: 250 KiB), and for reference everything the
 * page fetched before the PIN screen painted, gzip-compressed the same way, and how many
 * waves of files it came in (a file asked for only once an earlier one had arrived).
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { ensureAppBuilt } from '../host/app_build';
import { REPO_ROOT, startHost, type RunningHost } from '../host/server';
import { PIN_PAINTED_MARK } from '../src/platform/performance_marks';
import {
  caja1,
  chromiumPath,
  launchChromium,
  openTerminalPage,
  signInToCaja1,
  startDemoHostOver,
} from '../e2e/chromium_page';
import { buildBenchPage } from './bench_page';
import { RawChromium, type RawPage } from './raw_chromium';
import { seedDayStore } from './day_store';
import { freeLanScope } from './free_ports';
import type { BenchFigure } from './run';
import { median, samples, sized, SMOKE } from './timing';

const ROUNDS = samples(7);
const WARM_UP = SMOKE ? 0 : 2;
const GOAL = 3.5;
const DAY_GOAL = 1.1;
const DAY_STORE = {
  articles: sized(10_000, 50),
  payments: sized(1_530, 15),
  receipts: sized(500, 5),
};
const FLOOR_GOAL = 1.5;
const FIRST_CHUNK_GOAL_KIB = 250;
const BLANK_PAINTED_MARK = 'blank-painted';
const FLOOR_PAINTED_MARK = 'floor-painted';

/**
 * The entry script of a built page and the chunks it imports statically: what runs before
 * anything is fetched on demand. The start's own chunks, which the page preloads beside
 * them (marked `data-start`), are fetched on demand and not counted here.
 */
export async function firstChunkFiles(appDir: string): Promise<string[]> {
  const html = await fs.readFile(path.join(appDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link(?![^>]*data-start)[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return refs.map((r) => path.join(appDir, r.replace(/^\.?\//, '')));
}

/** The paths of the files the page had asked for when `mark` was taken (its document apart). */
function filesBefore(page: RawPage, mark: string): Promise<string[]> {
  return page.evaluate(`(() => {
    const at = performance.getEntriesByName(${JSON.stringify(mark)})[0]?.startTime ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime < at)
      .map((r) => new URL(r.name).pathname);
  })()`);
}

/**
 * How many waves the page's files came in before `mark`: a file asked for after another
 * one had arrived starts a new wave (the document is the first).
 */
function wavesBefore(page: RawPage, mark: string): Promise<number> {
  return page.evaluate(`(() => {
    const at = performance.getEntriesByName(${JSON.stringify(mark)})[0]?.startTime ?? Infinity;
    const files = performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime < at && /\\.js$/.test(new URL(r.name).pathname))
      .sort((a, b) => a.startTime - b.startTime);
    let waves = 1;
    let waveEnd = 0;
    for (const f of files) {
      if (f.startTime >= waveEnd) {
        waves++;
        waveEnd = f.responseEnd;
      } else waveEnd = Math.max(waveEnd, f.responseEnd);
    }
    return waves;
  })()`);
}

/** Gzip bytes (level 9) of the built files at these page paths; paths the build does not hold count nothing. */
async function gzipBytesOf(appDir: string, pagePaths: readonly string[]): Promise<number> {
  let total = 0;
  for (const p of new Set(pagePaths)) {
    const file = path.join(appDir, path.normalize(decodeURIComponent(p)).replace(/^[/\\]+/, ''));
    if (!file.startsWith(appDir + path.sep)) continue;
    const bytes = await fs.readFile(file).catch(() => null);
    if (bytes) total += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return total;
}

/** Milliseconds from the navigation's start to `mark`, with the browser's cache emptied. */
async function coldNavigation(page: RawPage, url: string, mark: string): Promise<number> {
  await page.clearCache();
  await page.goto(url);
  return page.waitFor<number>(
    `performance.getEntriesByName(${JSON.stringify(mark)})[0]?.startTime`,
  );
}

const PIN_SCREEN = `document.querySelector('[data-testid="pincode-screen"]') !== null`;

/**
 * Binds "Caja 1" on a demo host over `dataDir` through the sign-in screens (in Playwright's
 * Chromium), then stops that host: started again over the folder, it opens on the PIN.
 */
async function bindCaja1(
  dataDir: string,
  keyDir: string,
  errors: string[],
): Promise<{ restaurantId: number; tpvId: number }> {
  const host = await startDemoHostOver(dataDir, keyDir, { lanScope: await freeLanScope() });
  const browser = await launchChromium(chromiumPath());
  try {
    const page = await openTerminalPage(browser, host.launchUrl, errors);
    await signInToCaja1(page, host.demoUser!);
    const caja = caja1(host.backoffice!);
    return { restaurantId: caja.restaurantId, tpvId: caja.id };
  } finally {
    await browser.close();
    await host.close();
  }
}

/** A window on the host's one-time launch address, once its PIN screen shows. */
async function pinWindow(browser: RawChromium, host: RunningHost): Promise<RawPage> {
  const page = await browser.newPage();
  await page.goto(host.launchUrl);
  await page.waitFor(PIN_SCREEN);
  return page;
}

export async function run(): Promise<BenchFigure[]> {
  await ensureAppBuilt(REPO_ROOT);
  const appDir = path.join(REPO_ROOT, 'dist', 'app');
  let firstChunkBytes = 0;
  for (const f of await firstChunkFiles(appDir)) {
    firstChunkBytes += zlib.gzipSync(await fs.readFile(f), { level: 9 }).length;
  }
  const firstChunkKib = firstChunkBytes / 1024;

  const blankDir = await buildBenchPage('blank_page');
  const blankData = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-blanco-'));
  const blank = await startHost({
    port: 0,
    dataDir: path.join(blankData, 'datos'),
    keyDir: path.join(blankData, 'clave'),
    appDir: blankDir,
    // The blank page asks nothing of a back-office or a time server.
    baseUrl: 'http://127.0.0.1:9',
    ntpServer: '127.0.0.1:9',
    lanScope: await freeLanScope(),
  });
  const floorDir = await buildBenchPage('floor_page');
  const floor = await startHost({
    port: 0,
    dataDir: path.join(blankData, 'datos-piso'),
    keyDir: path.join(blankData, 'clave-piso'),
    appDir: floorDir,
    baseUrl: 'http://127.0.0.1:9',
    ntpServer: '127.0.0.1:9',
    lanScope: await freeLanScope(),
  });
  const appData = path.join(blankData, 'datos-caja');
  const appKeys = path.join(blankData, 'clave-caja');
  const dayData = path.join(blankData, 'datos-dia');
  const dayKeys = path.join(blankData, 'clave-dia');
  let app: RunningHost | undefined;
  let day: RunningHost | undefined;
  let browser: RawChromium | undefined;
  try {
    const errors: string[] = [];
    await bindCaja1(appData, appKeys, errors);
    // A second terminal bound the same way: its store gets a day's data before its host
    // starts again, as a terminal restarted late in a shift finds it.
    const caja = await bindCaja1(dayData, dayKeys, errors);
    const dayBytes = await seedDayStore(dayData, DAY_STORE, caja);
    app = await startDemoHostOver(appData, appKeys, { lanScope: await freeLanScope() });
    day = await startDemoHostOver(dayData, dayKeys, { lanScope: await freeLanScope() });

    browser = await RawChromium.launch(chromiumPath());
    const appPage = await pinWindow(browser, app);
    const dayApp = await pinWindow(browser, day);
    const bare = await browser.newPage();
    const mui = await browser.newPage();
    const appTimes: number[] = [];
    const dayTimes: number[] = [];
    const blankTimes: number[] = [];
    const floorTimes: number[] = [];
    const appWaves: number[] = [];
    const appFiles: number[] = [];
    const appKib: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // The session kept by the window: each load opens on the PIN screen.
      const a = await coldNavigation(appPage, app.url, PIN_PAINTED_MARK);
      await appPage.waitFor(PIN_SCREEN);
      const files = await filesBefore(appPage, PIN_PAINTED_MARK);
      const waves = await wavesBefore(appPage, PIN_PAINTED_MARK);
      const b = await coldNavigation(bare, blank.url, BLANK_PAINTED_MARK);
      const f = await coldNavigation(mui, floor.url, FLOOR_PAINTED_MARK);
      const d = await coldNavigation(dayApp, day.url, PIN_PAINTED_MARK);
      await dayApp.waitFor(PIN_SCREEN);
      if (round >= WARM_UP) {
        appTimes.push(a);
        dayTimes.push(d);
        blankTimes.push(b);
        floorTimes.push(f);
        appWaves.push(waves);
        appFiles.push(files.length);
        appKib.push((await gzipBytesOf(appDir, files)) / 1024);
      }
    }
    errors.push(...[appPage, dayApp, bare, mui].flatMap((p) => p.errors));
    if (errors.length > 0) throw new Error(`Errores en la página: ${errors.join('; ')}`);
    const a = median(appTimes);
    const b = median(blankTimes);
    const f = median(floorTimes);
    const d = median(dayTimes);
    return [
      {
        name: 'start to the PIN screen painted, against a React + MUI page painting one MUI screen through the same host',
        ratio: a / f,
        goal: FLOOR_GOAL,
        detail:
          `${a.toFixed(0)} ms against ${f.toFixed(0)} ms, empty browser cache (medians of ${ROUNDS}); ` +
          `the app's scripts in ${median(appWaves).toFixed(0)} waves, the document's included`,
      },
      {
        name: 'start to the PIN screen painted, against a blank page through the same host',
        ratio: a / b,
        goal: GOAL,
        detail:
          `${a.toFixed(0)} ms against ${b.toFixed(0)} ms, empty browser cache (medians of ${ROUNDS}); ` +
          `${median(appFiles).toFixed(0)} files fetched before the PIN screen paints`,
      },
      {
        name: "start to the PIN screen painted with a day's store, against the empty store",
        ratio: d / a,
        goal: DAY_GOAL,
        detail:
          `${d.toFixed(0)} ms against ${a.toFixed(0)} ms, empty browser cache (medians of ${ROUNDS}); ` +
          `${DAY_STORE.articles} articles, ${DAY_STORE.payments} payments, ` +
          `${DAY_STORE.receipts} receipts, ${(dayBytes / 1024 ** 2).toFixed(1)} MiB stored`,
      },
      {
        name: 'first chunk, gzip, against its budget',
        ratio: firstChunkKib / FIRST_CHUNK_GOAL_KIB,
        goal: 1,
        detail: `${firstChunkKib.toFixed(0)} KiB against ${FIRST_CHUNK_GOAL_KIB} KiB`,
      },
      {
        name: 'everything fetched before the PIN screen paints, gzip, against the first chunk',
        ratio: median(appKib) / firstChunkKib,
        detail: `${median(appKib).toFixed(0)} KiB in ${median(appFiles).toFixed(0)} files`,
      },
    ];
  } finally {
    await browser?.close();
    await day?.close();
    await app?.close();
    await blank.close();
    await floor.close();
    await fs.rm(blankData, { recursive: true, force: true });
    await fs.rm(floorDir, { recursive: true, force: true });
    await fs.rm(blankDir, { recursive: true, force: true });
  }
}
