/*
 * Starts two hosts whose LAN scopes name each other as peers on loopback, opens a browser page on
 * each and signs both in to the same restaurant as different terminals. The tests read the roles
 * from the diagnostics view, then export the report twice: once with the browser's clipboard
 * working and once with it refusing. Frames sent over each page's bridge are decoded and kept,
 * which shows whether the host was asked to copy. Both tests reuse the pages that the setup leaves
 * on the diagnostics view.
 */
import { spawnSync } from 'node:child_process';
import * as dgram from 'node:dgram';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startHost, type RunningHost } from '../host/server';
import { decodeFrame } from '@platform/bridge/protocol';
import { loopbackScope } from '@platform/lan_scope';
import { chromiumPath, launchChromium, openTerminalPage } from './chromium_page';
import { MIN_TOUCH_PX } from './touch_targets';

/**
 * The leader and follower screenshots are written here; the folder is created in `beforeAll`,
 * before anything else.
 */
const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
/** Whether this machine has a desktop clipboard helper the host copies through. */
const DESKTOP_CLIPBOARD =
  spawnSync('sh', ['-c', 'command -v wl-copy || command -v xclip || command -v xsel']).status === 0;

/** A port the system just handed out and took back, for a scope that needs fixed ports. */
async function freeUdpPort(): Promise<number> {
  // Binding to port 0 lets the system choose. The socket is closed before the number is returned,
  // because the host has to bind that same port itself.
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  const { port } = socket.address();
  await new Promise<void>((r) => socket.close(() => r()));
  return port;
}

async function freeTcpPort(): Promise<number> {
  // The same method over TCP, for the hub port. A UDP probe would not do, since the two protocols
  // have separate port spaces.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** From the sign-in screen: the demo user on the demo restaurant, bound to `terminal`. */
async function signIn(
  page: Page,
  user: { email: string; password: string },
  terminal: string,
): Promise<void> {
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('Correo electrónico').fill(user.email);
  await page.getByPlaceholder('Contraseña').fill(user.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByTestId('app-prefs-screen').waitFor();
  // The restaurant is picked before the terminal, and the wait for the PIN screen at the end means
  // the binding is done when this returns.
  await page.getByLabel('Selecciona un restaurante').click();
  await page.getByRole('option', { name: 'Taquería La Esquina' }).click();
  await page.getByLabel('Selecciona el TPV').click();
  await page.getByRole('option', { name: terminal }).click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
}

/** The text of the value beside a diagnostics label. */
function rowValue(page: Page, label: string): Promise<string> {
  // The XPath takes the first element after the label, whatever its tag, so the view must keep
  // each value right behind its label.
  return page
    .getByText(label, { exact: true })
    .locator('xpath=following-sibling::*[1]')
    .innerText();
}

/** Every text the page sent over its bridge that holds `marker`. */
function sentTexts(frames: unknown[], marker: string): string[] {
  // Walks arrays and objects to any depth, because the report may sit anywhere inside a decoded
  // call. A string counts when it contains the marker, not just when it equals it.
  const found: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      if (v.includes(marker)) found.push(v);
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  for (const f of frames) walk(f);
  return found;
}

interface Terminal {
  readonly host: RunningHost;
  readonly page: Page;
  /** The bridge calls the page sent, decoded. */
  readonly frames: unknown[];
  readonly pageErrors: string[];
}

describe('LAN diagnostics of two terminals on one loopback LAN', () => {
  const tmpDirs: string[] = [];
  const hosts: RunningHost[] = [];
  let browser: Browser;
  let a: Terminal;
  let b: Terminal;

  async function start(
    baseUrl: string,
    scope: ReturnType<typeof loopbackScope>,
  ): Promise<RunningHost> {
    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-lan-diag-'));
    // Recorded before the host starts, so the directory is still removed if `startHost` throws.
    tmpDirs.push(tmp);
    const host = await startHost({
      port: 0,
      dataDir: path.join(tmp, 'datos'),
      keyDir: path.join(tmp, 'clave'),
      baseUrl,
      testHooks: true,
      lanScope: scope,
    });
    hosts.push(host);
    return host;
  }

  async function open(host: RunningHost): Promise<Terminal> {
    const pageErrors: string[] = [];
    const page = await openTerminalPage(browser, host.launchUrl, pageErrors);
    const frames: unknown[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        // `decodeFrame` is given bytes, so text frames are passed over. Binary frames it cannot
        // decode are dropped by the catch below.
        if (typeof f.payload === 'string') return;
        try {
          frames.push(decodeFrame(new Uint8Array(f.payload)));
        } catch {
          // Not a bridge frame.
        }
      }),
    );
    // The setup calls `window.__tpv` later on, so a terminal is handed out once that object exists
    // in the page.
    await page.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });
    return { host, page, frames, pageErrors };
  }

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    // All four ports are needed before either host starts: host A's peer list holds B's UDP port
    // while B is not running yet.
    const [udpA, udpB, hubA, hubB] = [
      await freeUdpPort(),
      await freeUdpPort(),
      await freeTcpPort(),
      await freeTcpPort(),
    ];
    // One back-office for both, so both know the restaurant's LAN secret.
    const hostA = await start(
      '',
      loopbackScope({
        udpPort: udpA,
        hubPort: hubA,
        peers: [{ address: '127.0.0.1', port: udpB }],
      }),
    );
    // Takes `hostA.baseUrl`, which exists once host A is up, so the two cannot be started in
    // parallel. The UDP ports are crossed: A listens on `udpA` and calls `udpB`, B the reverse.
    const hostB = await start(
      hostA.baseUrl,
      loopbackScope({
        udpPort: udpB,
        hubPort: hubB,
        peers: [{ address: '127.0.0.1', port: udpA }],
      }),
    );
    browser = await launchChromium(chromiumPath());
    a = await open(hostA);
    b = await open(hostB);
    // Both pages use host A's demo user, as the two hosts share A's back-office. The terminals
    // differ, so that the LAN has two distinct nodes.
    await signIn(a.page, hostA.demoUser!, 'Caja 1');
    await signIn(b.page, hostA.demoUser!, 'Barra');
    // The route call is not awaited and its rejection is swallowed; the wait for the heading is
    // what proves that the view opened.
    for (const t of [a, b]) {
      void t.page
        .evaluate(() => window.__tpv!.pushRoute('/settings/lan_diagnostics'))
        .catch(() => {});
      await t.page.getByRole('heading', { name: 'Diagnóstico LAN' }).waitFor({ timeout: 15_000 });
    }
  });

  afterAll(async () => {
    // The browser goes first, then the hosts, and the data directories last, once no host is using
    // them. The `?.` covers a setup that failed before the launch.
    await browser?.close();
    for (const h of hosts) await h.close();
    for (const d of tmpDirs) await fs.rm(d, { recursive: true, force: true });
  });

  it('one shows "Líder", the other "Seguidor" with the leader URL and the leader among the nodes', async () => {
    let leader: Terminal | undefined;
    let follower: Terminal | undefined;
    // The election settles within a few evaluation rounds; the view refreshes every 2 s.
    for (let i = 0; i < 60 && !(leader && follower); i++) {
      const roles = await Promise.all([rowValue(a.page, 'Rol'), rowValue(b.page, 'Rol')]);
      // Both roles are worked out afresh from one pair of readings, so a change of leader between
      // rounds cannot mix old and new. With a follower on A and a leader on B, `leader` becomes
      // `b` and `follower` becomes `a`; a round with any other role leaves one undefined and the
      // loop goes on.
      leader = roles[0].startsWith('Líder') ? a : roles[1].startsWith('Líder') ? b : undefined;
      follower = roles[0].startsWith('Seguidor')
        ? a
        : roles[1].startsWith('Seguidor')
          ? b
          : undefined;
      if (!(leader && follower)) await a.page.waitForTimeout(1000);
    }
    expect(leader, 'a leader').toBeDefined();
    expect(follower, 'a follower').toBeDefined();
    expect(leader).not.toBe(follower);

    // The exact match picks the row labelled "Líder", not the value of the role row, which may
    // start with the same word. The URL is kept to be compared with the exported report.
    const leaderUrl = await rowValue(follower!.page, 'Líder');
    expect(leaderUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    const peers = follower!.page.getByTestId('lan-peer');
    await peers.filter({ hasText: '· Líder ·' }).first().waitFor({ timeout: 15_000 });
    await leader!.page.screenshot({ path: path.join(ARTIFACTS, 'lan-diagnostics-leader.png') });
    await follower!.page.screenshot({
      path: path.join(ARTIFACTS, 'lan-diagnostics-follower.png'),
    });

    // The follower's export copies a report whose role line says so.
    const exportButton = follower!.page.getByRole('button', { name: 'Exportar diagnóstico' });
    const box = await exportButton.boundingBox();
    // Rounding keeps a fractional layout size from failing the check: 43.6 px would count as 44.
    expect(Math.round(box!.height)).toBeGreaterThanOrEqual(MIN_TOUCH_PX);
    expect(Math.round(box!.width)).toBeGreaterThanOrEqual(MIN_TOUCH_PX);
    await exportButton.click();
    await follower!.page.getByText('Diagnóstico copiado al portapapeles').waitFor();
    // The browser's own clipboard took it (the page is a secure context): the host was not asked.
    expect(sentTexts(follower!.frames, '=== DIAGNÓSTICO LAN')).toEqual([]);
    // Reading the clipboard back needs a permission that writing did not. It is granted after the
    // copy, for this origin, so the export itself ran without it.
    const origin = new URL(follower!.page.url()).origin;
    await follower!.page.context().grantPermissions(['clipboard-read'], { origin });
    const report = await follower!.page.evaluate(() => navigator.clipboard.readText());
    expect(report).toContain('=== DIAGNÓSTICO LAN');
    // With the `m` flag `^` and `$` match at line ends, so the role must be a whole line of the
    // report.
    expect(report).toMatch(/^Rol efectivo: Seguidor \(term \d+\)$/m);
    expect(report).toContain(`Líder actual: ${leaderUrl}`);
    expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
  });

  // `skipIf` is evaluated while the tests are collected, before `beforeAll`, which is why the
  // helper check runs at module load.
  it.skipIf(DESKTOP_CLIPBOARD)(
    'where the browser refuses the copy and the host has no clipboard helper, the export says it failed',
    async () => {
      const { page, frames } = a;
      await page.evaluate(() => {
        // Defines `writeText` on the clipboard object itself, shadowing the inherited method. The
        // override lasts as long as the page's document, so a test added after this one on the
        // same page would find it too.
        Object.defineProperty(navigator.clipboard, 'writeText', {
          configurable: true,
          value: () => Promise.reject(new DOMException('Sin permiso', 'NotAllowedError')),
        });
      });
      await page.getByRole('button', { name: 'Exportar diagnóstico' }).click();
      await page.getByText('No se pudo copiar el diagnóstico al portapapeles').waitFor();
      // Checked after the failure notice has appeared, so that a success notice shown alongside it
      // would be caught.
      expect(await page.getByText('Diagnóstico copiado al portapapeles').count()).toBe(0);
      // The host was asked after the browser, and had nothing to copy with.
      expect(sentTexts(frames, '=== DIAGNÓSTICO LAN')).toHaveLength(1);
    },
  );
});
