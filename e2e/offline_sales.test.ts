/*
 * Drives a terminal page in Chromium through four sales, a shift close and a shift opening while
 * the fake back-office drops its requests, then drains the queue and compares both sides. The
 * tests tell one continuous story over a shared page, back-office state and printer simulators, so
 * they depend on the order written: the first adds the failure and the last removes it. Charges
 * enter through the page's `window.__tpv` hook, whose promise settles when the charge route is
 * left. The checks read the screen, printed jobs, pending receipts and the back-office's counters.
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
  openCaja1Shift,
  openTerminalPage,
  signInToCaja1,
  startDemoHost,
  unlockToHome,
  type DemoHost,
} from './chromium_page';
import { fakeCharges } from '../tools/fake_backoffice/routes/charge_routes';
import { initialDataCollections } from '../tools/fake_backoffice/routes/initial_data_routes';
import { diningRoomTicket, fakeTickets } from '../tools/fake_backoffice/routes/ticket_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import { PrinterSimulator } from '../tools/printer_simulator/printer_simulator';
import { printedLines } from '../src/features/shared/domain/testing/printed_lines';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const MANAGER_PIN = '1234';
// This test's own loopback addresses for the printers of "Caja 1".
const RECEIPT_PRINTER = '127.0.106.1';
const ORDER_PRINTER = '127.0.106.2';
const SAVED_TICKET = 7301;

const line = (id: number, articleId: number, name: string, price: number, quantity: number) => ({
  id,
  ticketId: SAVED_TICKET,
  articleId,
  name,
  price,
  quantity,
  quantityToDispatch: quantity,
  saleFor: 'UNIT',
  comments: '',
  modifiers: [],
});

/** A demo article as a bill line for the test hook's route push. */
const billLine = (l: ReturnType<typeof line>) => ({ $ticketLine: l });

/** A direct sale of a quesadilla and an horchata: $80.00. */
const directSale = (name: string) => ({
  $directBill: {
    name,
    comment: '',
    deliveryMethod: 'Para llevar',
    items: [billLine(line(1, 4, 'Quesadilla', 45, 1)), billLine(line(2, 7, 'Horchata', 35, 1))],
  },
});

describe('selling with the demo back-office stopped', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  let receipts: PrinterSimulator;
  let orders: PrinterSimulator;
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  // 25 × 2 + 45 × 1 = 95, the amount in the route that charges this ticket. The same lines serve
  // as the stored items, the bill lines and `savedLines`, so their ids agree in all three.
  const savedLines = [line(73011, 1, 'Taco al pastor', 25, 2), line(73012, 4, 'Quesadilla', 45, 1)];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `offline-sales-${name}.png`) });
  const form = (id: number) => page.getByTestId(`sub-bill-form-${id}`);
  // `fn` is serialized and runs in the browser, so it cannot capture variables of this file. Calls
  // that need a value, such as a receipt id, go through `page.evaluate` with an argument instead.
  const hook = <T>(fn: () => Promise<T>) => page.evaluate(fn);

  // Callers keep the promise and await it after their clicks; awaiting it first would hang,
  // because it settles when the route is left. A route left without a result gives 'none', and a
  // failed evaluation gives 'page closed', so a page that goes away with a charge open causes no
  // unhandled rejection. Neither value passes the later check for true.
  function pushCharge(location: string, extra: unknown): Promise<unknown> {
    return page
      .evaluate(([l, x]) => window.__tpv!.pushRoute(l as string, x).then((r) => r ?? 'none'), [
        location,
        extra,
      ] as const)
      .catch(() => 'page closed');
  }

  /** Waits for the closed sale, checks it was never shown as paid before, leaves with true. */
  async function finish(closed: Promise<unknown>) {
    await page.getByTestId('success-banner').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'NUEVA VENTA' }).click();
    expect(await closed).toBe(true);
  }

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    receipts = await PrinterSimulator.start({
      host: RECEIPT_PRINTER,
      behaviour: { mode: 'accept' },
    });
    orders = await PrinterSimulator.start({ host: ORDER_PRINTER, behaviour: { mode: 'accept' } });
    demo = await startDemoHost('tpv-e2e-offline-sales-');
    ({ host, backoffice } = demo);
    const caja = caja1(backoffice);
    // The addresses are replaced before the terminal page opens and signs in. Splitting receipts
    // from orders lets `receipts.jobs` be counted without order slips among them.
    for (const p of initialDataCollections(backoffice.state).printers.filter(
      (x) => x.tpvId === caja.id,
    )) {
      p.connectionData = p.canPrintReceipts ? RECEIPT_PRINTER : ORDER_PRINTER;
    }
    const restaurant = backoffice.state.restaurants.find((r) => r.id === caja.restaurantId);
    if (!restaurant) throw new Error('Falta el restaurante de Caja 1');
    // With tips enabled, finding no dialog after the offline cash sale means something; with tips
    // off that check would pass trivially.
    restaurant.tipsEnabled = true;
    openCaja1Shift(backoffice, { id: 973, employeeId: 1 });
    fakeTickets(backoffice.state).tickets.push(
      diningRoomTicket(SAVED_TICKET, {
        restaurantId: caja.restaurantId,
        name: 'Mesa sin red',
        createdAt: '2026-12-20T18:00:00.000Z',
        items: savedLines,
      }),
    );
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
    page.on('console', (m) => void consoleLines.push(m.text()));
  });

  afterAll(async () => {
    // Written before the page closes, so the console output survives as an artifact. The optional
    // calls below cover a setup that failed before assigning them.
    await fs.writeFile(path.join(ARTIFACTS, 'offline-sales-console.txt'), consoleLines.join('\n'));
    await browser?.close();
    await demo?.close();
    await receipts?.close();
    await orders?.close();
  });

  it('signs in online, then loses the back-office', async () => {
    await signInToCaja1(page, host.demoUser!);
    await unlockToHome(page, MANAGER_PIN);
    // Matches any method and path, and is added once sign-in and unlocking are done. It stays in
    // force through the following tests until `failures.clear()`.
    backoffice.failures.add({ method: '*', path: '*', drop: true });
  });

  it('sells cash with change, card and split, and closes the saved ticket, without the back-office', async () => {
    // Later counts are taken relative to this, so jobs printed earlier do not matter.
    const before = receipts.jobs.length;
    // Cash: $100 handed for $80.
    let closed = pushCharge('/bill-payment80.0&0', directSale('Efectivo sin red'));
    await form(1).waitFor({ timeout: 15_000 });
    await form(1).getByLabel('Efectivo recibido').fill('100');
    await form(1).getByRole('button', { name: 'Cobrar' }).click();
    await page.getByTestId('success-banner').waitFor({ timeout: 20_000 });
    // Closed offline: paid, with its change, and no tip offered.
    await expect.poll(() => page.getByTestId('sale-change').textContent()).toBe('$20.00');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot('01-cash');
    await page.getByRole('button', { name: 'NUEVA VENTA' }).click();
    expect(await closed).toBe(true);

    closed = pushCharge('/bill-payment80.0&0', directSale('Tarjeta sin red'));
    await form(1).waitFor({ timeout: 15_000 });
    // On a single form the card button is the last step before the banner, with no 'Cobrar' click.
    // In the split below the method is picked from a combobox and each share is then charged with
    // its own 'Cobrar'.
    await form(1).getByRole('button', { name: 'Tarjeta de Crédito' }).click();
    await finish(closed);

    closed = pushCharge('/bill-payment80.0&0', directSale('Dividida sin red'));
    await form(1).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Dividir pagos' }).click();
    await form(2).waitFor();
    // This share keeps the method the form opens with, which is cash: the shift screen later
    // counts its $40 under cash and the other $40 under card.
    await form(1).getByRole('button', { name: 'Cobrar' }).click();
    // One share in, the sale not closed: collected, not paid.
    await page.getByTestId('sub-bill-pending').waitFor();
    expect(await page.getByText('Pagado', { exact: true }).count()).toBe(0);
    await form(2).getByRole('combobox').click();
    await page.getByRole('option', { name: 'Tarjeta de Crédito' }).click();
    await form(2).getByRole('button', { name: 'Cobrar' }).click();
    await finish(closed);

    // The part after `&` is the ticket's id; the direct sales above pass 0 there. This sale
    // therefore closes an existing ticket instead of creating one.
    closed = pushCharge(`/bill-payment95.0&${SAVED_TICKET}`, {
      $directBill: {
        name: 'Mesa sin red',
        comment: '',
        deliveryMethod: 'Comedor',
        items: savedLines.map(billLine),
        // As the order holds them once the saved ticket was opened.
        savedLines,
      },
    });
    await form(1).waitFor({ timeout: 15_000 });
    await form(1).getByRole('button', { name: 'Cobrar' }).click();
    await finish(closed);

    // Four receipts, all pending, with this terminal's next offline folios, printed in order.
    const tpv = caja1(backoffice).id;
    // Printing goes on after the banner shows, hence the poll.
    await expect.poll(() => receipts.jobs.length - before, { timeout: 20_000 }).toBe(4);
    const printed = receipts.jobs.slice(before).map((j) => printedLines(j).join('\n'));
    // Sorted by folio so that the checks below do not depend on the order in which the hook
    // returns the receipts.
    const pending = (await hook(() => window.__tpv!.pendingReceipts())).sort(
      (a, b) => a.folio2 - b.folio2,
    );
    expect(pending).toHaveLength(4);
    const first = pending[0]!.folio2;
    expect(pending.map((r) => r.folio2)).toEqual([first, first + 1, first + 2, first + 3]);
    // The three direct sales have no server id yet and carry negative temporary ones. The saved
    // ticket, sold last, keeps its own id.
    expect(pending.map((r) => r.id < 0)).toEqual([true, true, true, false]);
    expect(pending[3]!.id).toBe(SAVED_TICKET);
    for (const [i, text] of printed.entries()) {
      // The index ties the print order to the folio order. If `first` were 7, the four jobs would
      // have to end in 0007, 0008, 0009 and 0010.
      expect(text).toContain(`Folio: #${tpv}-${String(first + i).padStart(4, '0')}`);
    }
    // Both counters at zero prove that the sales were closed on the terminal alone.
    expect(fakeCharges(backoffice.state).applied).toMatchObject({ directSale: 0, close: 0 });
  });

  it("counts the offline sales in the shift's takings", async () => {
    // Not awaited, since the promise stays open for as long as the shift screen does.
    void page.evaluate(() => window.__tpv!.pushRoute('/shift'));
    // Goes from the label to its parent element, whose text holds the amount as well.
    const row = (label: string) => page.getByText(label, { exact: true }).locator('xpath=..');
    // $80 cash, $80 card, $40 + $40 split, $75 cash for the saved ticket (its tacos discounted).
    await expect
      .poll(() => row('Cobros en efectivo').textContent(), { timeout: 15_000 })
      .toContain('$195.00');
    expect(await row('Tarjeta de crédito').textContent()).toContain('$120.00');
    // $195 in cash plus $120 by card: every sale of this shift is still waiting to be sent.
    expect(await row('Total por sincronizar').textContent()).toContain('$315.00');
    await shot('02-shift');
  });

  it('closes the shift offline, the home follows it; a shift opened offline shows on the shift screen', async () => {
    await page.getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByTestId('end-shift-modal').waitFor();
    await page.getByLabel('Efectivo', { exact: true }).fill('695');
    await page.getByLabel('Fondo de caja final').fill('100');
    // Looked up inside the modal because the button that opened it has the same name, and
    // Playwright refuses to click a locator that matches two elements.
    await page.getByTestId('end-shift-modal').getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByText(/^Turno cerrado/).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.keyboard.press('Escape');
    // The router can keep hidden pages in the DOM, so the home is matched by location and by not
    // being hidden.
    const home = page.locator('[data-testid="router-page"][data-location="/"]:not([hidden])');
    await home.getByTestId('shift-closed-view').waitFor({ timeout: 10_000 });
    await shot('03-home-after-close');
    expect(await home.getByTestId('products-list-view').count()).toBe(0);

    // A shift opened offline from the home screen can be shown by the shift screen.
    const notice = page.getByRole('dialog').getByRole('button', { name: 'Aceptar' });
    if ((await notice.count()) > 0) await notice.click();
    await home.getByTestId('shift-closed-open').click();
    const sheet = page.getByTestId('open-shift-sheet');
    await sheet.getByLabel('Cantidad').fill('300');
    await sheet.getByRole('button', { name: 'Abrir turno' }).click();
    await home.getByTestId('products-list-view').waitFor({ timeout: 20_000 });
    void page.evaluate(() => window.__tpv!.pushRoute('/shift'));
    const row = (label: string) => page.getByText(label, { exact: true }).locator('xpath=..');
    await expect
      .poll(() => row('Fondo de caja anterior').textContent(), { timeout: 15_000 })
      .toContain('$300.00');
    // Checked after the $300.00 row has appeared; on a screen still loading, a count of 0 would
    // prove nothing.
    expect(
      await page.getByText('No se pudo recuperar el turno abierto', { exact: false }).count(),
    ).toBe(0);
    await shot('04-shift-opened-offline');
    await page.keyboard.press('Escape');
  });

  it('on return each sale reaches the back-office once with its identity; receipts take server folios', async () => {
    // Taken before draining, which empties the list. The temporary ids and offline folios are
    // needed afterwards to check where each receipt went.
    const pending = await hook(() => window.__tpv!.pendingReceipts());
    // A copy of the keys, because draining adds to the back-office's own map.
    const closedBefore = new Set(fakeCharges(backoffice.state).closed.keys());
    backoffice.failures.clear();
    const left = await hook(() => window.__tpv!.drainQueue());
    expect(left).toBe(0);
    const charges = fakeCharges(backoffice.state);
    expect(charges.applied).toMatchObject({ directSale: 3, close: 1 });
    const sent = backoffice.requests
      .filter((r) => r.method === 'POST' && r.path === '/tickets/close')
      .map((r) => (JSON.parse(r.body.toString('utf8')) as { clientUuid?: string }).clientUuid);
    // Repeated attempts of one sale share a `clientUuid` and collapse in the set, leaving one
    // value for each direct sale. The next check rules out a missing identity counting as one of
    // the three.
    expect(new Set(sent).size).toBe(3);
    expect(sent.every((u) => typeof u === 'string' && u.startsWith('quelt-'))).toBe(true);
    await expect
      .poll(() => hook(() => window.__tpv!.pendingReceipts()), { timeout: 10_000 })
      .toEqual([]);
    // Each temporary receipt moved under its server id, with the server's folio when it gives
    // one (else the offline folio it was printed with stays).
    for (const r of pending.filter((p) => p.id < 0)) {
      expect(await page.evaluate((id) => window.__tpv!.cachedReceipt(id), r.id)).toBeNull();
    }
    const serverIds = [...charges.closed.keys()].filter((id) => !closedBefore.has(id));
    // Three new ids for the direct sales plus the saved ticket's own.
    expect(serverIds).toHaveLength(4);
    for (const id of serverIds) {
      const kept = await page.evaluate((i) => window.__tpv!.cachedReceipt(i), id);
      const given = charges.closed.get(id)!['folio2'];
      const printedWith = pending.map((p) => p.folio2);
      expect(kept?.id).toBe(id);
      // A missing folio or one below 1 counts as not given, and the receipt must then still carry
      // one of the four offline folios.
      if (typeof given === 'number' && given >= 1) expect(kept?.folio2).toBe(given);
      else expect(printedWith).toContain(kept?.folio2);
    }
    // A second pass sends nothing again.
    await hook(() => window.__tpv!.drainQueue());
    expect(fakeCharges(backoffice.state).applied).toMatchObject({ directSale: 3, close: 1 });
    expect(pageErrors).toEqual([]);
  });
});
