import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/server';
import { FailureGate } from '../tools/fake_backoffice/failures';
import { startFakeBackoffice, type FakeBackoffice } from '../tools/fake_backoffice/server';
import { chromiumPath, launchChromium, openTerminalPage } from './chromium_page';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const CLI = path.join(REPO_ROOT, 'host', 'cli.ts');
/** The address the host prints for its own browser. */
// The one-time address `--no-open` prints for the user's own browser.
const ADDRESS = /solo uso: (http:\/\/127\.0\.0\.1:\d+\/#launch=\S+)/;

interface HostProcess {
  /** The address it printed, once it listens. */
  readonly url: Promise<string>;
  /** SIGKILL: no clean-up of any kind, as a power cut or a crash would leave it. */
  kill(): Promise<void>;
}

/** The host as `npm start` runs it, in a process of its own, against the given back-office. */
function startHostProcess(dataDir: string, keyDir: string, baseUrl: string): HostProcess {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', TSX_LOADER, CLI, '--port', '0', '--no-open', '--data-dir', dataDir],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, BASE_URL: baseUrl, TPV_KEY_DIR: keyDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`El anfitrión no arrancó:\n${output}`)),
      60_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = ADDRESS.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`El anfitrión terminó:\n${output}`));
    });
  });
  url.catch(() => undefined);
  return {
    url,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

describe('a host killed during the first download', () => {
  let tmp: string;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  const hosts: HostProcess[] = [];
  const gates: FailureGate[] = [];

  beforeAll(async () => {
    const executablePath = chromiumPath();
    await fs.mkdir(ARTIFACTS, { recursive: true });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-corte-'));
    backoffice = await startFakeBackoffice();
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    await browser?.close();
    for (const h of hosts) await h.kill();
    for (const g of gates) g.open();
    await backoffice?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  async function open(pageErrors: string[]): Promise<{ host: HostProcess; page: Page }> {
    const host = startHostProcess(path.join(tmp, 'datos'), path.join(tmp, 'clave'), backoffice.url);
    hosts.push(host);
    const page = await openTerminalPage(browser, await host.url, pageErrors);
    return { host, page };
  }

  /** Holds the next catalogue request until the gate is opened. */
  function holdCatalogue(): FailureGate {
    const gate = new FailureGate();
    gates.push(gate);
    backoffice.failures.add({ method: '*', path: '/articles/search', gate, times: 1 });
    return gate;
  }

  it('comes back to the download screen, not the PIN, and finishes it there', async () => {
    // The catalogue is held: the staff is stored by then, the rest never arrives.
    const catalogue = holdCatalogue();
    const first = await open([]);
    const page = first.page;
    const demo = backoffice.state.users[0]!;
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('Correo electrónico').fill(demo.email);
    await page.getByPlaceholder('Contraseña').fill(demo.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByTestId('app-prefs-screen').waitFor();
    await page.getByLabel('Selecciona un restaurante').click();
    await page.getByRole('option', { name: 'Taquería La Esquina' }).click();
    await page.getByLabel('Selecciona el TPV').click();
    await page.getByRole('option', { name: 'Caja 1' }).click();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await catalogue.reached;
    await page.getByText('Obteniendo datos...').waitFor();

    await first.host.kill();
    await page.close();

    // Started again over the same data: the download runs anew, held again until seen.
    const again = holdCatalogue();
    const pageErrors: string[] = [];
    const second = await open(pageErrors);
    // Whichever screen the start settles on first: it must be the download.
    await second.page
      .locator('[data-testid="getting-data-screen"], [data-testid="pincode-screen"]')
      .first()
      .waitFor({ timeout: 30_000 });
    await second.page.screenshot({ path: path.join(ARTIFACTS, 'corte-descarga-reinicio.png') });
    expect(await second.page.getByTestId('pincode-screen').count()).toBe(0);
    expect(await second.page.getByTestId('getting-data-screen').isVisible()).toBe(true);
    await again.reached;

    again.open();
    await second.page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    expect(pageErrors).toEqual([]);
  });
});
