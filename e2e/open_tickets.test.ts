/*
 * Follows one visit to the open tickets screen: a waiter sees their own ticket, a manager's PIN
 * reveals the others, two of those are cancelled, and the remaining one is printed and chosen. The
 * route is pushed once, in the first test, and its promise is awaited in the last, so the tests
 * share a single page and cannot be reordered or run alone. Effects outside the page are read from
 * the fake back-office's requests, two printer simulators and a kitchen screen simulator.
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
  openCaja1Shift,
  unlockToHome,
} from './chromium_page';
import { seedOpenTickets } from '../tools/fake_backoffice/routes/ticket_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import { initialDataCollections } from '../tools/fake_backoffice/routes/initial_data_routes';
import { KdsSimulator } from '../tools/kds_simulator/kds_simulator';
import { startOnFreeLoopback } from '../tools/loopback_simulators';
import { PrinterSimulator } from '../tools/printer_simulator/printer_simulator';
import { printedLines } from '../src/features/shared/domain/testing/printed_lines';
import { measureControls, undersized } from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
// Ximena waits tables (role without the open-tickets permissions here); Guadalupe manages.
const WAITER_PIN = '1357';
const MANAGER_PIN = '1234';

describe('the open tickets screen from the terminal', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  let receipts: PrinterSimulator;
  let orders: PrinterSimulator;
  let kitchen: KdsSimulator;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `open-tickets-${name}.png`) });
  // Keys go to whatever has the focus, so callers wait for the PIN screen before typing.
  const typePin = async (pin: string) => {
    for (const digit of pin) await page.keyboard.press(digit);
  };
  // Limited to the router page that is not hidden, as a covered page may hold a PIN screen too.
  const pinScreen = () =>
    page.locator('[data-testid="router-page"]:not([hidden]) [data-testid="pincode-screen"]');

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    // The demo terminal's receipt and order printers and its kitchen screen, on addresses
    // nothing else listens on (a demo may run beside the tests).
    const receipt = await startOnFreeLoopback((h) => PrinterSimulator.start({ host: h }));
    const order = await startOnFreeLoopback((h) => PrinterSimulator.start({ host: h }));
    const screen = await startOnFreeLoopback((h) => KdsSimulator.start({ host: h }));
    ({ started: receipts } = receipt);
    ({ started: orders } = order);
    ({ started: kitchen } = screen);
    demo = await startDemoHost('tpv-e2e-open-tickets-');
    ({ host, backoffice } = demo);
    const data = initialDataCollections(backoffice.state);
    // The addresses must be in the initial data before the terminal signs in below. Printer 1
    // takes the receipts, printer 2 the orders.
    for (const p of data.printers) {
      if (p.id === 1) p.connectionData = receipt.address;
      if (p.id === 2) p.connectionData = order.address;
    }
    for (const d of data.kitchenDevices) d.idDevice = screen.address;
    const waiter = backoffice.state.roles.find((r) => r.name === 'Mesero');
    if (!waiter) throw new Error('Falta el rol Mesero');
    // With both permissions off, showing the other tickets and deleting them each ask for a PIN,
    // which the tests answer with the manager's.
    waiter.flags = { manage_open_tickets: false, delete_open_ticket_items: false };
    openCaja1Shift(backoffice, { id: 951, employeeId: 3 });
    // Lines of the kitchen's category ("Tacos"), so that the kitchen screen and the order
    // printer cover them.
    for (const t of seedOpenTickets(backoffice.state)) {
      // Changes the seeded items in place, before the page is opened.
      for (const item of t.items) Object.assign(item, { categoryId: 1 });
    }
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    await receipts?.close();
    await orders?.close();
    await kitchen?.close();
  });

  // Set by the first test and awaited by the last: it resolves when the screen closes with a
  // ticket.
  let closed: Promise<unknown>;

  it('signs in as a waiter and shows their own ticket, the others behind a PIN', async () => {
    await signInToCaja1(page, host.demoUser!);
    await unlockToHome(page, WAITER_PIN);

    // Left pending on purpose, since awaiting it here would block before a ticket is chosen. The
    // result is cut down in the browser to the two fields compared later, and 'none' marks a
    // screen left without a ticket.
    closed = page.evaluate(() =>
      window.__tpv!.pushRoute('/tickets').then((r) => {
        const t = r as { id?: number; name?: string } | undefined;
        return t ? { id: t.id, name: t.name } : 'none';
      }),
    );
    await page.getByTestId('open-tickets-screen').waitFor({ timeout: 10_000 });
    await page.getByText('Mis Tickets (1)').waitFor({ timeout: 10_000 });
    expect(await page.getByText('Mesa 2', { exact: true }).isVisible()).toBe(true);
    // A count of 0 means the ticket is absent from the DOM, not merely hidden.
    expect(await page.getByText('Mesa 1', { exact: true }).count()).toBe(0);
    await shot('01-own');

    // The number counts the tickets of others, not the total: Mesa 1 and Barra make 2, while Mesa
    // 2 is already listed as the waiter's own.
    await page.getByRole('button', { name: 'Ver Todas las Cuentas (2)' }).click();
    await pinScreen().waitFor();
    await typePin(MANAGER_PIN);
    await page.getByText('Otras Cuentas (2)').waitFor({ timeout: 10_000 });
    expect(await page.getByText('Mesa 1', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Barra', { exact: true }).isVisible()).toBe(true);
    await shot('02-all');
    expect(undersized(await measureControls(page))).toEqual([]);
  });

  it('cancels two tickets after a PIN: the back-office, the kitchen and the order printer hear of both', async () => {
    await page.getByRole('checkbox', { name: 'Seleccionar Mesa 1' }).check();
    await page.getByRole('checkbox', { name: 'Seleccionar Barra' }).check();
    await page.getByRole('button', { name: 'Eliminar tickets' }).click();
    await pinScreen().waitFor();
    await typePin(MANAGER_PIN);
    await page.getByText('¿Eliminar 2 tickets abiertos?').waitFor({ timeout: 10_000 });
    await shot('03-confirm');
    await page.getByRole('button', { name: 'Sí, eliminar' }).click();

    // Comparing the full list of paths checks the order too, and a cancellation sent twice would
    // fail. Mesa 1 is ticket 101 and Barra is 103.
    await expect
      .poll(
        () =>
          backoffice.requests
            .filter((r) => r.method === 'PUT' && /^\/tickets\/\d+\/cancel$/.test(r.path))
            .map((r) => r.path),
        { timeout: 30_000 },
      )
      .toEqual(['/tickets/101/cancel', '/tickets/103/cancel']);
    // The demo's addresses are shared: only this terminal's cancellations count.
    type KdsJson = { id?: number; products?: Array<{ isCanceled?: boolean }> };
    // An order without JSON or without products drops out, and one counts only when all its
    // products are cancelled. A ticket with one product still active is therefore not reported.
    const cancellations = () =>
      kitchen.orders
        .map((o) => o.json as KdsJson | undefined)
        .filter((j) => j?.id === 101 || j?.id === 103)
        .filter((j) => j?.products?.every((p) => p.isCanceled === true))
        .map((j) => j?.id);
    await expect.poll(cancellations, { timeout: 30_000 }).toEqual([101, 103]);
    const printedText = (sim: PrinterSimulator) => sim.jobs.map((j) => printedLines(j).join('\n'));
    // Counts jobs that name either ticket, so each cancellation has to come out as its own slip.
    await expect
      .poll(() => printedText(orders).filter((t) => /Mesa 1|Barra/.test(t)).length, {
        timeout: 30_000,
      })
      .toBe(2);
    // The section leaves the DOM once both of its tickets are gone.
    await page.getByText('Otras Cuentas', { exact: false }).waitFor({ state: 'detached' });
    await shot('04-cancelled');
  });

  it("prints a row's bill on the receipt printer and closes with the ticket chosen", async () => {
    // Counted on the receipt printer alone and compared with an earlier count, so exactly one new
    // bill must come out.
    const bills = () =>
      receipts.jobs.filter((j) => printedLines(j).join('\n').includes('Mesa 2')).length;
    const before = bills();
    // With the other two tickets cancelled, the first row is Mesa 2.
    await page.getByTestId('ticketRowPrintButton').first().click();
    await page.getByText('Cuenta en cola de impresión').waitFor();
    await expect.poll(bills, { timeout: 30_000 }).toBe(before + 1);
    await shot('05-bill');

    // Choosing a row closes the screen and settles the promise kept since the first test.
    await page.getByText('Mesa 2', { exact: true }).click();
    expect(await closed).toEqual({ id: 102, name: 'Mesa 2' });
    expect(pageErrors).toEqual([]);
  });
});
