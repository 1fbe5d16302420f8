/*
 * Drives the receipts screen against a fake back-office and a simulated printer, from the short
 * list a waiter sees to a partial refund and its audit trail. The tests tell one story and must
 * run in order: the first signs in, the second lifts the limit with a manager PIN, the third
 * refunds the newest receipt, and the fourth reads the trail. They share one page, one printer and
 * one error list, which is checked at the very end so that it covers the whole run.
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
  signInToCaja1,
  startDemoHost,
  type DemoHost,
  pointPrinterAt,
  unlockToHome,
  startAcceptingPrinter,
} from './chromium_page';
import { fakeCharges } from '../tools/fake_backoffice/routes/charge_routes';
import {
  FIRST_SEEDED_RECEIPT_ID,
  fakeReceipts,
} from '../tools/fake_backoffice/routes/receipt_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import { PrinterSimulator } from '../tools/printer_simulator/printer_simulator';
import { measureControls, undersized } from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
// A waiter: may not see every receipt.
const WAITER_PIN = '9876';
const WAITER_ID = 4;
const MANAGER_PIN = '1234';
// This test's own loopback addresses: the receipt printer of "Caja 1" and its kitchen printer.
// Where the receipt printer listens: an address nothing else holds, drawn at start.
let RECEIPT_PRINTER_HOST = '';
const KITCHEN_PRINTER_HOST = '127.0.105.2';
const NEWEST = FIRST_SEEDED_RECEIPT_ID;
const REFUNDED_BEFORE = FIRST_SEEDED_RECEIPT_ID + 2;

const DRAWER_PULSE = [0x1b, 0x70];

/**
 * Finds a byte sequence at any offset by plain comparison: a mismatch moves on to the next start,
 * and leaving the inner loop normally means a full match. A needle longer than the bytes gives
 * false, an empty one true.
 */
function contains(bytes: Uint8Array, needle: readonly number[]): boolean {
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('receipts: the last five, the PIN unlock, a partial refund and the audit trail', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  let printer: PrinterSimulator;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `receipts-${name}.png`) });
  // Reads the request log afresh at each call, so it can be polled. The patterns passed in are
  // anchored at both ends; otherwise a longer path under the same ticket would count too.
  const requestsTo = (method: string, p: RegExp) =>
    backoffice.requests.filter((r) => r.method === method && p.test(r.path));
  const rows = () => page.getByTestId('receipts-list').getByTestId('receipt-row');
  const pane = () => page.getByTestId('receipts-detail-pane');

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    // The address is drawn when the printer starts, so it must be running before the back-office
    // can be pointed at it, and both come before the page opens.
    ({ address: RECEIPT_PRINTER_HOST, started: printer } = await startAcceptingPrinter());
    demo = await startDemoHost('tpv-e2e-receipts-');
    ({ host, backoffice } = demo);
    pointPrinterAt(backoffice, 'Tickets Caja 1', RECEIPT_PRINTER_HOST);
    pointPrinterAt(backoffice, 'Comandas Cocina', KITCHEN_PRINTER_HOST);
    // Closed tickets over the last days; the newest has three tacos, one earlier was refunded.
    fakeReceipts(backoffice.state);
    const closed = fakeCharges(backoffice.state).closed;
    // The stored object is edited in place, and its figures have to agree with each other: 3 tacos
    // at 50 make the 150 that is paid and totalled below.
    const newest = closed.get(NEWEST)!;
    const items = newest['items'] as Record<string, unknown>[];
    items[0] = { ...items[0], quantity: 3, weight: 3, quantityToDispatch: 3, price: 50 };
    newest['payments'] = [
      { ...(newest['payments'] as Record<string, unknown>[])[0], amount: 150, cashReceived: 150 },
    ];
    newest['ticketSummary'] = {
      ...(newest['ticketSummary'] as Record<string, unknown>),
      totalPrice: 150,
      totalPaid: 150,
    };
    // Gives the status filter a refunded row to leave out later on.
    closed.get(REFUNDED_BEFORE)!['status'] = 'REFUNDED';
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    await printer?.close();
  });

  it('signs in, binds "Caja 1" and unlocks with a waiter PIN', async () => {
    await signInToCaja1(page, host.demoUser!);
    await unlockToHome(page, WAITER_PIN);
  });

  it('shows the waiter the last five receipts, and all of them after a manager PIN', async () => {
    // Not awaited: evaluate waits for the promise the page returns, and a pushed route may settle
    // only when it is closed. The catch keeps a late failure, such as the browser closing first,
    // from becoming an unhandled rejection.
    void page.evaluate(() => window.__tpv!.pushRoute('/receipts', undefined)).catch(() => {});
    await page.getByTestId('receipts-last5-notice').waitFor({ timeout: 15_000 });
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(5);
    // The search box is withheld along with the older receipts; it appears once the manager PIN is
    // accepted.
    expect(await page.getByPlaceholder(/Buscar/).count()).toBe(0);
    await shot('01-last-five');

    await page.getByTestId('receipts-view-all-button').click();
    await page.getByTestId('pincode-screen').waitFor({ timeout: 15_000 });
    for (const digit of MANAGER_PIN) await page.keyboard.press(digit);
    await page.getByPlaceholder('Buscar por folio, cliente, #TPV, total').waitFor({
      timeout: 15_000,
    });
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(10);
    expect(await page.getByTestId('receipts-last5-notice').count()).toBe(0);
    await shot('02-all');
    expect(undersized(await measureControls(page))).toEqual([]);
  });

  it('filters by status, refunds one line in part and prints after opening the drawer', async () => {
    // Two waits follow: the last search sent must ask for CLOSED, then the list must hold no
    // refunded row. Clicking a row sooner could open one from the old list.
    await page.getByTestId('receipts-chip-CLOSED').click();
    await expect
      .poll(
        () =>
          JSON.parse(
            requestsTo('POST', /^\/tickets\/search$/)
              .at(-1)!
              .body.toString(),
          ).status,
      )
      .toBe('CLOSED');
    await expect
      .poll(() => page.locator('[data-testid="receipt-row"][data-status="REFUNDED"]').count())
      .toBe(0);
    await rows().first().click();
    await expect.poll(() => pane().getByTestId('receipt-title').textContent()).toBe('#1-0080');
    await shot('03-closed-detail');
    expect(undersized(await measureControls(page))).toEqual([]);

    await pane().getByRole('button', { name: 'Opciones del recibo' }).click();
    await page.getByRole('menuitem', { name: 'Reembolsar' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('checkbox', { name: 'Taco' }).click();
    // The line's id is the ticket's id times ten, here and in the refund body. Returning 1 of 3 is
    // what makes the refund partial.
    await page.getByTestId(`refund-qty-${NEWEST * 10}`).fill('1');
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Producto en mal estado' }).click();
    await shot('04-refund-dialog');
    expect(undersized(await measureControls(page))).toEqual([]);
    await dialog.getByRole('button', { name: /Confirmar Cancelación/ }).click();

    await expect
      .poll(() => requestsTo('POST', new RegExp(`^/tickets/${NEWEST}/refund$`)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const body = JSON.parse(
      requestsTo('POST', new RegExp(`^/tickets/${NEWEST}/refund$`))[0]!.body.toString(),
    );
    // Booked to the waiter who unlocked the terminal, not to the ticket's employee.
    expect(body).toMatchObject({
      employeeId: WAITER_ID,
      reason: 'Producto en mal estado',
      reasonCode: 'PRODUCTO_MAL_ESTADO',
      tpvId: 1,
    });
    expect(body.itemsToReturn).toEqual([
      {
        ticketItemId: NEWEST * 10,
        articleId: 11,
        name: 'Taco',
        quantity: 1,
        fullQuantity: 3,
        amount: 50,
        inventoryAction: 'RETURN',
      },
    ]);

    // Two jobs are expected, in this order: the one with the drawer pulse, then the refund copy.
    // The copy must carry no pulse, or the drawer would be triggered twice.
    await printer.waitForJobs(2);
    const [drawer, copy] = printer.jobs;
    expect(contains(drawer!, DRAWER_PULSE)).toBe(true);
    expect(contains(copy!, DRAWER_PULSE)).toBe(false);
    expect(contains(copy!, [...Buffer.from('REEMBOLSO')])).toBe(true);

    // The list reloads: the receipt is no longer closed, it is partly refunded.
    await expect
      .poll(() => rows().filter({ hasText: '#1-0080' }).count(), { timeout: 15_000 })
      .toBe(0);
    // The receipt has left the CLOSED list, so the chip is changed to find it again. 1 of its 3
    // tacos went back, hence "1/3 uds".
    await page.getByTestId('receipts-chip-PARTIAL_REFUND').click();
    await expect
      .poll(() => rows().filter({ hasText: '#1-0080' }).count(), { timeout: 15_000 })
      .toBe(1);
    await rows().filter({ hasText: '#1-0080' }).click();
    await expect
      .poll(() => pane().textContent(), { timeout: 15_000 })
      .toContain('Dev. Parcial (1/3 uds)');
    expect(await pane().textContent()).toContain('Historial de Reembolso Parcial');
    await shot('05-partly-refunded');
  });

  it('opens the audit trail of the receipt as a page', async () => {
    // Relies on the receipt still being open in the detail pane from the test before.
    await pane().getByRole('button', { name: 'Opciones del recibo' }).click();
    await page.getByRole('menuitem', { name: 'Auditoría' }).click();
    const audit = page.locator('[data-testid="router-page"][data-location="/ticket-audit"]');
    await audit.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => audit.getByTestId('audit-movement').count(), { timeout: 15_000 })
      .toBe(3);
    expect(await audit.textContent()).toContain('#1-0080');
    // The refund is looked for in the last movement, so the order of the trail is checked as well
    // as its length.
    expect(await audit.getByTestId('audit-movement').last().textContent()).toContain('Reembolso');
    await shot('06-audit');
    expect(pageErrors).toEqual([]);
  });
});
