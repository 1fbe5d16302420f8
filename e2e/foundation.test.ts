/*
 * Starts a host inside the test process and checks the basics of the terminal in Chromium: the
 * splash, files and secrets written through the bridge, a refused path, and locks across a reload.
 * The page is opened with its scripts held behind a promise, so the splash can be inspected before
 * any app code runs. Each test lets the scripts go through `started()` before it needs the
 * platform, so none of them depends on an earlier one having done so.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startHost, type RunningHost } from '../host/server';
import { freeLanScope } from '../bench/free_ports';
import { chromiumPath, launchChromium, openTerminalPage } from './chromium_page';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');

describe('the terminal in Chromium', () => {
  let tmp: string;
  let dataDir: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  let releaseApp!: () => void;
  // The executor runs synchronously, so `releaseApp` is assigned before any hook or test can call
  // it.
  const appHeld = new Promise<void>((resolve) => (releaseApp = resolve));

  /** Lets the app's code run and waits until it has started. */
  async function started(): Promise<void> {
    // Only the first call has an effect; resolving again is ignored, which is why every test may
    // call `started()`.
    releaseApp();
    await page.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });
  }

  beforeAll(async () => {
    const executablePath = chromiumPath();
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-'));
    dataDir = path.join(tmp, 'datos');
    // Port 0 lets the system choose a free port. The key directory lies beside the data directory,
    // not in it, so the search for plain text further down does not cover it.
    host = await startHost({
      port: 0,
      dataDir,
      keyDir: path.join(tmp, 'clave'),
      baseUrl: '',
      testHooks: true,
      lanScope: await freeLanScope(),
    });
    browser = await launchChromium(executablePath);
    // The app's code waits until the splash has been checked, so the start cannot take it
    // away first.
    page = await openTerminalPage(browser, host.launchUrl, pageErrors, {
      scriptsHeldUntil: appHeld,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('shows the splash in Spanish (Mexico) with the app font', async () => {
    // The launch splash is in the page from the first paint, before any script runs.
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    // Shows that the splash just seen came from the page itself and not from the running app.
    expect(await page.evaluate(() => window.__tpv === undefined)).toBe(true);
    expect(await page.getByTestId('splash').count()).toBe(1);
    expect(await page.getAttribute('html', 'lang')).toBe('es-MX');
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    // The opening quote is optional, because a computed font family may be given with or without
    // it.
    expect(font).toMatch(/^"?OpenSans/);
    await fs.mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'foundation-splash.png') });
    await started();
    expect(pageErrors).toEqual([]);
  });

  it('writes and reads back a file and a secure-store entry through the bridge', async () => {
    await started();
    const result = await page.evaluate(async () => {
      const p = window.__tpv!.platform;
      const dir = await p.paths.documentsDirectory();
      const file = `${dir}/prueba-e2e.txt`;
      await p.files.writeFile(file, new TextEncoder().encode('¡Hola, terminal!'));
      // A line feed, a zero and 0xff, a byte that never occurs in UTF-8: any step that treated the
      // content as text would damage this tail.
      await p.files.appendFile(file, new Uint8Array([0x0a, 0x00, 0xff]));
      const back = await p.files.readFile(file);
      await p.secureStore.write('prueba', 'valor secreto ñ');
      return {
        file,
        text: new TextDecoder().decode(back.subarray(0, back.length - 3)),
        tail: Array.from(back.subarray(back.length - 3)),
        secret: await p.secureStore.read('prueba'),
      };
    });
    expect(result.text).toBe('¡Hola, terminal!');
    expect(result.tail).toEqual([0x0a, 0x00, 0xff]);
    expect(result.secret).toBe('valor secreto ñ');

    // Really on disk under the data dir; the secret never in plain text.
    expect(result.file.startsWith(dataDir + path.sep)).toBe(true);
    const onDisk = await fs.readFile(result.file);
    expect(onDisk.subarray(0, -3).toString('utf8')).toBe('¡Hola, terminal!');
    const files = await fs.readdir(dataDir, { recursive: true });
    for (const f of files) {
      const p = path.join(dataDir, f);
      // The running app renames its temporary files into place: one may be gone already.
      const bytes = await fs.readFile(p).catch((e: NodeJS.ErrnoException) => {
        // The recursive listing also names directories, which fail with EISDIR when read as files.
        // Any other error is rethrown, so an unreadable file cannot pass as a clean one.
        if (e.code === 'ENOENT' || e.code === 'EISDIR') return undefined;
        throw e;
      });
      // Searches for the part before "ñ", which is plain ASCII and so has the same bytes in UTF-8
      // and Latin-1.
      if (bytes) expect(bytes.includes('valor secreto')).toBe(false);
    }
  });

  it('refuses a path outside the data dir from the page', async () => {
    await started();
    const code = await page.evaluate(async () => {
      // Caught inside the page, because an error that crosses `evaluate` does not keep its `code`.
      // An accepted write returns 'written' and fails the comparison.
      try {
        await window.__tpv!.platform.files.writeFile('/tmp/fuera-e2e.txt', new Uint8Array([1]));
        return 'written';
      } catch (e) {
        return (e as { code?: string }).code;
      }
    });
    expect(code).toBe('EOUTSIDE');
  });

  it('gets its locks back after a reload', async () => {
    await started();
    // Nothing releases the lock between the two calls, so the second succeeds only if the reload
    // made the host give up the old page's lock. A refused lock rejects and fails the test.
    const lockIn = () =>
      page.evaluate(async () => {
        const p = window.__tpv!.platform;
        const dir = await p.paths.applicationSupportDirectory();
        await p.files.lock(`${dir}/principal.lock`);
        return true;
      });
    expect(await lockIn()).toBe(true);
    await page.reload();
    await page.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });
    expect(await lockIn()).toBe(true);
  });
});
