/*
 * Drives the settings pages of a demo terminal in a real Chromium, with a simulated printer and a
 * simulated kitchen display listening on loopback addresses. The hooks start everything once and
 * the tests share one page, so they have to run in order: the first unlocks the terminal and opens
 * the settings, the next four work from the menu it leaves open, and the last reloads and opens it
 * again. The requests recorded by the fake back office show whether a form really posted. Errors
 * collected from the page are checked once, at the very end.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RunningHost } from '../host/server';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import { KdsSimulator } from '../tools/kds_simulator/kds_simulator';
import { startOnFreeLoopback } from '../tools/loopback_simulators';
import { PrinterSimulator } from '../tools/printer_simulator/printer_simulator';
import {
  chromiumPath,
  launchChromium,
  openTerminalPage,
  signInToCaja1,
  startDemoHost,
  type DemoHost,
  startAcceptingPrinter,
} from './chromium_page';
import { MIN_TOUCH_PX } from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
// A manager: has the settings permission.
const MANAGER_PIN = '1234';
const NEW_PIN = '5821';
// This test's own loopback addresses for the printer and the kitchen display.
// Where the simulators listen: addresses nothing else holds, drawn at start.
let PRINTER_HOST = '';
/**
 * Both addresses stay empty until beforeAll assigns them, so read them inside a test and not while
 * the describe block is being set up.
 */
let KDS_HOST = '';

/** Both sides of what a finger hits are at least 48 px. */
async function expectTouchable(target: Locator): Promise<void> {
  // Playwright gives null for an element that is not visible. Checking that first makes the
  // failure readable and covers the non-null assertions below.
  const box = await target.boundingBox();
  expect(box, 'visible control').not.toBeNull();
  // Rounding allows for fractional layout sizes: 47.6 counts as 48, while 47.4 counts as 47.
  expect(Math.round(box!.width)).toBeGreaterThanOrEqual(MIN_TOUCH_PX);
  expect(Math.round(box!.height)).toBeGreaterThanOrEqual(MIN_TOUCH_PX);
}

/** Checks the control's size, then taps it. */
async function tap(target: Locator): Promise<void> {
  // The wait has to come before the measurement, because a control that is attached but not yet
  // visible has no box to measure.
  await target.waitFor();
  await expectTouchable(target);
  await target.click();
}

describe('the settings screens in the terminal', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  let printer: PrinterSimulator;
  let kds: KdsSimulator;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `settings-${name}.png`) });
  // Filters the recorded requests anew at each call, so counts taken before and after a tap can be
  // compared. Pass a pattern without the g flag, since test() would then carry its position from
  // one request to the next.
  const requestsTo = (method: string, p: RegExp) =>
    backoffice.requests.filter((r) => r.method === method && p.test(r.path));
  // Pages under the top one stay mounted, hidden: only the top one is looked at.
  const visible = () => page.locator('[data-testid="router-page"]:not([hidden])');
  const panel = () => visible().getByTestId('settings-panel');
  // The name is matched exactly, because a role name otherwise matches by substring and one entry
  // could answer for another.
  const menuEntry = (name: string) =>
    visible().getByTestId('settings-menu').getByRole('button', { name, exact: true });

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the existing variables.
    ({ address: PRINTER_HOST, started: printer } = await startAcceptingPrinter());
    ({ address: KDS_HOST, started: kds } = await startOnFreeLoopback((h) =>
      KdsSimulator.start({ host: h }),
    ));
    demo = await startDemoHost('tpv-e2e-settings-');
    ({ host, backoffice } = demo);
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
    // openSettings uses this hook with a non-null assertion, so the page has to have installed it
    // before any test runs.
    await page.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });
  });

  afterAll(async () => {
    // The browser goes first, so the page is gone before the host and the simulators it talks to.
    // The optional calls matter when beforeAll fails halfway and the later variables were never
    // assigned.
    await browser?.close();
    await demo?.close();
    await printer?.close();
    await kds?.close();
  });

  async function unlock(pin: string): Promise<void> {
    await page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
    // The digits go to the page's keyboard and not to a field, so the PIN screen must already be
    // up. Awaiting each press keeps them in order.
    for (const digit of pin) await page.keyboard.press(digit);
    // Home, or the settings page the unlock returns to for an employee who may open it.
    await page
      .locator('[data-testid="router-page"]:not([hidden]):not([data-location="/pincode"])')
      .waitFor({ timeout: 15_000 });
  }

  async function openSettings(): Promise<void> {
    // The sales home screen with its side menu is not built yet: the test hook opens it.
    void page.evaluate(() => window.__tpv!.pushRoute('/settings')).catch(() => {});
    // The push above is not awaited and its rejection is swallowed, for instance when a reload
    // ends the evaluation. A route that fails to open therefore shows up as a timeout on this
    // heading.
    await visible().getByRole('heading', { name: 'Configuración' }).waitFor({ timeout: 15_000 });
  }

  it('unlocks with a PIN that may change the settings and opens them', async () => {
    await signInToCaja1(page, host.demoUser!);
    await unlock(MANAGER_PIN);
    await openSettings();
    await expect(menuEntry('Empleados').count()).resolves.toBe(1);
    await shot('menu');
  });

  it('adds a network printer at the simulator and prints its test ticket', async () => {
    await tap(menuEntry('Impresoras'));
    // The demo terminal comes with its printers downloaded.
    await panel().getByText('Tickets Caja 1').waitFor();
    await tap(panel().getByRole('button', { name: 'Agregar impresora' }));
    const form = page.getByTestId('printer-form');
    await form.getByLabel('Nombre').fill('Co');
    await form.getByLabel('Dirección IP').fill(PRINTER_HOST);
    // This count is the baseline for both saves: the refused one must leave it as it is, the valid
    // one must raise it by exactly one.
    const before = requestsTo('POST', /\/tpv\/printers\//).length;
    await tap(form.getByRole('button', { name: 'Guardar' }));
    await form.getByText('Ingresa un valor mayor a 3 caracteres').waitFor();
    expect(requestsTo('POST', /\/tpv\/printers\//)).toHaveLength(before);

    await form.getByLabel('Nombre').fill('Caja 109');
    // The printer is tested before it is saved, so the job that reaches the simulator comes from
    // the address typed in the form.
    await tap(form.getByRole('button', { name: 'Probar impresora' }));
    await printer.waitForJobs(1);
    expect(printer.jobs).toHaveLength(1);
    await shot('printer-form');
    await tap(form.getByRole('button', { name: 'Guardar' }));
    await page.getByText('Impresora agregada correctamente').waitFor();
    await panel().getByText('Caja 109', { exact: true }).waitFor();
    expect(requestsTo('POST', /\/tpv\/printers\//).length).toBe(before + 1);
    await shot('printers');
  });

  it('adds a kitchen display and tests it', async () => {
    await tap(menuEntry('Pantallas de cocina'));
    await tap(panel().getByRole('button', { name: 'Agregar pantalla de cocina' }));
    const form = page.getByTestId('kitchen-form');
    await form.getByLabel('Nombre').fill('Parrilla');
    await form.getByLabel('Direccion IP').fill(KDS_HOST);
    await form.getByRole('switch').first().click();
    await tap(form.getByRole('button', { name: 'Probar pantalla de cocina' }));
    await page.getByText('✓ Pantalla OK (ACK recibido)').waitFor({ timeout: 20_000 });
    await shot('kitchen-form');
    await tap(form.getByRole('button', { name: 'GUARDAR' }));
    await page.getByText('Pantalla de cocina agregada').waitFor();
    // The address is drawn at start, so finding it in the list ties the entry to the display just
    // added.
    await panel().getByText(KDS_HOST).waitFor();
    await shot('kitchen-displays');
  });

  it('pairing: letters in the port and no address give the address message and store nothing', async () => {
    await tap(menuEntry('Emparejamiento LAN'));
    await tap(panel().getByTestId('hub-mode-client'));
    await panel().getByLabel('Puerto').fill('abc');
    await tap(panel().getByRole('button', { name: 'GUARDAR' }));
    await panel().getByText('Ingresa la IP de la Caja Principal').waitFor();
    // count() does not wait, so this check only means something after the address message has
    // appeared and the save has been answered.
    await expect(page.getByText('Emparejamiento guardado').count()).resolves.toBe(0);
    await shot('pairing');
    await tap(menuEntry('Diagnóstico LAN'));
    await panel().getByText('Red local (LAN)').waitFor();
    await shot('lan-diagnostics');
  });

  it('creates an employee whose PIN then unlocks the terminal', async () => {
    await tap(menuEntry('Empleados'));
    await tap(panel().getByRole('button', { name: 'Nuevo empleado' }));
    const dialog = page.getByTestId('employee-form-dialog');
    await dialog.getByLabel('Nombre *').fill('Renata Solís');
    const before = requestsTo('POST', /\/tpv\/employees/).length;
    await tap(dialog.getByRole('button', { name: 'Crear empleado' }));
    await dialog.getByText('El PIN de 4 dígitos es obligatorio').waitFor();
    expect(requestsTo('POST', /\/tpv\/employees/)).toHaveLength(before);
    await dialog.getByLabel('PIN de 4 dígitos *').fill(NEW_PIN);
    await shot('employee-form');
    await tap(dialog.getByRole('button', { name: 'Crear empleado' }));
    await page.getByText('Colaborador creado y PIN sincronizado.').waitFor({ timeout: 15_000 });
    await panel().getByText('Renata Solís').waitFor();
    await shot('employees');

    // A restarted terminal asks for a PIN: the new one unlocks it, onto the home screen.
    await page.reload();
    await unlock(NEW_PIN);
    // unlock() returns on any page other than the PIN screen. Combining both locators also
    // requires the top page to be the home screen.
    await visible().and(page.locator('[data-location="/"]')).waitFor();
  });

  it('switches the theme and signs out to the sign-in screen', async () => {
    // The previous test left the terminal unlocked with the new employee's PIN. The reload brings
    // the PIN screen back, so the manager can unlock it and reach the settings.
    await page.reload();
    await unlock(MANAGER_PIN);
    await openSettings();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    const theme = visible().getByTestId('theme-row');
    // The row names the theme a tap would switch to: "Tema oscuro" while the page is light, "Tema
    // claro" afterwards. Waiting for the new label keeps the colour from being read before the
    // switch.
    await theme.getByText('Tema oscuro').waitFor();
    await tap(theme);
    await theme.getByText('Tema claro').waitFor();
    expect(await background()).not.toBe(light);
    await shot('dark-theme');

    await tap(visible().getByRole('button', { name: 'Cerrar sesión' }));
    await page.getByText('¿Estás seguro de cerrar sesión?').waitFor();
    await tap(page.getByRole('button', { name: 'Aceptar' }));
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    await expect(page.getByText('¿Estás seguro de cerrar sesión?').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
