/*
 * Walks a demo terminal through its first run, once per viewport, and measures the controls on
 * each screen it stops at. The tests of a viewport form one sequence on a shared page: each starts
 * on the screen the previous one left, so they cannot be reordered or run alone. Refusals, failed
 * downloads and expired sessions are produced by adding failure rules to the fake back office or
 * changing its state. Page errors are gathered throughout and checked at the end of the walk, as
 * well as being kept apart for each viewport.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RunningHost } from '../host/server';
import {
  chromiumPath,
  launchChromium,
  startDemoHost,
  takeBarra,
  type DemoHost,
} from './chromium_page';
import { expireAllTokens } from '../tools/fake_backoffice/routes_config';
import { releaseTerminal } from '../tools/fake_backoffice/routes/tpv_status_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import {
  labelsInsideFields,
  measureControls,
  tabThrough,
  textContrast,
  undersized,
} from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
/** The terminal check runs this often here instead of every 15 s. */
const POLL_MS = 1_000;
/**
 * Has to match an employee the fake back office serves, because the walk reaches the home screen
 * with it.
 */
const STAFF_PIN = '1234';

/**
 * The names go into the screenshot file names, so the two runs do not overwrite each other's
 * pictures.
 */
const VIEWPORTS = [
  { name: 'horizontal-1280x800', width: 1280, height: 800 },
  { name: 'tablet-vertical-800x1280', width: 800, height: 1280 },
] as const;

// Each viewport gets its own host, back office and browser, so the second run begins with an
// unbound terminal again.
describe.each(VIEWPORTS)('the first run at $width×$height', (viewport) => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `first-run-${viewport.name}-${name}.png`) });
  // Returns a locator, which looks the page up anew at each use, so a later count reflects the
  // bars shown at that moment.
  const failureBars = () => page.getByTestId('snackbar-failure');

  /** Every control of the screen is touch-sized, and keyboard focus shows on each. */
  async function expectTouchFriendly(screen: string, options: { tab?: boolean } = {}) {
    const controls = await measureControls(page);
    // An empty list would pass the size check below without measuring anything, so finding no
    // controls counts as a failure.
    expect(controls.length, `${screen}: sin controles`).toBeGreaterThan(0);
    expect(undersized(controls), `${screen}: controles pequeños`).toEqual([]);
    // Only the offending labels are kept, so a failed comparison with the empty list prints
    // exactly those.
    expect(
      (await labelsInsideFields(page)).filter((l) => !l.inside),
      `${screen}: etiquetas fuera del campo`,
    ).toEqual([]);
    // Tabbing is the default: leaving the option out gives `undefined`, which is not `false`.
    // Callers turn it off for open menus and for the PIN keys.
    if (options.tab !== false) {
      const rings = await tabThrough(page);
      expect(rings.length, `${screen}: nada recibe el foco`).toBeGreaterThan(0);
      expect(
        rings.filter((r) => !r.visible),
        `${screen}: foco sin indicador`,
      ).toEqual([]);
    }
  }

  /** The open menu once its opening animation has run. */
  async function menuOpen(): Promise<void> {
    // While the menu is opening, its transform changes the measured sizes and its opacity the
    // visible colours. Full opacity with no transform left means both have settled.
    await page.waitForFunction(() => {
      const paper = document.querySelector('.MuiMenu-paper');
      if (!paper) return false;
      const s = getComputedStyle(paper);
      return s.opacity === '1' && s.transform === 'none';
    });
  }

  /** Closes the open menu by choosing `name` and waits until it is gone. */
  async function choose(name: string | RegExp): Promise<void> {
    await page.getByRole('option', { name }).click();
    // A menu that is still closing could cover the next field or be counted among the controls of
    // the screen below it.
    await page.locator('.MuiMenu-paper').waitFor({ state: 'detached' });
  }

  async function signIn(email: string, password: string): Promise<void> {
    await page.getByPlaceholder('Correo electrónico').fill(email);
    await page.getByPlaceholder('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
  }

  async function typePin(pin: string): Promise<void> {
    await page.getByTestId('pincode-screen').waitFor({ timeout: 20_000 });
    // `page.keyboard` sends keys to whatever holds the focus, which may still be a button clicked
    // earlier, so the screen is focused first.
    await page.getByTestId('pincode-screen').focus();
    for (const digit of pin) await page.keyboard.press(digit);
  }

  // Makes both choices again from the start, so it works whenever the preferences screen is newly
  // shown or has just reported a refusal.
  async function chooseTerminal(name: string): Promise<void> {
    await page.getByLabel('Selecciona un restaurante').click();
    await choose('Taquería La Esquina');
    await page.getByLabel('Selecciona el TPV').click();
    await choose(name);
  }

  const homePlaceholder = () =>
    page.locator('[data-testid="router-page"][data-location="/"]:not([hidden])');

  beforeAll(async () => {
    const executablePath = chromiumPath();
    await fs.mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemoHost('tpv-e2e-recorrido-', { tpvPollIntervalMs: POLL_MS });
    // `demo` is kept as well as its parts, because the teardown closes host and back office
    // through it.
    ({ host, backoffice } = demo);
    takeBarra(backoffice);
    browser = await launchChromium(executablePath);
    page = await browser.newPage({ viewport: { width: viewport.width, height: viewport.height } });
    // Attached before the first navigation, so errors thrown while the app loads are collected
    // too.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(host.launchUrl);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  it('sign-in: touch-sized, with a focus ring on every control', async () => {
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await expectTouchFriendly('inicio de sesión');
    await shot('01-login');
    // The right e-mail with a wrong password provokes the refusal. The count that follows shows
    // that it produced a single bar and not a stack.
    await signIn(host.demoUser!.email, 'ContraseñaEquivocada');
    await failureBars().waitFor();
    expect(await failureBars().count()).toBe(1);
    await shot('02-login-refused');
  });

  it('terminal selection: readable "En uso", labels inside their fields', async () => {
    await signIn(host.demoUser!.email, host.demoUser!.password);
    await page.getByTestId('app-prefs-screen').waitFor();
    // The refused sign-in's bar left with its page.
    expect(await failureBars().count()).toBe(0);
    await page.getByText('Antes de continuar, selecciona el restaurante').waitFor();
    await expectTouchFriendly('preferencias');
    await shot('03-app-prefs');

    await page.getByLabel('Selecciona un restaurante').click();
    await menuOpen();
    await expectTouchFriendly('lista de restaurantes', { tab: false });
    await choose('Taquería La Esquina');
    await expectTouchFriendly('preferencias con restaurante');
    await page.getByLabel('Selecciona el TPV').click();
    await menuOpen();
    await expectTouchFriendly('lista de TPVs', { tab: false });
    // 4.5 to 1 is the contrast that WCAG level AA asks of normal-size text. The menu must have
    // finished opening, or its fading would alter the colours measured.
    expect(await textContrast(page, 'tpv-in-use')).toBeGreaterThanOrEqual(4.5);
    await shot('04-terminals');
    await choose('Caja 1');
    await shot('05-terminal-chosen');
  });

  it('a refused binding shows one bar, gone once the retry binds', async () => {
    // Refuses just the first attempt to bind terminal 1. With `times: 1` the rule is then used up,
    // and the same choice goes through on the retry.
    backoffice.failures.add({
      method: 'PUT',
      path: '/tpv/1',
      status: 409,
      body: { error: 'La TPV ya está en uso por otro dispositivo' },
      times: 1,
    });
    await page.getByRole('button', { name: 'Continuar' }).click();
    await failureBars().waitFor();
    // The terminal list reloads after the refusal: still one bar.
    await expect
      .poll(() => backoffice.requests.filter((r) => r.path === '/tpv').length)
      .toBeGreaterThanOrEqual(2);
    // Checked only after the second request for the list, because the reload is the moment at
    // which a second bar could have appeared.
    expect(await failureBars().count()).toBe(1);
    await shot('06-binding-refused');

    // The whole download fails once: the failure view with its two buttons.
    backoffice.failures.add({ method: 'POST', path: '/articles/search', status: 500, times: 1 });
    // The staff requests fail in the first two downloads: the second one succeeds without staff.
    backoffice.failures.add({ method: 'GET', path: '/roles', status: 500, times: 2 });
    // By now the binding refusal is spent, so this attempt binds and moves on to the download,
    // where the two rules above take effect.
    await chooseTerminal('Caja 1');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Error al cargar datos iniciales').waitFor({ timeout: 20_000 });
    expect(await failureBars().count()).toBe(0);
  });

  it('download failure view: touch-sized retry and sign-in buttons', async () => {
    await expectTouchFriendly('descarga fallida');
    await shot('07-download-failed');
    // The single catalogue failure was used by the first download, so this retry gets through to
    // the PIN screen, still without staff.
    await page.getByRole('button', { name: 'Reintentar conexión' }).click();
    await page.getByTestId('pincode-screen').waitFor({ timeout: 20_000 });
    expect(await failureBars().count()).toBe(0);
    // Its keys take no focus: the screen itself reads the keyboard.
    await expectTouchFriendly('PIN', { tab: false });
    await shot('08-pincode');
  });

  it('no staff after the download: the PIN screen downloads the staff again', async () => {
    // The missing staff comes to light when a PIN is entered: the message and its retry button are
    // awaited only after the digits.
    await typePin(STAFF_PIN);
    await page.getByText('No hay empleados registrados').waitFor();
    const retry = page.getByRole('button', { name: 'Reintentar' });
    await retry.waitFor();
    await expectTouchFriendly('PIN sin personal');
    await shot('09-pincode-no-staff');
    // The two `/roles` failures went to the first download and its retry, so this third round can
    // succeed. It is merely slowed by a second, which leaves time to see and photograph the
    // progress text.
    backoffice.failures.add({ method: 'GET', path: '/roles', delayMs: 1_000, times: 1 });
    await retry.click();
    await page.getByText('Obteniendo empleados...').waitFor();
    await shot('10-pincode-staff-download');
    await page.getByText('Introduce tu PIN').waitFor({ timeout: 10_000 });
    await typePin(STAFF_PIN);
    await homePlaceholder().waitFor({ timeout: 10_000 });
    await shot('11-home');
  });

  it('session expiry dialog: a touch-sized button', async () => {
    expireAllTokens(backoffice.state);
    // Expired tokens alone could be replaced by signing in again, so that is refused as well.
    // Unlike the other rules here, this one sets no `times` and is removed by `clear()` below.
    backoffice.failures.add({ method: 'POST', path: '/auth/sign-in', status: 401 });
    const dialog = page.getByTestId('session-expired-dialog');
    // Nothing on the page triggers the dialog; it has to come from background requests. The wait
    // is 1,000 ms × 10 = 10 s, room for several terminal checks.
    await dialog.waitFor({ timeout: POLL_MS * 10 });
    await expectTouchFriendly('sesión expirada');
    await shot('12-session-expired');
    // Cleared before going back to the sign-in screen, because the next test signs in with the
    // correct password and would be refused too.
    backoffice.failures.clear();
    await page.getByRole('button', { name: 'Volver a iniciar sesión' }).click();
    await page.getByTestId('login-screen').waitFor();
  });

  it('release dialog: a touch-sized button', async () => {
    await signIn(host.demoUser!.email, host.demoUser!.password);
    await page.getByTestId('app-prefs-screen').waitFor();
    await chooseTerminal('Caja 1');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await typePin(STAFF_PIN);
    await homePlaceholder().waitFor({ timeout: 10_000 });

    // Id 1 is the terminal picked as "Caja 1", the same one the earlier `/tpv/1` rule was for. The
    // release happens in the back office only, so the page has to find out by its own check.
    releaseTerminal(backoffice.state, 1);
    const dialog = page.getByTestId('tpv-released-dialog');
    await dialog.waitFor({ timeout: POLL_MS * 10 });
    await expectTouchFriendly('caja desvinculada');
    await shot('13-released');
    await page.getByRole('button', { name: 'Entendido' }).click();
    await page.getByTestId('app-prefs-screen').waitFor();
    // Covers the whole walk, since the list is never emptied between the tests.
    expect(pageErrors).toEqual([]);
  });
});
