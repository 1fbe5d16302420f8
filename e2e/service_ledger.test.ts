/**
 * One whole service on "Caja 1", through the screens, the host and the demo back-office,
 * checked against one ledger to the cent at every step: what the order shows is what is
 * charged, printed, listed and stored; refunds reach the shift; the cash-up adds up before
 * and after the close and on the printed report.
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
  signInToCaja1,
  startCaja1Devices,
  startDemoHost,
  unlockToHome,
  type Caja1Devices,
  type DemoHost,
} from './chromium_page';
import { fakeCharges } from '../tools/fake_backoffice/routes/charge_routes';
import { initialDataCollections } from '../tools/fake_backoffice/routes/initial_data_routes';
import { fakeShiftBook } from '../tools/fake_backoffice/routes/shift_routes';
import type { RouteHandler } from '../tools/fake_backoffice/routes';
import { checkAnswer, describeBreaks } from '../tools/fake_backoffice/answer_contract';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import type { PrinterSimulator } from '../tools/printer_simulator/printer_simulator';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const MANAGER_PIN = '1234';

/**
 * Every later figure derives from these amounts. The sale is 50 − 20 + 285 + 45 = 360, so a
 * changed demo price or discount means changing SALE, and FLAN_REFUND too if it is the flan that
 * changes.
 */
const FLOAT = 500;
const DEPOSIT = 100;
const OUTFLOW = 40;
// Two tacos al pastor ($50, $20 off automatically), 0.750 kg of carnitas ($285) and a flan.
const SALE = 360;
/**
 * Half of SALE. The split makes two sub-bills, the first charged with its preset method and the
 * second by card, so 180 is what must reach the drawer.
 */
const CASH_PART = 180;
const TIP = 30;
const FLAN_REFUND = 45;
/**
 * What stays refundable after the flan: 360 − 45 = 315, that is 30 for the discounted tacos plus
 * 285 for the carnitas.
 */
const REST_REFUND = SALE - FLAN_REFUND;
const BACKOFFICE_TOKEN = 'token-del-libro';

type Json = Record<string, unknown>;

/** The amount after `label` in a screen's text or a printed line ("Total  $360.00"). */
function amountAfter(text: string, label: string): number | undefined {
  // An empty label searches from the start, for elements whose text holds the amount without a
  // label. Otherwise the last occurrence counts, and the first "$" after it is read, even if other
  // text stands in between. A missing label or amount gives undefined, which ledgerBreaks reports
  // as a break rather than as zero.
  const at = label === '' ? 0 : text.lastIndexOf(label);
  if (at < 0) return undefined;
  // Two decimals at most: a time may follow the amount ("$360.0003:53 AM").
  const m = /\$\s*(-?[\d,]+(?:\.\d{1,2})?)/.exec(text.slice(at + label.length));
  // Thousands separators have to go first, because Number('1,234.50') is NaN; without the comma it
  // gives 1234.5.
  return m ? Number((m[1] as string).replace(/,/g, '')) : undefined;
}

/**
 * The links of the ledger that differ from `expected`, as "name: got ≠ expected"; empty
 * when every link holds the same amount to the cent.
 */
function ledgerBreaks(
  expected: number,
  links: Readonly<Record<string, number | undefined>>,
): string[] {
  // Comparing whole cents absorbs floating-point residue: a sum of 360.00000000000006 still equals
  // 360, while 360.01 becomes 36001 against 36000 and is reported.
  const cents = (v: number) => Math.round(v * 100);
  // With 360 expected, a link holding 380 yields "name: 380.00 ≠ 360.00", and an undefined one
  // yields "name: sin dato ≠ 360.00". The undefined test comes first so that cents and toFixed
  // receive a number.
  return Object.entries(links)
    .filter(([, v]) => v === undefined || cents(v) !== cents(expected))
    .map(
      ([name, v]) =>
        `${name}: ${v === undefined ? 'sin dato' : v.toFixed(2)} ≠ ${expected.toFixed(2)}`,
    );
}

// The tests form one story and share the page, the demo state and ticketId: the shift opened first
// takes the sale, the refunds need that sale, and the close needs them all. Run alone or in
// another order, the later ones fail.
describe('a whole service adds up to the cent', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  let devices: Caja1Devices | undefined;
  let receipts: PrinterSimulator;
  const pageErrors: string[] = [];
  // Set by the sale test once the demo holds the closed ticket. Until then stored() finds no such
  // ticket, so stored, summary, logged and refundRequests are of use only after the sale.
  let ticketId = 0;

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `ledger-${name}.png`) });
  // Matches the order page even while another page covers it, unlike `shown`, which skips hidden
  // pages. Use it for what belongs to the order screen, whatever else is in the stack.
  const home = () => page.locator('[data-testid="router-page"][data-location="/"]');
  /** The page on top of the router's stack. */
  const shown = () => page.locator('[data-testid="router-page"]:not([hidden])');
  // latin1 turns each byte into exactly one character, so printer control bytes cannot break the
  // decoding and the ASCII labels stay searchable.
  const printed = () => receipts.jobs.map((j) => Buffer.from(j).toString('latin1'));
  // Looked up afresh on each call, so a poll on stored()['status'] sees changes the demo makes in
  // the meantime.
  const stored = () => fakeCharges(backoffice.state).closed.get(ticketId) as Json;
  const summary = () => stored()['ticketSummary'] as Json;
  // Finds the shift by its terminal and not by whether it is open, so the same lookup still works
  // after the close, when the declared final fund is read back from it.
  const shiftId = () =>
    initialDataCollections(backoffice.state).shifts.find((s) => s.tpvId === caja1(backoffice).id)!
      .id;
  /** The demo's movements of the shift of one kind, in the words the API takes for it. */
  const demoFlows = (...types: string[]) =>
    fakeShiftBook(backoffice.state)
      .cashFlows.filter(
        (f) => f.shiftId === shiftId() && types.includes(f.type.toUpperCase()) && !f.disabled,
      )
      .reduce((a, f) => a + f.amount, 0);
  const card = () => page.getByTestId('shift-card');

  /** Pushes a route through the page's router, never waiting for it to close. */
  const push = (location: string) => {
    // The promise is dropped on purpose: awaiting it would block until the pushed page closes. The
    // catch keeps a rejection, for instance when the browser shuts down first, from surfacing as
    // an unhandled one. Callers must therefore wait for an element of the new page before going
    // on.
    void page.evaluate((l) => window.__tpv!.pushRoute(l, undefined), location).catch(() => {});
  };

  /** The card's figures, once its expected cash is `expected`. */
  async function cardFigures(expected: number) {
    // The card catches up with the back-office on its own schedule, so the expected cash serves as
    // the signal that it has. A wrong figure shows up here as a timeout after 20 seconds.
    await expect
      .poll(
        async () => amountAfter((await card().textContent()) ?? '', 'Efectivo teorico en caja'),
        {
          timeout: 20_000,
        },
      )
      .toBe(expected);
    // One read supplies all four figures, so they come from the same rendering of the card and can
    // be compared with each other.
    const text = (await card().textContent()) ?? '';
    return {
      cash: amountAfter(text, 'Cobros en efectivo'),
      deposits: amountAfter(text, 'Depositado'),
      outflows: amountAfter(text, 'Pagos/Salidas'),
      expected: amountAfter(text, 'Efectivo teorico en caja'),
    };
  }

  /** The receipt's row and its detail, both showing what was paid. */
  async function listedAndDetail(): Promise<{ listed?: number; detail?: number }> {
    push('/receipts');
    // The first row is taken to be this suite's sale; no ticket id is checked here.
    const row = shown().getByTestId('receipts-list').getByTestId('receipt-row').first();
    await row.waitFor({ timeout: 15_000 });
    const listed = amountAfter((await row.textContent()) ?? '', '');
    await row.click();
    const total = shown().getByTestId('receipts-detail-pane').getByTestId('receipt-total');
    await total.waitFor({ timeout: 15_000 });
    const detail = amountAfter((await total.textContent()) ?? '', '');
    return { listed, detail };
  }

  /** Back to the order screen with Escape, page by page. */
  async function backHome(): Promise<void> {
    // Narrower than the outer `shown`, which it shadows: the order page itself, and visible.
    const shown = page.locator('[data-testid="router-page"][data-location="/"]:not([hidden])');
    // Each Escape gets up to two seconds to bring the order page out, and a timeout just leads to
    // the next press. Nothing is pressed when it is already on top. After five tries the wait
    // below fails the test.
    for (let i = 0; i < 5 && (await shown.count()) === 0; i++) {
      await page.keyboard.press('Escape');
      await shown.waitFor({ timeout: 2_000 }).catch(() => {});
    }
    await shown.waitFor({ timeout: 5_000 });
    // A terminal that never dismissed it shows the Bluetooth notice once.
    const notice = page.getByTestId('bluetooth-alert-dialog');
    // The notice usually does not come, so running into this timeout is a normal outcome. When it
    // does come it must be dismissed and gone, or it would stay over the order screen during the
    // next clicks.
    await notice.waitFor({ timeout: 3_000 }).catch(() => {});
    if ((await notice.count()) > 0) {
      await notice.getByRole('button', { name: 'Aceptar' }).click();
      await expect.poll(() => notice.count()).toBe(0);
    }
  }

  // Order matters: the devices need the running back-office, and the page needs the host's launch
  // URL and a browser.
  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemoHost('tpv-e2e-ledger-');
    ({ host, backoffice } = demo);
    devices = await startCaja1Devices(backoffice);
    ({ receipts } = devices);
    // Makes the demo know the bearer token that refundAtBackoffice sends.
    backoffice.state.tokens.set(BACKOFFICE_TOKEN, 1);
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  // The browser goes first, so the page is gone before the servers it talks to. The optional calls
  // cover a setup that failed halfway: what was never started is undefined, and the rest still
  // gets closed.
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    await devices?.close();
  });

  it('opens a shift on "Caja 1" with a float', async () => {
    await signInToCaja1(page, host.demoUser!);
    await unlockToHome(page, MANAGER_PIN);
    push('/shift');
    await page.getByTestId('start-shift-card').waitFor({ timeout: 15_000 });
    await page.getByLabel('Cantidad').fill(String(FLOAT));
    await page.getByRole('button', { name: 'ABRIR EL TURNO' }).click();
    await card().waitFor({ timeout: 15_000 });
    expect(await cardFigures(FLOAT)).toMatchObject({ cash: 0, expected: FLOAT });
    await shot('01-shift-open');
  });

  /** The shift screen's card, from the order screen. */
  async function shiftCard(expected: number) {
    // Returning home first means /shift is pushed from a known place, whichever page the previous
    // step left open.
    await backHome();
    push('/shift');
    await card().waitFor({ timeout: 15_000 });
    return cardFigures(expected);
  }

  // The exact match keeps a name from also hitting a longer one that contains it.
  const catalogItem = (name: string) =>
    home().getByTestId('catalog-page-0').getByText(name, { exact: true });
  const orderTotal = async () =>
    amountAfter((await home().getByTestId('order-summary-info').textContent()) ?? '', 'Total');
  const form = (id: number) => page.getByTestId(`sub-bill-form-${id}`);

  it('sells with an automatic discount, a weighed line, a split payment and a tip', async () => {
    await backHome();
    await catalogItem('Taco al pastor').click();
    await catalogItem('Taco al pastor').click();
    await catalogItem('Carnitas (kg)').click();
    const keypad = page.getByTestId('empty-price-screen');
    await keypad.waitFor({ timeout: 15_000 });
    // Weighed goods ask for a quantity first. The keys enter 0.75 kg, which brings the carnitas
    // line to 285.
    for (const key of ['0', '.', '7', '5']) await keypad.getByTestId(`numpad-key-${key}`).click();
    await keypad.getByTestId('numpad-key-ACEPTAR').click();
    await catalogItem('Flan napolitano').click();
    // Polling lets the automatic discount and the weighed line settle: 50 − 20 + 285 + 45 = 360.
    await expect.poll(orderTotal, { timeout: 15_000 }).toBe(SALE);
    const shownOnOrder = await orderTotal();
    await shot('02-order');

    // Jobs printed earlier stay in the simulator's list, so the receipt is searched for only from
    // this index on.
    const before = receipts.jobs.length;
    await home().getByTestId('order-controllers').getByRole('button', { name: 'Cobrar' }).click();
    await page.getByTestId('bill-payment-wide').waitFor({ timeout: 15_000 });
    const charged = amountAfter(
      (await page.getByTestId('sale-total-amount').textContent()) ?? '',
      '',
    );
    await page.getByRole('button', { name: 'Dividir pagos' }).click();
    await form(2).waitFor();
    await form(1).getByRole('button', { name: 'Cobrar' }).click();
    // Waiting for this message makes sure the first part is registered before the second is
    // charged.
    await page.getByText('Pago registrado. Aún faltan subcuentas por cobrar.').waitFor();
    await form(2).getByRole('combobox').click();
    await page.getByRole('option', { name: 'Tarjeta de Crédito' }).click();
    await form(2).getByRole('button', { name: 'Cobrar' }).click();
    await page.getByTestId('success-banner').waitFor({ timeout: 15_000 });
    const tip = page.getByRole('dialog');
    await tip.getByText('¿Deseas registrar propina?').waitFor();
    await page.getByTestId('tip-amount').fill(String(TIP));
    await tip.getByRole('button', { name: 'Registrar' }).click();
    await page.getByTestId('tip-row').waitFor({ timeout: 15_000 });
    await shot('03-charged');

    const closings = [...fakeCharges(backoffice.state).closed.keys()].filter((id) => id < 9000);
    // Exactly one closed ticket is required, so two partial payments must end in a single ticket
    // and not in one each.
    expect(closings).toHaveLength(1);
    ticketId = closings[0]!;
    await expect.poll(() => receipts.jobs.length, { timeout: 15_000 }).toBeGreaterThan(before);
    const receipt = printed()
      .slice(before)
      .find((t) => t.includes('Total'));
    await page.getByRole('button', { name: 'NUEVA VENTA' }).click();
    const { listed, detail } = await listedAndDetail();
    await shot('04-receipt');

    // All seven links are compared at once, so a failure names every one that is off. The tip must
    // stay out of them: counted as a payment it would give 390. An absent receipt or payments
    // field becomes undefined and is reported as "sin dato".
    expect(
      ledgerBreaks(SALE, {
        'total del pedido': shownOnOrder,
        cobrado: charged,
        'pagos enviados': stored()['payments'] === undefined ? undefined : paidOf(stored()),
        'recibo impreso': receipt === undefined ? undefined : amountAfter(receipt, 'Total'),
        'lista de recibos': listed,
        'detalle del recibo': detail,
        'ticket guardado': summary()['totalPaid'] as number,
      }),
    ).toEqual([]);
    expect(summary()['tip']).toBe(TIP);
    // The cash part of the sale is in the drawer; the card part and the tip are not cash takings.
    const afterSale = FLOAT + CASH_PART;
    // 500 + 180 = 680 in the drawer.
    expect(await shiftCard(afterSale)).toMatchObject({ cash: CASH_PART, expected: afterSale });
    const weighed = (stored()['items'] as Json[]).find((l) => l['articleId'] === 6)!;
    expect(weighed).toMatchObject({ weight: 0.75, quantityToDispatch: 0.75, saleFor: 'WEIGHT' });
  });

  /** Refunds the named lines of the ticket from its receipt (all of each, or `quantity`). */
  async function refund(lines: readonly { name: string; quantity?: string }[]): Promise<void> {
    await backHome();
    push('/receipts');
    const row = shown().getByTestId('receipts-list').getByTestId('receipt-row').first();
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    const pane = shown().getByTestId('receipts-detail-pane');
    await pane.getByRole('button', { name: 'Opciones del recibo' }).click();
    await page.getByRole('menuitem', { name: 'Reembolsar' }).click();
    const dialog = page.getByRole('dialog');
    for (const line of lines) {
      await dialog.getByRole('checkbox', { name: line.name }).click();
      if (line.quantity !== undefined) {
        // The quantity field's test id carries the ticket line's id, which is looked up by name in
        // the stored ticket.
        const id = (stored()['items'] as Json[]).find((l) => l['name'] === line.name)!['id'];
        await page.getByTestId(`refund-qty-${id as number}`).fill(line.quantity);
      }
    }
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Producto en mal estado' }).click();
    await dialog.getByRole('button', { name: /Confirmar Cancelación/ }).click();
    // The closed dialog tells nothing about what the back-office recorded, so the caller still
    // polls the ticket's status.
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(0);
  }

  /** The whole of the named lines, refunded through the API with the refund dialog's amounts. */
  async function refundAtBackoffice(names: readonly string[]): Promise<void> {
    const lines = (stored()['items'] as Json[]).filter((l) => names.includes(l['name'] as string));
    // Price times units for goods sold by unit, or times weight for the others, less the line's
    // discount if it has one. The tacos come to 50 − 20 = 30 and the carnitas to 285, together
    // REST_REFUND.
    const net = (l: Json) => {
      const charged = l['saleFor'] === 'UNIT' ? (l['quantity'] as number) : (l['weight'] as number);
      const discount = (l['appliedDiscount'] as Json | null)?.['amount'] as number | undefined;
      return (l['price'] as number) * charged - (discount ?? 0);
    };
    const res = await fetch(`${backoffice.url}/tickets/${ticketId}/refund`, {
      method: 'POST',
      headers: { authorization: `Bearer ${BACKOFFICE_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        employeeId: 1,
        tpvId: caja1(backoffice).id,
        reasonCode: 'PRODUCTO_MAL_ESTADO',
        reason: 'Producto en mal estado',
        clientUuid: 'reembolso-resto',
        itemsToReturn: lines.map((l) => ({
          ticketItemId: l['id'],
          articleId: l['articleId'],
          name: l['name'],
          quantity: l['saleFor'] === 'UNIT' ? l['quantity'] : l['weight'],
          fullQuantity: l['saleFor'] === 'UNIT' ? l['quantity'] : l['weight'],
          amount: net(l),
          inventoryAction: 'WASTE',
        })),
      }),
    });
    expect(res.status).toBe(201);
  }

  // Kept in order of arrival: index 0 is the refund sent by the terminal, index 1 the one posted
  // by refundAtBackoffice.
  const refundRequests = () =>
    backoffice.requests
      .filter((r) => r.method === 'POST' && r.path === `/tickets/${ticketId}/refund`)
      .map((r) => JSON.parse(r.body.toString('utf8')) as Json);
  const requested = (body: Json) =>
    (body['itemsToReturn'] as Json[]).reduce((a, i) => a + Number(i['amount']), 0);
  // Adds up every refund logged on the ticket so far, so after the second one FLAN_REFUND has to
  // be subtracted to isolate it. A ticket without logs counts as 0.
  const logged = () =>
    ((stored()['voidRefundLogs'] as Json[]) ?? []).reduce(
      (a, l) => a + (l['totalPrice'] as number),
      0,
    );

  it('refunds the flan, then the rest of the ticket; each refund leaves the shift as a refund outflow', async () => {
    await refund([{ name: 'Flan napolitano', quantity: '1' }]);
    await expect.poll(() => stored()['status'], { timeout: 15_000 }).toBe('PARTIAL_REFUND');
    expect(
      ledgerBreaks(FLAN_REFUND, {
        'reembolso pedido': requested(refundRequests()[0]!),
        'reembolso registrado': logged(),
        'salida del turno': demoFlows('REFUND'),
      }),
    ).toEqual([]);
    // 500 + 180 − 45 = 635. The cash takings stay at 180, since a refund lowers the expected cash
    // and not what was collected.
    const afterFlan = FLOAT + CASH_PART - FLAN_REFUND;
    expect(await shiftCard(afterFlan)).toMatchObject({ cash: CASH_PART, expected: afterFlan });
    await shot('05-flan-refunded');

    // A partly refunded receipt offers no second refund on the terminal: the rest is
    // refunded at the back-office, in the shift of "Caja 1", as the terminal would send it.
    await refundAtBackoffice(['Taco al pastor', 'Carnitas (kg)']);
    expect(stored()['status']).toBe('REFUNDED');
    expect(
      ledgerBreaks(REST_REFUND, {
        'reembolso pedido': requested(refundRequests()[1]!),
        'reembolso registrado': logged() - FLAN_REFUND,
        'salida del turno': demoFlows('REFUND') - FLAN_REFUND,
      }),
    ).toEqual([]);
    // 500 + 180 − 360 = 320: the whole ticket comes off the drawer's expected cash, including the
    // half paid by card.
    const afterAll = FLOAT + CASH_PART - SALE;
    expect(await shiftCard(afterAll)).toMatchObject({ cash: CASH_PART, expected: afterAll });
    await shot('06-refunded');
  });

  // 500 + 180 + 100 − 40 − 360 = 380. The card payment and the tip have no part in it.
  const expectedCash = FLOAT + CASH_PART + DEPOSIT - OUTFLOW - SALE;

  it('moves cash in and out, and closes the shift with one expected cash on the card, the closed card and the report', async () => {
    await backHome();
    push('/shift');
    await card().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Gestion de tesorería' }).click();
    await page.getByTestId('cash-flow-panel').waitFor();
    const tile = (text: string) =>
      page.locator('[data-testid^="cash-flow-tile-"]', { hasText: text });
    await page.getByLabel('Cantidad').fill(String(DEPOSIT));
    await page.getByLabel('Comentarios').fill('Cambio del banco');
    await page.getByRole('button', { name: 'DEPOSITAR' }).click();
    // The tile, found by its comment, shows that the deposit went through before the same fields
    // are filled again for the outflow.
    await tile('Cambio del banco').waitFor({ timeout: 15_000 });
    await page.getByLabel('Cantidad').fill(String(OUTFLOW));
    await page.getByLabel('Comentarios').fill('Hielo');
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Tortillería La Guadalupana' }).click();
    await page.getByRole('button', { name: 'PAGOS/SALIDAS' }).click();
    await tile('Hielo').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Volver' }).click();
    await card().waitFor();

    const open = await cardFigures(expectedCash);
    // Outflows must read 40 although 360 was refunded as well: the card's payments figure leaves
    // refunds out, while its expected cash includes them.
    expect(open).toMatchObject({ cash: CASH_PART, deposits: DEPOSIT, outflows: OUTFLOW });
    expect(demoFlows('IN', 'DEPOSIT')).toBe(DEPOSIT);
    expect(demoFlows('OUT', 'OUTFLOW')).toBe(OUTFLOW);
    await shot('07-before-close');

    const before = receipts.jobs.length;
    await page.getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByTestId('end-shift-modal').waitFor();
    // Declaring exactly the expected cash closes the shift with nothing over or short.
    await page.getByLabel('Efectivo', { exact: true }).fill(String(expectedCash));
    await page.getByLabel('Fondo de caja final').fill(String(FLOAT));
    await page.getByTestId('end-shift-modal').getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByText('Turno cerrado · informe impreso').waitFor({ timeout: 15_000 });
    await shot('08-closed');
    // The card's movements refresh every second: the closed card must still show the
    // figure the difference was taken from after they did.
    await page.waitForTimeout(2_500);
    const closedCard = amountAfter((await card().textContent()) ?? '', 'Efectivo teorico en caja');
    await expect
      .poll(
        () =>
          printed()
            .slice(before)
            .find((t) => t.includes('Cuadre de efectivo')),
        {
          timeout: 15_000,
        },
      )
      .toBeDefined();
    // Read again after the poll, which has just established that such a job exists.
    const report = printed()
      .slice(before)
      .find((t) => t.includes('Cuadre de efectivo'))!;
    expect(
      ledgerBreaks(expectedCash, {
        'turno abierto': open.expected,
        'turno cerrado': closedCard,
        'informe impreso': amountAfter(report, 'Efectivo teorico'),
      }),
    ).toEqual([]);
    // The declared final fund, as sent, kept by the demo and answered back.
    const kept = initialDataCollections(backoffice.state).shifts.find((s) => s.id === shiftId());
    expect(
      ledgerBreaks(FLOAT, {
        'fondo guardado': kept?.endAmount,
        'fondo impreso': amountAfter(report, 'Fondo de caja final'),
      }),
    ).toEqual([]);
    // Covers everything the page has done since it was opened, not just this test.
    expect(pageErrors).toEqual([]);
  });

  // The sale before its automatic discount, 360 + 20 = 380. That it equals expectedCash is a
  // coincidence.
  const gross = SALE + 20;

  // Two faults of the demo's receipts search, each on purpose: the ledger names the broken
  // link; the suite's answer check also catches the one that leaves fields out.
  it.each<[string, (t: Json) => Json, string]>([
    [
      'a summary that gives the gross as paid',
      (t) => ({ ...t, ticketSummary: { ...(t['ticketSummary'] as Json), totalPaid: gross } }),
      '',
    ],
    [
      'a ticket without its summary and payments',
      ({ ticketSummary: _summary, payments: _payments, ...t }) => t,
      'falta "ticketSummary" en TicketClosedModel',
    ],
  ])('reports the link that breaks: %s', async (_name, fault, missing) => {
    // Kept for two uses: the faulty handler calls it for a genuine answer to distort, and the
    // finally block puts it back.
    const search = backoffice.routes.match('POST', '/tickets/search')!.route.handler;
    let sent: unknown;
    const broken: RouteHandler = async (ctx) => {
      const answer = await search(ctx);
      const page = (answer.body as Json)['data'] as Json;
      // The tickets may come as a bare array or inside a page object, and the answer is rebuilt in
      // the shape it had. Each fault returns a copy, so the stored ticket keeps its 360 and just
      // the list goes wrong.
      const list = ((Array.isArray(page) ? page : page['data']) as Json[]).map(fault);
      sent = { data: Array.isArray(page) ? list : { ...page, data: list } };
      return { ...answer, body: sent, scripted: true };
    };
    backoffice.routes.override('POST', '/tickets/search', broken);
    try {
      const { listed } = await listedAndDetail();
      // Both faults make the list show 380 against 360, and the single entry proves that the
      // stored ticket is not blamed along with it.
      expect(
        ledgerBreaks(SALE, {
          'lista de recibos': listed,
          'ticket guardado': summary()['totalPaid'] as number,
        }),
      ).toEqual([`lista de recibos: ${gross.toFixed(2)} ≠ ${SALE.toFixed(2)}`]);
      const breaks = describeBreaks(
        checkAnswer({ method: 'POST', path: '/tickets/search', status: 200, body: sent }),
      );
      // The first fault keeps the answer well formed, so the contract check must find nothing.
      // That needs an exact comparison, because toContain('') would pass for any text.
      if (missing === '') expect(breaks).toBe('');
      else expect(breaks).toContain(missing);
    } finally {
      // Restored even when an assertion fails, so the next case distorts the genuine answer and
      // not an already distorted one.
      backoffice.routes.override('POST', '/tickets/search', search);
    }
  });
});

/** What the ticket's payments add up to. */
function paidOf(ticket: Json): number {
  // Needs a ticket with payments; the caller checks for the field first. For the sale it adds 180
  // + 180 = 360.
  return (ticket['payments'] as Json[]).reduce((a, p) => a + (p['amount'] as number), 0);
}
