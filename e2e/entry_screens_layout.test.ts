/*
 * Measures the keypad and product details screens in Chromium, served straight from source by a
 * Vite server that this suite starts itself. Each test opens a new page at one window size, asks
 * the page through `window.entryScreens` for a screen, then checks layout, displayed values and
 * control sizes and saves a screenshot. Server and browser are shared by all tests, while page and
 * error list belong to one test, which closes its page at the end.
 */
import * as path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/server';
import { pathAliases } from '../path_aliases';
import { chromiumPath, launchChromium } from './chromium_page';
import { measureControls, undersized } from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');

/**
 * `layout` is the value expected in the keypad's `data-layout` attribute at that width; the
 * details test does not use it.
 */
const VIEWPORTS = [
  { name: 'narrow-400x800', width: 400, height: 800, layout: 'stacked' },
  { name: 'wide-1280x800', width: 1280, height: 800, layout: 'side-by-side' },
] as const;

/** The product entry screens alone, served from source, in Chromium at two window sizes. */
describe('product entry screens layout', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    // With `configFile` off, no Vite config is loaded, so the React plugin and path aliases must
    // be given here. The root is the small page's folder, and `fs.allow` opens the whole
    // repository because the screens' sources lie outside that root.
    server = await createServer({
      configFile: false,
      root: path.join(REPO_ROOT, 'e2e', 'entry_screens_page'),
      plugins: [react()],
      resolve: { alias: pathAliases },
      server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [REPO_ROOT] } },
      logLevel: 'silent',
    });
    await server.listen();
    // Port 0 lets the system choose, so the real port is known only after `listen`. Node returns a
    // string for a pipe and null when not listening, and neither has a port to use.
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('sin dirección del servidor');
    url = `http://127.0.0.1:${address.port}/`;
    browser = await launchChromium(chromiumPath());
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(width: number, height: number, screen: 'keypad' | 'details') {
    const page: Page = await browser.newPage({ viewport: { width, height } });
    const errors: string[] = [];
    // Attached before `goto`, so errors thrown while the page loads are recorded too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    // The page's script sets this object when it runs. Calling `open` before that would fail on
    // undefined.
    await page.waitForFunction(() => window.entryScreens !== undefined, undefined, {
      timeout: 30_000,
    });
    await page.evaluate((s) => window.entryScreens!.open(s), screen);
    return { page, errors };
  }

  it.each(VIEWPORTS)('$name: the keypad', async ({ name, width, height, layout }) => {
    const { page, errors } = await open(width, height, 'keypad');
    const body = page.getByTestId('numpad-body');
    await body.waitFor();
    expect(await body.getAttribute('data-layout')).toBe(layout);
    await page.keyboard.press('2');
    // The keypad opens with the weight 1.5 given by the page, and the key press appends to it:
    // "1.5" and "2" make "1.52".
    expect(await page.getByTestId('numpad-display').inputValue()).toBe('1.52');
    // Every key fills its cell: the pad's keys share its area without gaps.
    const pad = (await page.getByTestId('number-pad').boundingBox())!;
    const keys = await page.getByTestId(/^numpad-key-/).evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return r.width * r.height;
      }),
    );
    // A precision of -2 allows a difference below 50 square pixels, enough for fractional cell
    // sizes but not for visible gaps between keys.
    expect(keys.reduce((a, b) => a + b, 0)).toBeCloseTo(pad.width * pad.height, -2);
    expect(undersized(await measureControls(page))).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, `entry-keypad-${name}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(VIEWPORTS)('$name: the product details', async ({ name, width, height }) => {
    const { page, errors } = await open(width, height, 'details');
    await page.getByTestId('product-config-form').waitFor();
    // A click without a press: no ripple is caught mid-way in the screenshot.
    await page.getByTestId('modifier-option-7-1').dispatchEvent('click');
    // The sample line has quantity 2 at 30, and the clicked option adds 2.50 to each: (30 + 2.5) ×
    // 2 = 65.00.
    expect(await page.getByTestId('line-amount').textContent()).toBe('65.00');
    expect(undersized(await measureControls(page))).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, `entry-details-${name}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });
});
