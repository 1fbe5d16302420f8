import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeLaunchFile } from '../host/chromium';
import { REPO_ROOT, startHost, type HostOptions, type RunningHost } from '../host/server';
import { chromiumPath, launchChromium, openTerminalPage } from './chromium_page';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');

/** A page of another site on this machine, serving `html` at `/`. */
async function foreignSite(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the host against other pages and a restart', () => {
  let tmp: string;
  let options: HostOptions;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  const started = (p: Page) =>
    p.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });

  beforeAll(async () => {
    const executablePath = chromiumPath();
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-anfitrion-'));
    options = {
      port: 0,
      dataDir: path.join(tmp, 'datos'),
      keyDir: path.join(tmp, 'clave'),
      baseUrl: '',
      testHooks: true,
    };
    host = await startHost(options);
    // The restarted host comes back on the same address.
    options.port = Number(new URL(host.url).port);
    browser = await launchChromium(executablePath);
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
    await started(page);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('takes the launch code out of the address once traded', async () => {
    expect(page.url()).toBe(host.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  });

  it('cannot be framed by a foreign page, and its bridge refuses that page', async () => {
    const site = await foreignSite(
      `<!doctype html><iframe id="terminal" src="${host.url}"></iframe>`,
    );
    const foreign = await browser.newPage();
    const refused: string[] = [];
    foreign.on('console', (m) => refused.push(m.text()));
    try {
      await foreign.goto(site.url);
      await expect
        .poll(() => refused.some((t) => /frame-ancestors|X-Frame-Options/i.test(t)), {
          timeout: 10_000,
        })
        .toBe(true);
      const frame = foreign.frames().find((f) => f !== foreign.mainFrame());
      // The refused frame shows the browser's error page, never the terminal.
      expect(frame?.url()).toMatch(/^chrome-error:/);
      // Whatever the foreign page tries, the bridge and the session door stay shut to it.
      const probe = await foreign.evaluate(async (target) => {
        const bridge = await new Promise<string>((resolve) => {
          const ws = new WebSocket(target.replace('http:', 'ws:') + 'bridge', [
            'quelt-tpv-bridge.1',
            'token.adivinado',
          ]);
          ws.onopen = () => resolve('abierto');
          ws.onclose = () => resolve('cerrado');
        });
        let session: string;
        try {
          const res = await fetch(target + 'session', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ token: 'adivinado' }),
            credentials: 'include',
          });
          session = String(res.status);
        } catch {
          session = 'bloqueado';
        }
        return { bridge, session };
      }, host.url);
      expect(probe).toEqual({ bridge: 'cerrado', session: 'bloqueado' });
    } finally {
      await foreign.close();
      await site.close();
    }
  });

  it('refuses a second window with a clear message while the first holds the terminal', async () => {
    // The same browser, with the first window's session copied over: only one may hold it.
    const token = await page.evaluate(() => sessionStorage.getItem('tpv.bridge_token'));
    const second = await page.context().newPage();
    try {
      await second.addInitScript((t) => sessionStorage.setItem('tpv.bridge_token', t ?? ''), token);
      await second.goto(host.url);
      await second.getByTestId('host-link-busy').waitFor({ timeout: 15_000 });
      expect(await second.getByRole('alertdialog').textContent()).toContain(
        'El terminal ya está abierto en otra ventana',
      );
      expect(await second.evaluate(() => window.__tpv === undefined)).toBe(true);
    } finally {
      await second.close();
    }
    // A window with the cookie but no session of its own, and a replayed launch address in
    // another browser profile, are both told they have no access.
    const plain = await page.context().newPage();
    const elsewhere = await browser.newContext();
    try {
      await plain.goto(host.url);
      await plain.getByTestId('host-link-signedOut').waitFor({ timeout: 15_000 });
      const replay = await elsewhere.newPage();
      await replay.goto(host.launchUrl);
      await replay.getByTestId('host-link-signedOut').waitFor({ timeout: 15_000 });
      expect(await replay.evaluate(() => window.__tpv === undefined)).toBe(true);
    } finally {
      await plain.close();
      await elsewhere.close();
    }
    // The first window still holds the platform.
    expect(await page.evaluate(() => window.__tpv!.platform.connected)).toBe(true);
  });

  it('survives a host restart: one blocking reconnecting layer, then a reload', async () => {
    await page.evaluate(() => {
      (window as { antesDelReinicio?: boolean }).antesDelReinicio = true;
    });
    await host.close();
    const layer = page.getByTestId('host-link-reconnecting');
    await layer.waitFor({ timeout: 15_000 });
    await fs.mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'host-reconnecting.png') });
    expect(await page.getByRole('alertdialog').textContent()).toContain('Reconectando…');
    expect(await page.getByTestId('host-link-reconnecting').count()).toBe(1);

    host = await startHost(options);
    await page.waitForFunction(
      () =>
        window.__tpv !== undefined && !(window as { antesDelReinicio?: boolean }).antesDelReinicio,
      undefined,
      { timeout: 30_000 },
    );
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.evaluate(() => window.__tpv!.platform.connected)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('starts the terminal from the launch file the host hands its own Chromium', async () => {
    const other = await startHost({
      port: 0,
      dataDir: path.join(tmp, 'datos-archivo'),
      keyDir: path.join(tmp, 'clave'),
      baseUrl: '',
      testHooks: true,
    });
    const launch = await writeLaunchFile(other.launchUrl);
    const context = await browser.newContext();
    try {
      const opened = await context.newPage();
      await opened.goto(launch.url);
      await opened.waitForURL(other.url, { timeout: 15_000 });
      await started(opened);
      await opened.getByTestId('login-screen').waitFor({ timeout: 30_000 });
      await other.launched;
    } finally {
      await context.close();
      await launch.remove();
      await other.close();
    }
  });
});
