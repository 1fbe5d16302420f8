/*
 * Takes one terminal through a shift that starts online, loses the back-office and gets it back.
 * The tests are stages of a single story and must run in order: they share the page, the open
 * shift and the fake back-office, whose request log and state show what arrived. While the outage
 * lasts, a deposit, an outflow, a ticket payment and the shift's closing are entered on the
 * screens and checked against the cash figure. The last stage lifts the outage and compares the
 * replayed writes with those amounts.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RunningHost } from '../host/server';
import {
  caja1,
  chromiumPath,
  launchChromium,
  openTerminalPage,
  openTicketsFromBadge,
  pointPrinterAt,
  signInToCaja1,
  startDemoHost,
  unlockToHome,
  type DemoHost,
  startAcceptingPrinter,
} from './chromium_page';
import { fakeCharges } from '../tools/fake_backoffice/routes/charge_routes';
import { diningRoomTicket, fakeTickets } from '../tools/fake_backoffice/routes/ticket_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import { PrinterSimulator } from '../tools/printer_simulator/printer_simulator';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const MANAGER_PIN = '1234';
/**
 * Ties the stages together: the seeded ticket, its lines and the close request looked for at the
 * end carry this id.
 */
const SAVED_TICKET = 7401;

const line = (id: number, articleId: number, name: string, price: number, quantity: number) => ({
  id,
  ticketId: SAVED_TICKET,
  articleId,
  name,
  price,
  quantity,
  quantityToDispatch: 0,
  saleFor: 'UNIT',
  comments: '',
  modifiers: [],
});

/** Only the screens: the shift from home, "Turno" and "Tickets abiertos" with the back-office away. */
describe('an ordinary outage, through the screens only', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  let printer: PrinterSimulator;
  let printerAddress = '';
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `offline-day-${name}.png`) });
  // Filters out pages marked `hidden`, so a home screen kept in the document behind another route
  // does not match.
  const home = () => page.locator('[data-testid="router-page"][data-location="/"]:not([hidden])');
  const card = () => page.getByTestId('shift-card');
  // Climbs from the label to its parent, so the row's text includes the amount shown beside the
  // label.
  const row = (label: string) => card().getByText(label, { exact: true }).locator('xpath=..');
  // Filters the log afresh on each call, so it can be polled. Requests dropped by the outage are
  // logged as well, so a match means an attempt, not a success.
  const requestsTo = (method: string, p: RegExp) =>
    backoffice.requests.filter((r) => r.method === method && p.test(r.path));

  async function openFromMenu(entry: string) {
    await home().getByRole('button', { name: 'Menú lateral' }).click();
    await page.getByTestId('custom-drawer').getByText(entry, { exact: true }).click();
  }

  async function backToHome() {
    await page.getByRole('button', { name: 'Volver' }).first().click();
    await home().waitFor({ timeout: 10_000 });
    // The side menu stands open again over the home screen it was left from.
    const drawer = page.getByTestId('custom-drawer');
    // Escape is pressed just when the drawer is showing, and its removal is awaited so that it
    // cannot cover the next click.
    if (await drawer.isVisible()) {
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'detached', timeout: 10_000 });
    }
  }

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    // The printer must be listening before the next steps, since its address is written into the
    // back-office's settings for this terminal.
    ({ started: printer, address: printerAddress } = await startAcceptingPrinter());
    demo = await startDemoHost('tpv-e2e-offline-day-');
    ({ host, backoffice } = demo);
    pointPrinterAt(backoffice, 'Tickets Caja 1', printerAddress);
    const caja = caja1(backoffice);
    // Seeded before the page opens, so the ticket is already there for the first fetch. Its lines
    // come to 2 × 45 + 1 × 35 = 125, the amount that the later cash, pending and payment checks
    // expect.
    fakeTickets(backoffice.state).tickets.push(
      diningRoomTicket(SAVED_TICKET, {
        restaurantId: caja.restaurantId,
        name: 'Mesa del apagón',
        createdAt: '2026-12-20T18:00:00.000Z',
        items: [line(74011, 4, 'Quesadilla', 45, 2), line(74012, 7, 'Horchata', 35, 1)],
      }),
    );
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
    page.on('console', (m) => void consoleLines.push(m.text()));
  });

  afterAll(async () => {
    // Written before anything is closed, so the console log survives a close that fails.
    await fs.writeFile(path.join(ARTIFACTS, 'offline-day-console.txt'), consoleLines.join('\n'));
    await browser?.close();
    await demo?.close();
    await printer?.close();
  });

  it('opens the shift from the home sheet online, sees the saved tickets, then loses the back-office', async () => {
    await signInToCaja1(page, host.demoUser!);
    await unlockToHome(page, MANAGER_PIN);
    await home().getByTestId('shift-closed-open').click({ timeout: 20_000 });
    const sheet = page.getByTestId('open-shift-sheet');
    // The opening float of 500 is the base of the cash figures checked in the later stages.
    await sheet.getByLabel('Cantidad').fill('500');
    await sheet.getByRole('button', { name: 'Abrir turno' }).click();
    await home().getByTestId('products-list-view').waitFor({ timeout: 20_000 });
    expect(requestsTo('POST', /^\/shifts$/)).toHaveLength(1);
    // The home screen fetched the open tickets once the shift was open.
    await expect
      .poll(() => requestsTo('GET', /^\/tickets\/open$/).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Drops each request from here on, whatever its method or path. It must come after the open
    // tickets were asked for, because the offline list can show just what the terminal saw before.
    backoffice.failures.add({ method: '*', path: '*', drop: true });
  });

  it('"Turno" shows the shift offline, registers a deposit and an outflow', async () => {
    await openFromMenu('Turno');
    await card().waitFor({ timeout: 20_000 });
    expect(await page.getByText('No se pudo cargar el turno').count()).toBe(0);
    // Polled because the card can be on screen before its figures are; with no movement yet the
    // expected cash equals the opening 500.
    await expect.poll(() => card().textContent()).toContain('Efectivo teorico en caja$500.00');

    await page.getByRole('button', { name: 'Gestion de tesorería' }).click();
    await page.getByTestId('cash-flow-panel').waitFor();
    // Tiles are found by test id prefix and by the comment typed into the form, so the two
    // movements need different comments.
    const tile = (text: string) =>
      page.locator('[data-testid^="cash-flow-tile-"]', { hasText: text });
    await page.getByLabel('Cantidad').fill('200');
    await page.getByLabel('Comentarios').fill('Cambio del banco');
    await page.getByRole('button', { name: 'DEPOSITAR' }).click();
    // Waiting for the deposit's tile before refilling the same fields keeps the second movement
    // from overwriting the first one's input.
    await tile('Cambio del banco').waitFor({ timeout: 15_000 });
    await page.getByLabel('Cantidad').fill('80');
    await page.getByLabel('Comentarios').fill('Tortillas');
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Tortillería La Guadalupana' }).click();
    await page.getByRole('button', { name: 'PAGOS/SALIDAS' }).click();
    await tile('Tortillas').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Volver' }).click();
    await card().waitFor();
    // 500 + 200 − 80 = 620: both movements count in the drawer although neither has reached the
    // back-office.
    await expect
      .poll(() => card().textContent(), { timeout: 15_000 })
      .toContain('Efectivo teorico en caja$620.00');
    await shot('01-shift-offline');
    await backToHome();
  });

  it('"Tickets abiertos" shows the tickets last seen, and one of them is charged offline', async () => {
    await openTicketsFromBadge(page);
    const notice = page.getByTestId('tickets-last-seen');
    await notice.waitFor({ timeout: 15_000 });
    // The time is matched by shape, two digits each, because it depends on when the tests run.
    expect(await notice.textContent()).toMatch(/^Sin conexión: tickets vistos a las \d\d:\d\d$/);
    expect(await page.getByText('No se pudieron cargar los tickets').count()).toBe(0);
    const ticketRow = page.getByText('Mesa del apagón', { exact: true });
    await ticketRow.waitFor({ timeout: 10_000 });
    await shot('02-tickets-last-seen');

    // Cancelling needs the back-office: refused with its text, the ticket stays.
    await page.getByRole('checkbox', { name: 'Seleccionar Mesa del apagón' }).check();
    await page.getByRole('button', { name: 'Eliminar tickets' }).click();
    const pin = page.locator(
      '[data-testid="router-page"]:not([hidden]) [data-testid="pincode-screen"]',
    );
    const confirm = page.getByRole('button', { name: 'Sí, eliminar' });
    // The app may ask for a PIN before the confirmation or go straight to it. Whichever appears
    // first ends the wait, and the digits are typed just when the PIN screen is there.
    await Promise.race([pin.waitFor(), confirm.waitFor()]);
    if (await pin.isVisible()) {
      for (const digit of MANAGER_PIN) await page.keyboard.press(digit);
    }
    await confirm.click();
    await page.getByText('Sin conexión al servidor').first().waitFor({ timeout: 15_000 });
    // The attempt is in the log although it was dropped, which shows that the refusal came from
    // trying the back-office.
    expect(requestsTo('PUT', /\/cancel$/).length).toBeGreaterThan(0);
    // The row must still be listed after the failed cancellation; the click that follows opens
    // that same ticket to charge it.
    await ticketRow.waitFor();
    await ticketRow.click();

    await home().getByRole('button', { name: 'Cobrar' }).click({ timeout: 15_000 });
    const form = page.getByTestId('sub-bill-form-1');
    await form.waitFor({ timeout: 15_000 });
    await form.getByRole('button', { name: 'Cobrar' }).click();
    await page.getByTestId('success-banner').waitFor({ timeout: 20_000 });
    await shot('03-charged-offline');
    await page.getByRole('button', { name: 'NUEVA VENTA' }).click();
    await home().waitFor({ timeout: 10_000 });
    // The success banner came from the terminal alone: the back-office has applied no close so
    // far.
    expect(fakeCharges(backoffice.state).applied).toMatchObject({ close: 0 });
  });

  it('"Turno" counts the sale and closes the shift offline', async () => {
    await openFromMenu('Turno');
    await card().waitFor({ timeout: 20_000 });
    // $125 of the saved ticket in cash on top of $500 + $200 − $80.
    await expect
      .poll(() => card().textContent(), { timeout: 15_000 })
      .toContain('Efectivo teorico en caja$745.00');
    // The pending row holds the sale by itself, 125, while the cash figure above it also includes
    // the float and both movements.
    expect(await row('Total por sincronizar').textContent()).toContain('$125.00');
    await page.getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByTestId('end-shift-modal').waitFor();
    // The counted cash equals the expected 745, so the shift closes without a difference. This and
    // the final float of 100 are checked again in the replayed request.
    await page.getByLabel('Efectivo', { exact: true }).fill('745');
    await page.getByLabel('Fondo de caja final').fill('100');
    await page.getByTestId('end-shift-modal').getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByText(/^Turno cerrado/).waitFor({ timeout: 15_000 });
    await shot('04-closed-offline');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByTestId('start-shift-card').waitFor({ timeout: 15_000 });
    // At least one attempt to end the shift was made and dropped. That is why the next stage
    // counts requests from a mark in the log and not from its beginning.
    expect(requestsTo('POST', /^\/shifts\/end\//).length).toBeGreaterThan(0);
    expect(fakeCharges(backoffice.state).applied).toMatchObject({ close: 0 });
  });

  it('back online, each queued write reaches the back-office once, in order, with the figures shown', async () => {
    // Marks where the log stands before the outage is lifted. No `await` separates the two lines,
    // so a replayed request cannot slip in ahead of the mark.
    const from = backoffice.requests.length;
    backoffice.failures.clear();
    await page.getByRole('button', { name: 'Volver' }).first().click();
    await home().waitFor({ timeout: 10_000 });
    const drawer = page.getByTestId('custom-drawer');
    // The drawer may already stand open after going back, so the menu button is pressed just when
    // it is not.
    if (!(await drawer.isVisible())) {
      await home().getByRole('button', { name: 'Menú lateral' }).click();
    }
    // The replay starts by itself once the terminal sees the back-office again, and may have
    // sent everything before the tile offers the tap: the tap retries only while the tile
    // still offers it, looked up and tapped in one step so that it cannot vanish in between.
    const syncing = '[data-testid="offline-sync-banner"][data-form="syncing"]';
    const shiftEnded = () =>
      backoffice.requests
        .slice(from)
        .some((r) => r.method === 'POST' && /^\/shifts\/end\/\d+$/.test(r.path));
    // Either outcome ends the wait: the shift's end already arrived, or the tile is offering the
    // tap. Waiting for the tile alone would time out whenever the replay finished first.
    await expect
      .poll(async () => shiftEnded() || (await page.locator(syncing).count()) > 0, {
        timeout: 30_000,
      })
      .toBe(true);
    // The lookup and click run inside the page as one step, and `?.` turns a tile that is gone
    // into no action.
    await page.evaluate((s) => document.querySelector<HTMLElement>(s)?.click(), syncing);
    // The shift's end is the last write of the queue.
    await expect.poll(shiftEnded, { timeout: 30_000 }).toBe(true);
    // Waits for `attached`, not the default `visible`, so the marker counts even if it takes up no
    // space on the screen.
    await page
      .getByTestId('offline-sync-banner-empty')
      .waitFor({ state: 'attached', timeout: 30_000 });

    // Reads are left out because their number and timing vary. Ids become `N`, so `PUT
    // /tickets/7401/close` compares as `PUT /tickets/N/close`.
    const applied = backoffice.requests
      .slice(from)
      .filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${r.path.replace(/\d+/g, 'N')}`);
    // Equality on the whole list checks the order and the absence of repeats together: a write
    // sent twice, or the shift ended before the ticket was closed, would fail here.
    expect(applied).toEqual([
      'POST /cashFlows',
      'POST /cashFlows',
      'PUT /tickets/N/close',
      'POST /shifts/end/N',
    ]);
    expect(fakeCharges(backoffice.state).applied).toMatchObject({ close: 1 });
    const close = backoffice.requests
      .slice(from)
      .find((r) => r.method === 'PUT' && r.path === `/tickets/${SAVED_TICKET}/close`);
    // Adds up the payments, so the check holds however the amount is split among them, as long as
    // the total is 125.
    const paid = (
      JSON.parse(close!.body.toString('utf8')) as { payments: { amount: number }[] }
    ).payments.reduce((sum, p) => sum + p.amount, 0);
    expect(paid).toBe(125);
    expect(fakeCharges(backoffice.state).closed.has(SAVED_TICKET)).toBe(true);
    const end = backoffice.requests
      .slice(from)
      .filter((r) => r.method === 'POST' && /^\/shifts\/end\/\d+$/.test(r.path));
    expect(end).toHaveLength(1);
    // The replay must carry what was typed offline: 745 counted in cash and 100 left as the float.
    expect(JSON.parse(end[0]!.body.toString('utf8'))).toMatchObject({
      amounts: [{ amount: 745, paymentMethod: 'Efectivo' }],
      endAmount: 100,
    });
    const flows = backoffice.requests
      .slice(from)
      .filter((r) => r.method === 'POST' && r.path === '/cashFlows')
      .map((r) => JSON.parse(r.body.toString('utf8')) as { amount: number; type: string });
    // The outflow travels as a positive 80 and its `type` gives the direction, so a sign change
    // would fail here as surely as a wrong amount.
    expect(flows.map((f) => [f.amount, f.type])).toEqual([
      [200, 'deposit'],
      [80, 'outflow'],
    ]);
    expect(pageErrors).toEqual([]);
  });
});
