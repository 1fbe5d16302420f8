/*
 * Takes a terminal with an empty data directory through failed and successful sign-ins, the choice
 * of a till, the data download, the PIN, a reload and finally a release from the back office. The
 * tests share one page and each starts on the screen the previous one left, so their order is
 * fixed. Bad answers and delays are set up in the fake back office, not in the page, so the
 * terminal goes through its real request path. The fake's state is also read and changed directly,
 * to check the binding and to trigger the release.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RunningHost } from '../host/server';
import {
  chromiumPath,
  launchChromium,
  openTerminalPage,
  startDemoHost,
  takeBarra,
  type DemoHost,
} from './chromium_page';
import { releaseTerminal } from '../tools/fake_backoffice/routes/tpv_status_routes';
import { FailureGate } from '../tools/fake_backoffice/failures';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
/** The terminal check runs this often here instead of every 15 s. */
const POLL_MS = 1_000;
const STAFF_PIN = '1234';

describe('a fresh terminal, from sign-in to the unlocked home screen', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `sign-in-${name}.png`) });
  const failureBar = () => page.getByTestId('snackbar-failure');

  // fill() replaces what a field holds, so this can be called again after a failed attempt. It
  // does not wait for an answer; the caller has to wait for the message or screen it expects.
  async function signIn(email: string, password: string): Promise<void> {
    await page.getByPlaceholder('Correo electrónico').fill(email);
    await page.getByPlaceholder('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
  }

  /** The failure snack bar with its text; it is then dismissed by waiting it out. */
  async function expectFailure(text: string | RegExp): Promise<void> {
    // Polling the text lets a new message take the place of an earlier one still on screen. A
    // string matches as a substring. The call returns as soon as the text fits, with the bar still
    // showing.
    await expect.poll(() => failureBar().textContent(), { timeout: 10_000 }).toMatch(text);
  }

  async function typePin(pin: string): Promise<void> {
    await page.getByTestId('pincode-screen').waitFor({ timeout: 15_000 });
    for (const digit of pin) await page.keyboard.press(digit);
  }

  const homePlaceholder = () =>
    page.locator('[data-testid="router-page"][data-location="/"]:not([hidden])');

  beforeAll(async () => {
    // Resolved before anything is started, so a failure here leaves no host or browser to close.
    const executablePath = chromiumPath();
    await fs.mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemoHost('tpv-e2e-sesion-', { tpvPollIntervalMs: POLL_MS });
    ({ host, backoffice } = demo);
    // The terminal "Barra" has to be taken before the page lists the terminals, because a later
    // test expects it to be shown as in use.
    takeBarra(backoffice);

    browser = await launchChromium(executablePath);
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  it('shows sign-in on a fresh data directory once the splash leaves', async () => {
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('splash').isVisible()).toBe(false);
    expect(await page.getByRole('heading', { name: 'Iniciar sesión' }).isVisible()).toBe(true);
    await shot('01-login');
  });

  it('turns bad answers into Spanish messages and stays usable', async () => {
    const { email } = host.demoUser!;
    await signIn(email, 'ContraseñaEquivocada');
    await expectFailure('Credenciales inválidas');
    await shot('02-wrong-credentials');

    backoffice.failures.add({ method: 'POST', path: '/auth/sign-in', drop: true });
    await signIn(email, host.demoUser!.password);
    await expectFailure('Sin conexión al servidor. Verifica tu red.');
    await shot('03-unreachable');
    // The dropped connection was added without a count, so it is removed by hand. The next failure
    // carries times: 1 and is meant for a single request.
    backoffice.failures.clear();

    // The status is 200 but the JSON breaks off in the middle, so the error comes from reading the
    // body and not from the status.
    backoffice.failures.add({
      method: 'POST',
      path: '/auth/sign-in',
      status: 200,
      body: '{"user": {"id": 1, "email": ',
      times: 1,
    });
    await signIn(email, host.demoUser!.password);
    // Only the beginning is fixed, up to the bracket, because the detail after it depends on the
    // error.
    await expectFailure(/^Error inesperado al iniciar sesión \(/);
    await shot('04-broken-body');
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
    // The bar has to be gone before the next test signs in on the same page.
    await failureBar().waitFor({ state: 'hidden', timeout: 10_000 });
  });

  it('signs in with the demo user and lists the terminals, the taken one "En uso"', async () => {
    await signIn(host.demoUser!.email, host.demoUser!.password);
    await page.getByTestId('app-prefs-screen').waitFor();
    await page.getByText('Antes de continuar, selecciona el restaurante').waitFor();
    await shot('05-app-prefs');

    await page.getByLabel('Selecciona un restaurante').click();
    await page.getByRole('option', { name: 'Taquería La Esquina' }).click();
    await page.getByLabel('Selecciona el TPV').click();
    // A pattern is used because the option's text also holds its status, not just the name.
    const barra = page.getByRole('option', { name: /Barra/ });
    await barra.waitFor();
    expect(await barra.textContent()).toContain('En uso');
    expect(await barra.getAttribute('aria-disabled')).toBe('true');
    await shot('06-terminals');
    await page.getByRole('option', { name: 'Caja 1' }).click();
    expect(await page.getByRole('button', { name: 'Continuar' }).isEnabled()).toBe(true);
  });

  it('binds the free terminal, downloads the restaurant data with progress and asks for a PIN', async () => {
    // The catalogue is held back, so the progress is on screen until it is seen.
    const catalogue = new FailureGate();
    // The gate must be in place before the click that starts the download. The request then waits
    // at it: reached settles when it arrives, and open() lets it continue once the progress has
    // been seen.
    backoffice.failures.add({ method: '*', path: '/articles/search', gate: catalogue, times: 1 });
    await page.getByRole('button', { name: 'Continuar' }).click();
    await catalogue.reached;
    await page.getByText('Obteniendo datos...').waitFor();
    await shot('07-download');
    catalogue.open();
    await page.getByTestId('pincode-screen').waitFor({ timeout: 20_000 });
    const caja = backoffice.state.terminals.find((t) => t.name === 'Caja 1');
    expect(caja?.active).toBe(true);
    // The pattern asks for 36 characters of lower-case hex digits and hyphens, the length of a
    // UUID: 32 digits + 4 hyphens.
    expect(caja?.deviceId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a staff PIN typed the moment the PIN screen appears opens the home screen', async () => {
    // No wait between the screen coming up and the keys: none of them may be lost.
    await typePin(STAFF_PIN);
    await homePlaceholder().waitFor({ timeout: 10_000 });
    await shot('09-home');
  });

  it('after a reload the session is kept and the PIN screen comes first', async () => {
    await page.reload();
    await page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    // count() takes a single look, so it comes after the PIN screen is up, when the choice of
    // first screen has been made.
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    await shot('10-reload-pincode');
    await typePin(STAFF_PIN);
    await homePlaceholder().waitFor({ timeout: 10_000 });
  });

  it('a terminal released on the back-office shows the release dialog within one check', async () => {
    const caja = backoffice.state.terminals.find((t) => t.name === 'Caja 1')!;
    // This changes the fake's state without telling the page, so the terminal can only learn of it
    // through its own periodic check.
    releaseTerminal(backoffice.state, caja.id);
    const dialog = page.getByTestId('tpv-released-dialog');
    // Five intervals, 5 × 1,000 = 5,000 ms, leave room for a slow check or a late drawing of the
    // dialog.
    await dialog.waitFor({ timeout: POLL_MS * 5 });
    expect(await dialog.textContent()).toContain(
      'Esta caja fue liberada desde el panel administrativo (Backoffice).',
    );
    await shot('11-released');
    await page.keyboard.press('Escape');
    // Escape must not close the dialog: the employee has to confirm it. The button then leads to
    // the choice of terminal, not back to sign-in.
    expect(await dialog.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Entendido' }).click();
    await page.getByTestId('app-prefs-screen').waitFor();
    await shot('12-after-release');
    expect(pageErrors).toEqual([]);
  });
});
