import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directoryEntries, type PackageEntry } from '../host/platform/app_package';
import { APP_VERSION_STATE_FILE, APP_VERSIONS_FOLDER } from '../host/platform/app_versions';
import { dataLayout } from '../host/platform/node_paths';
import { REPO_ROOT } from '../host/server';
import { FailureGate } from '../tools/fake_backoffice/failures';
import { startFakeBackoffice, type FakeBackoffice } from '../tools/fake_backoffice/server';
import { publishAppUpdate } from '../tools/fake_backoffice/test_harness';
import { startSntpResponder, type SntpResponder } from '../tools/sntp_responder/sntp_responder';
import { chromiumPath, launchChromium, openTerminalPage, signInToCaja1 } from './chromium_page';
import { spawnHostProcess, type HostProcess } from './host_process';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
/** Files added to the page so that unpacking lasts long enough to be cut. */
const FILLER_FILES = 6000;

describe('an update cut by a kill of the host', () => {
  const keys = generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  let tmp: string;
  let dataDir: string;
  let backoffice: FakeBackoffice;
  let sntp: SntpResponder;
  let browser: Browser;
  let entries: PackageEntry[];
  const hosts: HostProcess[] = [];
  const pageErrors: string[] = [];
  let page: Page | undefined;

  async function startHostProcess(): Promise<HostProcess> {
    const host = await spawnHostProcess(
      dataDir,
      {
        BASE_URL: backoffice.url,
        TPV_KEY_DIR: path.join(tmp, 'clave'),
        TPV_UPDATE_PUBLIC_KEY: publicKey,
      },
      ['--ntp-server', `${sntp.host}:${sntp.port}`],
    );
    hosts.push(host);
    return host;
  }

  /** A fresh start of the host, with the terminal's window opened on it. */
  async function restart(): Promise<{ host: HostProcess; page: Page }> {
    await page?.context().close();
    const host = await startHostProcess();
    page = await openTerminalPage(browser, await host.url, pageErrors);
    return { host, page };
  }

  /** The version folder the host serves ("" for the shipped one), as its page says. */
  async function servedVersion(host: HostProcess): Promise<string> {
    const html = await (await fetch(new URL('/', await host.url))).text();
    return /data-version="([^"]*)"/.exec(html)?.[1] ?? 'ninguna';
  }

  /** Polls (every few ms, bounded) until `found` holds, then kills the host at once. */
  async function killWhen(host: HostProcess, found: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 20_000; i++) {
      if (await found()) {
        await host.kill();
        return;
      }
      await new Promise((r) => setTimeout(r, 2));
    }
    throw new Error('No llegó el momento del corte');
  }

  const list = (dir: string) => fs.readdir(dir).catch(() => [] as string[]);
  const versionsDir = () => path.join(dataDir, APP_VERSIONS_FOLDER);

  async function offerAndAccept(p: Page): Promise<void> {
    await p.getByTestId('app-update-dialog').waitFor({ timeout: 30_000 });
    await p.getByTestId('app-update-now').click();
  }

  beforeAll(async () => {
    const executablePath = chromiumPath();
    await fs.mkdir(ARTIFACTS, { recursive: true });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-update-corte-'));
    dataDir = path.join(tmp, 'datos');
    backoffice = await startFakeBackoffice();
    sntp = await startSntpResponder();
    browser = await launchChromium(executablePath);
    const built = await directoryEntries(path.join(REPO_ROOT, 'dist', 'app'));
    const filler = Array.from({ length: FILLER_FILES }, (_, i) => ({
      name: `relleno/${Math.floor(i / 100)}/archivo-${i}.txt`,
      kind: 'file' as const,
      data: Buffer.from(`relleno ${i}\n`.repeat(20)),
      mtimeMs: 1_700_000_000_000,
    }));
    entries = [...built, ...filler];
  });

  afterAll(async () => {
    await page?.context().close();
    for (const h of hosts) await h.kill();
    await browser?.close();
    await sntp?.close();
    await backoffice?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('a kill during the download, the unpacking or right after the switch leaves the old version working, and the same package installs at its next offer', async () => {
    // Bound first, with nothing offered yet.
    let { host, page: p } = await restart();
    await signInToCaja1(p, backoffice.state.users[0]!);
    const packageUrl = publishAppUpdate(backoffice, keys.privateKey, {
      entries,
      version: '3.0.0',
      buildNumber: 21,
    });

    // 1. During the download: the package's bytes are held, the host is killed.
    const gate = new FailureGate();
    backoffice.failures.add({
      method: 'GET',
      path: new URL(packageUrl).pathname,
      gate,
      times: 1,
    });
    await p.reload();
    await offerAndAccept(p);
    await gate.reached;
    const work = dataLayout(dataDir).hostTemp;
    expect((await list(work)).filter((n) => n.startsWith('update-'))).toHaveLength(1);
    await host.kill();
    gate.open();

    ({ host, page: p } = await restart());
    await p.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    expect(await servedVersion(host)).toBe('');
    expect((await list(work)).filter((n) => n.startsWith('update-'))).toEqual([]);
    expect(host.output()).toContain('[Instalador] Se eliminó una descarga interrumpida');

    // 2. While unpacking: the package is delivered, half of it is in its temporary folder.
    await offerAndAccept(p);
    await killWhen(host, async () =>
      (await list(versionsDir())).some((n) => n.startsWith('.unpack-')),
    );
    expect(await list(dataLayout(dataDir).updates)).toContain('tpv-21.tar.gz');

    ({ host, page: p } = await restart());
    await p.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    expect(await servedVersion(host)).toBe('');
    expect(await list(versionsDir())).toEqual([]);
    expect(host.output()).toMatch(/Se eliminó \.unpack-\w+, sobrante de una instalación anterior/);

    // 3. Right after the switch: the new version is served on trial when the power goes.
    const stateFile = path.join(dataDir, APP_VERSION_STATE_FILE);
    await offerAndAccept(p);
    await killWhen(host, async () => {
      const text = await fs.readFile(stateFile, 'utf8').catch(() => '{}');
      const state = JSON.parse(text) as { current?: { buildNumber?: number }; trial?: unknown };
      return state.current?.buildNumber === 21 && Boolean(state.trial);
    });
    expect(host.output()).toContain(
      '[Instalador] Se usa el paquete 3.0.0 (compilación 21) ya descargado y verificado',
    );

    ({ host, page: p } = await restart());
    await p.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    expect(await servedVersion(host)).toBe('');
    expect(host.output()).toContain(
      '[AppUpdate] La versión 3.0.0 (compilación 21) se intentará otra vez en la próxima oferta',
    );

    // 4. The next offer of the same package installs, and the page comes back on it.
    const reloaded = p.waitForEvent('load', { timeout: 60_000 });
    await offerAndAccept(p);
    await reloaded;
    await p.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => host.output(), { timeout: 10_000 })
      .toContain('[AppUpdate] La versión 3.0.0 (compilación 21) llegó a su primera pantalla');
    expect(await servedVersion(host)).toBe('21-3.0.0');
    await p.screenshot({ path: path.join(ARTIFACTS, 'app-update-after-kills.png') });

    // The start after that finds nothing left over, and keeps what it serves.
    await host.kill();
    ({ host } = await restart());
    expect(await servedVersion(host)).toBe('21-3.0.0');
    expect(await list(versionsDir())).toEqual(['21-3.0.0']);
    expect((await list(work)).filter((n) => n.startsWith('update-'))).toEqual([]);
    expect(pageErrors).toEqual([]);
    // Six host starts and a package of 6,000 files unpacked three times: well over a minute
    // while other files run beside this one.
  }, 180_000);
});
