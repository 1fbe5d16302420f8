/*
 * Kills a host process while its first data download is under way, then starts another over the
 * same directories and checks that it returns to the download instead of the PIN screen. One fake
 * back office and one browser serve both hosts. Gates hold the catalogue request, so the kill
 * lands at a known point and the second start cannot run past the screen being checked. Hosts and
 * gates are collected in shared arrays for the teardown.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/server';
import { FailureGate } from '../tools/fake_backoffice/failures';
import { startFakeBackoffice, type FakeBackoffice } from '../tools/fake_backoffice/server';
import { chromiumPath, launchChromium, openTerminalPage } from './chromium_page';
import { spawnHostProcess, type HostProcess } from './host_process';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');

describe('a host killed during the first download', () => {
  let tmp: string;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  const hosts: HostProcess[] = [];
  const gates: FailureGate[] = [];

  beforeAll(async () => {
    // Resolved before anything is created, so a failure here leaves no directory, server or
    // browser behind.
    const executablePath = chromiumPath();
    await fs.mkdir(ARTIFACTS, { recursive: true });
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-corte-'));
    backoffice = await startFakeBackoffice();
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    await browser?.close();
    // The test has already killed the first host by now, so `kill` has to accept a second call.
    for (const h of hosts) await h.kill();
    // The test never opens the first gate itself. It is opened before the back office closes, so
    // that no held request can delay the closing.
    for (const g of gates) g.open();
    await backoffice?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  async function open(pageErrors: string[]): Promise<{ host: HostProcess; page: Page }> {
    // Both calls pass the same data and key directories, which is how the second host finds what
    // the first one had stored.
    const host = await spawnHostProcess(path.join(tmp, 'datos'), {
      BASE_URL: backoffice.url,
      TPV_KEY_DIR: path.join(tmp, 'clave'),
    });
    // Registered before its address is awaited, so a host that never reports one is still killed
    // in the teardown.
    hosts.push(host);
    const page = await openTerminalPage(browser, await host.url, pageErrors);
    return { host, page };
  }

  /** Holds the next catalogue request until the gate is opened. */
  function holdCatalogue(): FailureGate {
    const gate = new FailureGate();
    gates.push(gate);
    // With `times: 1` one request uses up the rule, so the second host needs a hold of its own.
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
    // The request has arrived and is being held, so the kill below falls inside the download
    // however fast the machine is.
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
    // The gate is still closed, so no download can have finished: a PIN screen here would mean the
    // start had skipped it.
    expect(await second.page.getByTestId('pincode-screen').count()).toBe(0);
    expect(await second.page.getByTestId('getting-data-screen').isVisible()).toBe(true);
    await again.reached;

    again.open();
    await second.page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    expect(pageErrors).toEqual([]);
  });
});
