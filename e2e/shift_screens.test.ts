/*
 * Plays one cash shift on the terminal in a real Chromium, from opening with 500 in the drawer to
 * the closing report. A fake back office records the requests and a simulated printer collects the
 * receipts. The first test binds the till and unlocks it as a cashier; the second needs that state
 * and runs the whole shift as one sequence. The amounts build on one another, so changing one step
 * means working out the later totals again. What was sent and printed is checked after the shift
 * has closed.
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
  type DemoHost,
  signInToCaja1,
  pointPrinterAt,
  unlockToHome,
  startAcceptingPrinter,
} from './chromium_page';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import { PrinterSimulator } from '../tools/printer_simulator/printer_simulator';
import { measureControls, undersized } from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
// A cashier: sees the cash closing, may not delete movements.
const CASHIER_PIN = '2468';
const MANAGER_PIN = '1234';
// This test's own loopback address for the receipt printer of "Caja 1".
// Where the printer listens: an address nothing else holds, drawn at start.
let PRINTER_HOST = '';

describe('a shift from the terminal: open, move cash, close', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  let printer: PrinterSimulator;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `shift-${name}.png`) });
  const requestsTo = (method: string, p: RegExp) =>
    backoffice.requests.filter((r) => r.method === method && p.test(r.path));
  const card = () => page.getByTestId('shift-card');

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    ({ address: PRINTER_HOST, started: printer } = await startAcceptingPrinter());
    demo = await startDemoHost('tpv-e2e-shift-');
    ({ host, backoffice } = demo);
    // The back-office data is changed before the terminal signs in, so the printer settings it
    // receives already carry the simulator's address.
    pointPrinterAt(backoffice, 'Tickets Caja 1', PRINTER_HOST);
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    await printer?.close();
  });

  it('signs in, binds "Caja 1" and unlocks with a cashier PIN', async () => {
    await signInToCaja1(page, host.demoUser!);
    await unlockToHome(page, CASHIER_PIN);
  });

  it('opens a shift, moves cash, deletes a movement behind a manager PIN and closes', async () => {
    // Settles when the screen is left, which this test never does.
    void page.evaluate(() => window.__tpv!.pushRoute('/shift', undefined)).catch(() => {});
    await page.getByTestId('start-shift-card').waitFor({ timeout: 15_000 });
    await page.getByLabel('Cantidad').fill('500');
    await shot('01-start-form');
    await page.getByRole('button', { name: 'ABRIR EL TURNO' }).click();
    await card().waitFor({ timeout: 15_000 });
    // textContent joins the label and the amount with nothing in between, hence the missing space.
    // It is polled because the card may be on screen before its total is.
    await expect.poll(() => card().textContent()).toContain('Efectivo teorico en caja$500.00');

    await page.getByRole('button', { name: 'Gestion de tesorería' }).click();
    await page.getByTestId('cash-flow-panel').waitFor();
    await page.getByLabel('Cantidad').fill('200');
    await page.getByLabel('Comentarios').fill('Cambio del banco');
    await page.getByRole('button', { name: 'DEPOSITAR' }).click();
    // The tiles share only the beginning of their test id, so the prefix selects the tiles and the
    // text picks out the movement.
    const tile = (text: string) =>
      page.locator('[data-testid^="cash-flow-tile-"]', { hasText: text });
    await tile('Deposito').waitFor({ timeout: 15_000 });

    // With this payment the drawer stands at 500 + 200 - 80 = 620. Deleting the deposit later
    // takes the 200 out again and leaves the 420 expected below.
    await page.getByLabel('Cantidad').fill('80');
    await page.getByLabel('Comentarios').fill('Tortillas');
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Tortillería La Guadalupana' }).click();
    await page.getByRole('button', { name: 'PAGOS/SALIDAS' }).click();
    await tile('Tortillas').waitFor({ timeout: 15_000 });
    await shot('02-movements');
    expect(undersized(await measureControls(page))).toEqual([]);

    // Slide the deposit towards its start and delete it with a manager's PIN.
    const deposit = page.locator('[data-testid^="cash-flow-slide-"]', { hasText: 'Deposito' });
    const box = (await deposit.boundingBox())!;
    // The box is in page coordinates, so x plus width is the right edge. For a row at x = 100 that
    // is 600 wide, the press lands at 680 and the drag ends at 500, which is 180 px to the left.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // The steps send intermediate mouse moves, so the page sees a gradual drag instead of a single
    // jump.
    await page.mouse.move(box.x + box.width - 200, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Eliminar' }).click();
    // The terminal was unlocked by a cashier, so the PIN screen has to come before the
    // confirmation. The manager's digits are typed only once it is up.
    await page.getByTestId('pincode-screen').waitFor({ timeout: 15_000 });
    for (const digit of MANAGER_PIN) await page.keyboard.press(digit);
    await page.getByText('¿Estas seguro que deseas eliminar este gasto?').waitFor();
    await page.getByRole('button', { name: 'Aceptar' }).click();
    // A deleted movement stays in the list with its tile marked disabled, so the test waits for
    // that mark and not for the tile to vanish.
    await page
      .locator('[data-testid^="cash-flow-tile-"][data-disabled="true"]')
      .waitFor({ timeout: 15_000 });
    await shot('03-deleted');

    await page.getByRole('button', { name: 'Volver' }).click();
    await card().waitFor();
    // 500 at the start, the deposit deleted, 80 paid out.
    await expect
      .poll(() => card().textContent(), { timeout: 15_000 })
      .toContain('Efectivo teorico en caja$420.00');
    // One read is enough here, because the poll above has already seen the card with its updated
    // total.
    expect(await card().textContent()).toContain('Pagos/Salidas$80.00');
    expect(undersized(await measureControls(page))).toEqual([]);

    await page.getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByTestId('end-shift-modal').waitFor();
    // Labels match by substring unless exact is set. The 420 counted equals the theoretical cash,
    // so the drawer balances; the 100 below is a separate figure, sent as endAmount.
    await page.getByLabel('Efectivo', { exact: true }).fill('420');
    await page.getByLabel('Fondo de caja final').fill('100');
    await shot('04-end-shift');
    expect(undersized(await measureControls(page))).toEqual([]);
    // The shift card has a button with the same name, so the click is limited to the modal.
    await page.getByTestId('end-shift-modal').getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByText('Turno cerrado · informe impreso').waitFor({ timeout: 15_000 });
    await shot('05-closed');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByTestId('start-shift-card').waitFor({ timeout: 15_000 });
    await shot('06-start-again');

    // The counts are exact, so a request sent twice fails the test: one opening, two movements,
    // one deletion. The anchors keep the closing path, which also begins with /shifts, out of the
    // first count.
    expect(requestsTo('POST', /^\/shifts$/)).toHaveLength(1);
    expect(requestsTo('POST', /^\/cashFlows$/)).toHaveLength(2);
    expect(requestsTo('DELETE', /^\/cashFlows\/\d+$/)).toHaveLength(1);
    const ends = requestsTo('POST', /^\/shifts\/end\/\d+$/);
    expect(ends).toHaveLength(1);
    expect(JSON.parse(ends[0]!.body.toString('utf8'))).toMatchObject({
      amounts: [{ amount: 420, paymentMethod: 'Efectivo' }],
      endAmount: 100,
    });

    // Two movement receipts, the deletion's and the closing report.
    const texts = () => printer.jobs.map((j) => Buffer.from(j).toString('latin1'));
    // Receipts can arrive after the closing message, hence the poll. The four are 2 movements + 1
    // deletion + 1 report. Decoding as latin1 turns each byte into one character, so printer
    // control bytes do not disturb the text search.
    await expect.poll(() => texts().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    expect(texts().filter((t) => t.includes('Tortillas')).length).toBeGreaterThanOrEqual(1);
    expect(pageErrors).toEqual([]);
  });
});
