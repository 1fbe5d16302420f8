/*
 * Puts one running host and its terminal page through foreign pages, extra windows, a burst of LAN
 * traffic, refused upgrades, restarts and another server on its port. The tests share the host,
 * its options and the page, and they run in order. Restarts reuse the same options, with the port
 * fixed after the first start, so the open page finds the host at the same address. The squatter
 * test leaves that page stopped for good, which is why the last test starts a host and a browser
 * context of its own.
 */
import * as dgram from 'node:dgram';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeLaunchFile } from '../host/chromium';
import { dataLayout } from '../host/platform/node_paths';
import { postAtOnce } from '../host/bridge/lan_posts';
import { squat } from '../host/bridge/squatter';
import { REPO_ROOT, startHost, type HostOptions, type RunningHost } from '../host/server';
import { loopbackScope } from '@platform/lan_scope';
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

/** A free port on 127.0.0.1 for `kind`, released before it is used. */
async function freePort(kind: 'tcp' | 'udp'): Promise<number> {
  // TCP and UDP ports are numbered independently, so a port found free for one says nothing about
  // the other; the probe uses the protocol asked for.
  if (kind === 'udp') {
    const s = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', () => resolve()));
    const { port } = s.address();
    await new Promise<void>((resolve) => s.close(() => resolve()));
    return port;
  }
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An upgrade the bridge refuses (no origin), reset by the client as soon as it is sent. */
function refusedUpgrade(url: string): Promise<void> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(u.port), '127.0.0.1', () => {
      // The upgrade is complete apart from its `Origin` header, so the missing origin is what it
      // is refused for. Once written, the connection is reset instead of closed in order, so the
      // host may find the socket gone while it answers.
      socket.write(
        `GET /bridge HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        () => socket.resetAndDestroy(),
      );
    });
    // Without a listener, a socket error would be thrown and end the test process. `close` follows
    // an error as well, so the promise resolves either way and never rejects.
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

describe('the host against other pages and a restart', () => {
  let tmp: string;
  // Kept for the restarts: the same directories and, once known, the same port.
  let options: HostOptions;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let lanUdpPort: number;
  const pageErrors: string[] = [];

  const started = (p: Page) =>
    p.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });

  beforeAll(async () => {
    const executablePath = chromiumPath();
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-anfitrion-'));
    const udpPort = await freePort('udp');
    options = {
      port: 0,
      dataDir: path.join(tmp, 'datos'),
      keyDir: path.join(tmp, 'clave'),
      baseUrl: '',
      testHooks: true,
      // Ports of its own, so that the LAN burst below reaches this terminal only.
      lanScope: loopbackScope({ udpPort, hubPort: await freePort('tcp') }),
    };
    // Remembered so that the burst test can aim its datagrams at this terminal's socket.
    lanUdpPort = udpPort;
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
    // The launch address carried the code after `#`. Equality with the bare host address shows
    // that nothing of it is left.
    expect(page.url()).toBe(host.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  });

  it('cannot be framed by a foreign page, and its bridge refuses that page', async () => {
    const site = await foreignSite(
      `<!doctype html><iframe id="terminal" src="${host.url}"></iframe>`,
    );
    const foreign = await browser.newPage();
    // The browser reports a refused frame on the console, not to the embedding page, so the
    // messages are collected from before the navigation.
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
          // A refused handshake also ends in `close`, so the probe gets an answer either way.
          // After an `open`, a later close no longer changes the result.
          ws.onclose = () => resolve('cerrado');
        });
        let session: string;
        try {
          // Another port is another origin, and a JSON content type makes the browser ask
          // permission first. Without it `fetch` rejects, giving 'bloqueado'; any status number
          // would mean that the foreign page could read a reply.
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
      // The page goes first, because the site's `close` waits for connections that are still in
      // use.
      await foreign.close();
      await site.close();
    }
  });

  it('refuses a second window with a clear message while the first holds the terminal', async () => {
    // The same browser, with the first window's session copied over: only one may hold it.
    const token = await page.evaluate(() => sessionStorage.getItem('tpv.bridge_token'));
    const second = await page.context().newPage();
    try {
      // An init script runs before the page's own scripts, so the app already finds the copied
      // token when it starts.
      await second.addInitScript((t) => sessionStorage.setItem('tpv.bridge_token', t ?? ''), token);
      await second.goto(host.url);
      await second.getByTestId('host-link-busy').waitFor({ timeout: 15_000 });
      expect(await second.getByRole('alertdialog').textContent()).toContain(
        'El terminal ya está abierto en otra ventana',
      );
      // The window shows the message without having started the app's code.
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

  it('keeps its bridge up under a LAN burst and still answers within a second', async () => {
    await page.evaluate(() => {
      // A mark that lives only in this document. A reload would wipe it, so finding it after the
      // burst proves that the page stayed up throughout.
      (window as { antesDeLaRafaga?: boolean }).antesDeLaRafaga = true;
    });
    // A listener of the page's own, as the hub's: the host's path for hub requests.
    const hubPort = await page.evaluate(async () => {
      // The handler answers 401 to an empty body and 400 to anything else. A 400 among the results
      // would therefore reveal that an unsigned body had been passed on to the page.
      const server = await window.__tpv!.platform.httpServer.listen(
        { address: '127.0.0.1', port: 0, maxBodyBytes: 1024 * 1024, signedRequests: true },
        async (req) => ({ status: req.body.byteLength === 0 ? 401 : 400 }),
      );
      return server.port;
    });
    // 5,000 unsigned 60 kB datagrams at the terminal's replication socket.
    const sender = dgram.createSocket('udp4');
    const datagram = Buffer.alloc(60_000, 0x7b);
    // Started here but awaited later, so the datagrams overlap with the requests. Each send waits
    // for the one before, so the 5,000 × 60,000 bytes, 300 MB in all, never pile up in the sender.
    const datagrams = (async () => {
      for (let i = 0; i < 5_000; i++) {
        await new Promise<void>((resolve) =>
          sender.send(datagram, lanUdpPort, '127.0.0.1', () => resolve()),
        );
      }
    })();
    // 100 concurrent unsigned bodies of about 1 MiB at the page's listener.
    const body = Buffer.alloc(1024 * 1024 - 64, 0x61);
    const requests = postAtOnce(hubPort, { count: 100, path: '/api/lan/customers', body });
    // Both must finish before the socket is closed, or the remaining datagrams would fail to send.
    const [statuses] = await Promise.all([requests, datagrams]);
    sender.close();
    // No body without a signature reached the page; the rest were turned away by the host.
    expect(statuses.every((s) => s === 401 || s === 503 || s === 0)).toBe(true);
    // The check above would also pass if every request had been turned away with 503, so at least
    // one 401 is required.
    expect(statuses).toContain(401);
    // Here `started` is a time in milliseconds and hides the helper of the same name. The call it
    // times needs a round trip over the bridge, so it measures how quickly the host answers after
    // the load.
    const started = Date.now();
    expect(
      await page.evaluate(() => window.__tpv!.platform.paths.temporaryDirectory()),
    ).toBeTruthy();
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(
      await page.evaluate(() => (window as { antesDeLaRafaga?: boolean }).antesDeLaRafaga),
    ).toBe(true);
    expect(await page.evaluate(() => window.__tpv!.platform.connected)).toBe(true);
  });

  it('keeps the crash log’s earlier lines through 1,000 refused upgrades', async () => {
    const support = path.join(dataLayout(options.dataDir).appRoot, 'support');
    const log = path.join(support, 'quelt_tpv_crash.log');
    await fs.mkdir(support, { recursive: true });
    const earlier = '[2026-01-01T10:00:00.000][zone] Error: anterior\npila\n---\n';
    // The final check wants this entry at the very top of the log, so nothing may have been logged
    // before it. The mode applies only if the file is created here.
    await fs.appendFile(log, earlier, { mode: 0o600 });
    // 20 batches of 50 make the 1,000 upgrades, with no more than 50 sockets open at a time.
    for (let batch = 0; batch < 20; batch++) {
      await Promise.all(Array.from({ length: 50 }, () => refusedUpgrade(host.url)));
    }
    expect(await page.evaluate(() => window.__tpv!.platform.connected)).toBe(true);
    // Fails if the log was cut, rotated or rewritten, while lines added after the entry are
    // allowed.
    expect((await fs.readFile(log, 'utf8')).startsWith(earlier)).toBe(true);
  });

  it('survives a host restart: one blocking reconnecting layer, then a reload', async () => {
    await page.evaluate(() => {
      // Set for the same reason as the mark in the burst test, but here it is expected to vanish,
      // since the page should reload.
      (window as { antesDelReinicio?: boolean }).antesDelReinicio = true;
    });
    await host.close();
    const layer = page.getByTestId('host-link-reconnecting');
    await layer.waitFor({ timeout: 15_000 });
    await fs.mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'host-reconnecting.png') });
    expect(await page.getByRole('alertdialog').textContent()).toContain('Reconectando…');
    expect(await page.getByTestId('host-link-reconnecting').count()).toBe(1);

    // Assigned to the shared variable, so the later tests and the teardown use the new host and
    // not the closed one.
    host = await startHost(options);
    // Both conditions are needed: the old document also has `__tpv`, and a document still loading
    // has no mark either. Together they mean that a new document has started the app.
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

  it('stops, sending nothing, when a squatter answers on its port during a restart', async () => {
    // Read while the page still works normally, for the later check that it was not given away.
    const token = await page.evaluate(() => sessionStorage.getItem('tpv.bridge_token'));
    await host.close();
    await page.getByTestId('host-link-reconnecting').waitFor({ timeout: 15_000 });
    // Can take the port only because the host's closing was awaited. From here on, the page's
    // attempts to reconnect reach this server.
    const squatter = await squat(options.port!);
    try {
      const layer = page.getByTestId('host-link-untrusted');
      await layer.waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(ARTIFACTS, 'host-untrusted.png') });
      expect(await layer.textContent()).toContain('dirección del anfitrión');
    } finally {
      // Must be closed before the real host can listen on the same port again.
      await squatter.close();
    }
    // It asked, without its cookie, and got nothing it believed: no token, no reload.
    expect(squatter.heard.length).toBeGreaterThan(0);
    // The fallback keeps the comparison between strings when there was no token.
    expect(squatter.heard.join('\n')).not.toContain(token ?? 'sin-token');
    // The space after the slash limits this to requests for the root page, which a reload would
    // make. `GET /session`, for instance, would not match.
    expect(squatter.heard.some((l) => l.startsWith('GET / '))).toBe(false);
    expect(squatter.heard.some((l) => /cookie/i.test(l))).toBe(false);
    // The real host back on its port: the stopped tab stays stopped until reopened.
    host = await startHost(options);
    // That nothing happens cannot be waited for, so the tab gets a full second in which it could
    // have reconnected before the check.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await page.getByTestId('host-link-untrusted').count()).toBe(1);
  });

  it('starts the terminal from the launch file the host hands its own Chromium', async () => {
    // The first host is still running, so this one has a data directory and LAN ports of its own;
    // only the key directory is shared.
    const other = await startHost({
      port: 0,
      dataDir: path.join(tmp, 'datos-archivo'),
      keyDir: path.join(tmp, 'clave'),
      baseUrl: '',
      testHooks: true,
      lanScope: loopbackScope({ udpPort: await freePort('udp'), hubPort: await freePort('tcp') }),
    });
    const launch = await writeLaunchFile(other.launchUrl);
    const context = await browser.newContext();
    try {
      const opened = await context.newPage();
      await opened.goto(launch.url);
      // The file passes the browser on to the host. Waiting for the bare address also covers the
      // removal of the launch code.
      await opened.waitForURL(other.url, { timeout: 15_000 });
      await started(opened);
      await opened.getByTestId('login-screen').waitFor({ timeout: 30_000 });
      // Awaited before the cleanup removes the launch file and closes the host, so the launch has
      // been completed by then.
      await other.launched;
    } finally {
      await context.close();
      await launch.remove();
      await other.close();
    }
  });
});
