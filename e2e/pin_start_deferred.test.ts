/**
 * The dialogs and snack bars no start shows are kept out of what a start on the PIN screen
 * evaluates: with their files held back by the browser's network, the PIN screen still
 * paints, and a dialog asked for while they are held shows once they come, nothing lost.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/server';
import { PIN_PAINTED_MARK } from '../src/platform/performance_marks';
import { releaseTerminal } from '../tools/fake_backoffice/routes/tpv_status_routes';
import {
  caja1,
  chromiumPath,
  launchChromium,
  openTerminalPage,
  signInToCaja1,
  startDemoHost,
  type DemoHost,
} from './chromium_page';

/** The terminal check runs this often here instead of every 15 s. */
const POLL_MS = 500;

/** Modules a PIN start must not evaluate, by the end of their source path. */
const DEFERRED_MODULES = [
  '@mui/material/Dialog/Dialog.mjs',
  '@mui/material/Modal/Modal.mjs',
  '@mui/material/Snackbar/Snackbar.mjs',
  'src/core/widgets/snackbar_bars.tsx',
  'src/core/guards/session_dialogs.tsx',
];

/** The built files holding any of `modules`, found by their source maps. */
async function filesHolding(modules: readonly string[]): Promise<Map<string, string[]>> {
  const assets = path.join(REPO_ROOT, 'dist', 'app', 'assets');
  const found = new Map<string, string[]>();
  for (const name of await fs.readdir(assets)) {
    if (!name.endsWith('.js.map')) continue;
    const map = JSON.parse(await fs.readFile(path.join(assets, name), 'utf8')) as {
      sources: string[];
    };
    const held = modules.filter((m) => map.sources.some((s) => s.endsWith(m)));
    if (held.length > 0) found.set(name.slice(0, -'.map'.length), held);
  }
  return found;
}

describe("the page's start files", () => {
  it('preloads what a PIN start runs and fetches the sign-in screen behind it at low priority', async () => {
    const html = await fs.readFile(path.join(REPO_ROOT, 'dist', 'app', 'index.html'), 'utf8');
    const links = [
      ...html.matchAll(
        /<link rel="(modulepreload|prefetch)"[^>]*href="\.\/assets\/([^"]+)"[^>]*data-start>/g,
      ),
    ];
    const relOf = new Map(links.map((m) => [m[2]!, m[1]!]));
    const holding = await filesHolding([
      'src/features/auth/presentation/screens/login_screen.tsx',
      'src/features/staff_access/presentation/screens/pin_code_screen.tsx',
      'src/app/start_app.tsx',
    ]);
    const fileOf = (module: string) => [...holding].find(([, m]) => m.includes(module))![0];
    expect(relOf.get(fileOf('src/features/auth/presentation/screens/login_screen.tsx'))).toBe(
      'prefetch',
    );
    expect(
      relOf.get(fileOf('src/features/staff_access/presentation/screens/pin_code_screen.tsx')),
    ).toBe('modulepreload');
    expect(relOf.get(fileOf('src/app/start_app.tsx'))).toBe('modulepreload');
  });
});

describe('a start on the PIN screen without the dialogs and snack bars', () => {
  let demo: DemoHost | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    demo = await startDemoHost('tpv-e2e-diferido-', { tpvPollIntervalMs: POLL_MS });
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, demo.host.launchUrl, pageErrors);
    await signInToCaja1(page, demo.host.demoUser!);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  it('paints the PIN screen while their files are held, and a dialog asked for meanwhile shows once they come', async () => {
    const files = await filesHolding(DEFERRED_MODULES);
    expect([...files.values()].flat().sort()).toEqual([...DEFERRED_MODULES].sort());

    const held: Route[] = [];
    let holding = true;
    await page.route(
      (url) => files.has(path.posix.basename(url.pathname)),
      (route) => {
        if (holding) held.push(route);
        else void route.continue();
      },
    );
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0,
      PIN_PAINTED_MARK,
      { timeout: 30_000 },
    );
    expect(await page.getByTestId('pincode-screen').isVisible()).toBe(true);
    // The page asked for them (preloaded with the start, loaded after its first screen).
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // The back-office releases the terminal: the release dialog is asked for while the
    // dialog's code is still held.
    const backoffice = demo!.backoffice;
    const caja = caja1(backoffice);
    releaseTerminal(backoffice.state, caja.id);
    const checksBefore = backoffice.requests.filter((r) => r.path === `/tpv/${caja.id}`).length;
    await expect
      .poll(() => backoffice.requests.filter((r) => r.path === `/tpv/${caja.id}`).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(checksBefore);
    const dialog = page.getByTestId('tpv-released-dialog');
    expect(await dialog.count()).toBe(0);

    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('Caja Desvinculada');
    await page.getByRole('button', { name: 'Entendido' }).click();
    await page.getByTestId('app-prefs-screen').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
