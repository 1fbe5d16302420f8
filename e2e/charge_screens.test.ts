/*
 * Charges direct sales through the terminal's payment screen, and checks both what the screen
 * shows and what the demo back-office and the simulated receipt printer received. `pushCharge`
 * opens the route and hands back a promise that stays pending while the test works the screen,
 * then settles with the route's result. The first test covers a split sale with a tip, the second
 * a sale whose answer is lost. They share one page and one growing request log, so the second
 * depends on the first having run.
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
  caja1,
  openCaja1Shift,
  startCaja1Devices,
  unlockToHome,
  type Caja1Devices,
} from './chromium_page';
import { fakeCharges } from '../tools/fake_backoffice/routes/charge_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import { measureControls, undersized } from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const MANAGER_PIN = '1234';

/** A demo article as a ticket line, tagged for the test hook's route push. */
const ticketLine = (
  id: number,
  articleId: number,
  name: string,
  price: number,
  quantity: number,
) => ({
  $ticketLine: {
    id,
    articleId,
    name,
    price,
    quantity,
    quantityToDispatch: quantity,
    saleFor: 'UNIT',
    comments: '',
    modifiers: [],
  },
});

/** A direct sale of two tacos al pastor and a quesadilla: $95.00, $75.00 with the tacos' discount. */
const directSale = (name: string) => ({
  $directBill: {
    name,
    comment: '',
    deliveryMethod: 'Para llevar',
    items: [ticketLine(1, 1, 'Taco al pastor', 25, 2), ticketLine(2, 4, 'Quesadilla', 45, 1)],
  },
});

describe('charging a direct sale from the terminal', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  let devices: Caja1Devices | undefined;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `charge-${name}.png`) });
  // Holds every closing request since the host started, in order of arrival, so later tests must
  // skip those of earlier ones.
  const directSales = () =>
    backoffice.requests.filter((r) => r.method === 'POST' && r.path === '/tickets/close');
  const bodyOf = (r: { body: Buffer }) =>
    JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
  const form = (id: number) => page.getByTestId(`sub-bill-form-${id}`);

  /** Pushes the charge route through the page's router; settles with what it closes with. */
  function pushCharge(total: string, extra: unknown): Promise<unknown> {
    // The total is glued to the path: '75.0' gives `/bill-payment75.0&0`. A route that closes
    // without a result settles as 'none', and a page closed while the push is pending settles as
    // 'page closed' and does not leave an unhandled rejection.
    return page
      .evaluate(([l, x]) => window.__tpv!.pushRoute(l as string, x).then((r) => r ?? 'none'), [
        `/bill-payment${total}&0`,
        extra,
      ] as const)
      .catch(() => 'page closed');
  }

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemoHost('tpv-e2e-charge-');
    ({ host, backoffice } = demo);
    // Devices, tips and the open shift are set in the back-office before the window opens, so the
    // terminal finds them when it loads its data.
    devices = await startCaja1Devices(backoffice);
    const caja = caja1(backoffice);
    const restaurant = backoffice.state.restaurants.find((r) => r.id === caja.restaurantId);
    if (!restaurant) throw new Error('Falta el restaurante de Caja 1');
    restaurant.tipsEnabled = true;
    openCaja1Shift(backoffice, { id: 960, employeeId: 1 });
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    // The simulators stop last, after the page and the host that could still send them a job.
    await browser?.close();
    await demo?.close();
    await devices?.close();
  });

  it('signs in, binds "Caja 1" with its open shift and unlocks with a PIN', async () => {
    await signInToCaja1(page, host.demoUser!);
    await unlockToHome(page, MANAGER_PIN);
  });

  it('splits a sale in two, pays cash and card, closes by itself, takes a tip and returns true', async () => {
    // Not awaited here: the promise settles when the route closes, at the end of the test. The
    // total pushed is already the discounted one, 2 × 25 + 45 − 2 × 10 = 75.
    const closed = pushCharge('75.0', directSale('Mostrador'));
    await page.getByTestId('bill-payment-wide').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('sale-total-amount').textContent()).toBe('$75.00');
    await page.getByText('2 tacos al pastor, $10 menos (-$20.00)').waitFor();
    await page.getByRole('button', { name: 'Dividir pagos' }).click();
    // The second form appears with the split, which leaves 75 / 2 = 37.50 due on each.
    await form(2).waitFor();
    await shot('01-split-wide');
    expect(undersized(await measureControls(page))).toEqual([]);

    // The button is the cash handed over, not the amount due: 40 is received against 37.50, and
    // the payment checked below keeps both figures.
    await form(1).getByRole('button', { name: '$40.00' }).click();
    await page.getByText('Pago registrado. Aún faltan subcuentas por cobrar.').waitFor();
    await form(2).getByRole('combobox').click();
    await page.getByRole('option', { name: 'Tarjeta de Crédito' }).click();
    // The layout changes while one part is paid and the other has its method chosen. Form 2 is
    // charged after the return to the wide layout without choosing again, so the card in the
    // payments below shows that the choice survived.
    await page.setViewportSize({ width: 700, height: 900 });
    await page.getByTestId('bill-payment-narrow').waitFor();
    await shot('02-split-narrow');
    expect(undersized(await measureControls(page))).toEqual([]);
    await page.setViewportSize({ width: 1024, height: 700 });
    await form(2).getByRole('button', { name: 'Cobrar' }).click();

    // Closes by itself: the banner, then the tip dialog.
    await page.getByTestId('success-banner').waitFor({ timeout: 15_000 });
    const tip = page.getByRole('dialog');
    await tip.getByText('¿Deseas registrar propina?').waitFor();
    await shot('03-tip-dialog');
    // A decimal comma is accepted: '10,5' is registered as $10.50.
    await page.getByTestId('tip-amount').fill('10,5');
    await tip.getByRole('button', { name: 'Registrar' }).click();
    await page.getByText('Propina $10.50 registrada').waitFor({ timeout: 15_000 });
    await page.getByTestId('tip-row').waitFor();
    await shot('04-sale-closed');

    // The two payments travel in one request: the sale is sent once it is fully paid, not part by
    // part.
    expect(directSales()).toHaveLength(1);
    const sale = bodyOf(directSales()[0]!);
    // Matching an array this way fixes its length and order, so a third payment would fail, while
    // extra fields in a payment are allowed.
    expect(sale['payments']).toMatchObject([
      { amount: 37.5, paymentMethod: 'Efectivo', cashReceived: 40 },
      { amount: 37.5, paymentMethod: 'Tarjeta de Crédito' },
    ]);
    expect(fakeCharges(backoffice.state).applied.tip).toBe(1);
    // The receipt of the sale reaches the receipt printer.
    await expect.poll(() => devices!.receipts.jobs.length, { timeout: 15_000 }).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'NUEVA VENTA' }).click();
    expect(await closed).toBe(true);
  });

  it('a sale taken but left unanswered closes offline with its identity; the replay is held once', async () => {
    // The counter already includes the first test's sale, so the checks below are relative to this
    // value.
    const before = fakeCharges(backoffice.state).applied.directSale;
    // The request and the client's own resend of the dropped connection.
    backoffice.failures.add({ method: 'POST', path: '/tickets/close', dropAnswer: true, times: 2 });
    const closed = pushCharge('75.0', directSale('Reintento'));
    await page.getByTestId('bill-payment-wide').waitFor({ timeout: 15_000 });
    // Without a split there is a single form, and one tap on the method pays the whole $75.00.
    await form(1).getByRole('button', { name: 'Tarjeta de Crédito' }).click();
    // The demo's terminal has offline mode on: the sale closes, queued, and offers no tip.
    await page.getByTestId('success-banner').waitFor({ timeout: 30_000 });
    await shot('05-closed-offline');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'NUEVA VENTA' }).click();
    expect(await closed).toBe(true);
    // The back-office has already applied the sale although the terminal got no answer. This is
    // what makes the replay delicate: applied again, it would charge the sale twice.
    expect(fakeCharges(backoffice.state).applied.directSale).toBe(before + 1);

    // Cleared before the replay, so that no leftover dropped answer can hit it. Draining by hand
    // also spares the test the wait for a periodic pass.
    backoffice.failures.clear();
    expect(await page.evaluate(() => window.__tpv!.drainQueue())).toBe(0);
    // The first request (with any resend of the client's) and the replay carry one identity.
    const attempts = directSales().slice(1).map(bodyOf);
    // `slice(1)` above leaves out the first test's single sale. The number is a minimum because
    // the client's resend is optional: one request and the replay make 2, with a resend 3.
    expect(attempts.length).toBeGreaterThanOrEqual(2);
    const uuids = new Set(attempts.map((b) => b['clientUuid']));
    expect(uuids.size).toBe(1);
    // Needed beside the size check: if every body lacked `clientUuid`, the set would hold one
    // undefined and still have size 1.
    expect([...uuids][0]).toEqual(expect.any(String));
    // The same figure as before the drain, so the replay was recognised and not applied again.
    expect(fakeCharges(backoffice.state).applied.directSale).toBe(before + 1);
    expect(pageErrors).toEqual([]);
  });
});
