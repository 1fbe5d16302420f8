/*
 * Runs a cashier's session on the sales home screen against a fake back-office: unlock, open a
 * shift while requests are dropped, build an order, save it through failures, reopen, discount and
 * cancel it, then lock again. The tests share one page and one back-office and must run in order,
 * since later ones pick up the shift, order or ticket left by earlier ones. Outcomes are checked
 * on both sides, in what the page shows and in what the back-office stored. Failures are injected
 * through the back-office's failure list, and the lasting ones must be cleared before a request
 * can succeed.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RunningHost } from '../host/server';
import { initialDataCollections } from '../tools/fake_backoffice/routes/initial_data_routes';
import { fakeTickets } from '../tools/fake_backoffice/routes/ticket_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import {
  chromiumPath,
  launchChromium,
  openTerminalPage,
  openTicketsFromBadge,
  signInToCaja1,
  startDemoHost,
  type DemoHost,
} from './chromium_page';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const CASHIER_PIN = '2468';
const MANAGER_PIN = '1234';

/** Hides or shows the page as a window manager would, through its visibility. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // The callback runs inside the page and can see nothing of this module, so the flag travels as
  // an argument.
  await page.evaluate((h) => {
    // An own property on document shadows the browser's getter. It is configurable because this
    // runs several times on the same page, and redefining a fixed property would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    // Overriding the value fires nothing by itself, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('the sales home screen in Chromium', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `sales-home-${name}.png`) });
  // Matches home only while the router has it unhidden.
  const home = () => page.locator('[data-testid="router-page"][data-location="/"]:not([hidden])');
  // Counts hidden PIN pages too, so one stacked behind another shows up as 2.
  const pinScreens = () => page.locator('[data-testid="router-page"][data-location="/pincode"]');

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemoHost('tpv-e2e-sales-home-');
    ({ host, backoffice } = demo);
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  it('signs in, unlocks with the PIN and shows the closed-shift view', async () => {
    await signInToCaja1(page, host.demoUser!);
    for (const digit of CASHIER_PIN) await page.keyboard.press(digit);
    await home().waitFor({ timeout: 20_000 });
    await home().getByTestId('shift-closed-view').waitFor({ timeout: 15_000 });
    await home().getByText('El turno esta cerrado').waitFor();
    await home().getByTestId('home-shift-placeholder').waitFor();
    // This host reports no Bluetooth adapter: no notice to keep Bluetooth on greets the unlock.
    const notice = page.getByTestId('bluetooth-alert-dialog');
    // Absence cannot be waited for, so the notice gets a second and a half to appear before it is
    // counted.
    await page.waitForTimeout(1_500);
    expect(await notice.count()).toBe(0);
    await shot('01-shift-closed');
  });

  it('opens a shift from the sheet while the fake drops it; the replay brings it once it answers', async () => {
    // The demo back-office publishes offline mode on: the opening is kept and replayed.
    backoffice.failures.add({ method: 'POST', path: '/shifts', drop: true });
    await home().getByTestId('shift-closed-open').click();
    const sheet = page.getByTestId('open-shift-sheet');
    await sheet.waitFor();
    await sheet.getByLabel('Cantidad').fill('300');
    await shot('02-open-shift-sheet');
    await sheet.getByRole('button', { name: 'Abrir turno' }).click();
    await home().getByTestId('products-list-view').waitFor({ timeout: 20_000 });
    await expect.poll(() => sheet.count()).toBe(0);
    const shifts = () =>
      initialDataCollections(backoffice.state).shifts.filter((s) => s.tpvId === 1);
    // The page already shows the catalog, yet the back-office has no shift: the request was
    // dropped and the opening is held on the terminal.
    expect(shifts()).toHaveLength(0);
    await home().getByText('Quesadilla').first().waitFor({ timeout: 15_000 });
    await shot('03-catalog');

    // The side menu's banner counts the kept opening.
    const banner = page.getByTestId('offline-sync-banner');
    await home().getByTestId('home-header-drawer').click();
    await expect
      .poll(() => banner.textContent(), { timeout: 15_000 })
      .toContain('1 operación pendiente');
    await shot('04-pending-banner');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('custom-drawer').count()).toBe(0);

    backoffice.failures.clear();
    // Nothing in the test triggers the replay, so the wait is long: up to a minute, polled twice a
    // second. The 300 typed in the sheet must arrive unchanged.
    await expect.poll(() => shifts().length, { timeout: 60_000, interval: 500 }).toBe(1);
    expect(shifts()[0]).toMatchObject({ startAmount: 300 });
    await home().getByTestId('home-header-drawer').click();
    // Presence in the DOM is enough here; the default wait would ask for a visible element.
    await page
      .getByTestId('offline-sync-banner-empty')
      .waitFor({ state: 'attached', timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('custom-drawer').count()).toBe(0);
  });

  const catalogItem = (name: string) =>
    home().getByTestId('catalog-page-0').getByText(name, { exact: true });
  const orderLines = () => home().getByTestId('order-overview').getByTestId('summary-product-item');

  it('adds an article directly, one through the weight keypad and edits one on the details screen', async () => {
    await catalogItem('Quesadilla').click();
    await expect.poll(() => orderLines().count()).toBe(1);

    await catalogItem('Carnitas (kg)').click();
    const keypad = page.getByTestId('empty-price-screen');
    await keypad.waitFor({ timeout: 15_000 });
    // The keys enter 1.5. Tapping the article opened this keypad instead of adding a line, so the
    // second line is awaited after ACEPTAR.
    for (const key of ['1', '.', '5']) await keypad.getByTestId(`numpad-key-${key}`).click();
    await shot('05-weight-keypad');
    await keypad.getByTestId('numpad-key-ACEPTAR').click();
    await expect.poll(() => orderLines().count()).toBe(2);
    await expect.poll(() => orderLines().nth(1).textContent()).toContain('Carnitas (kg)');

    // The line's first button opens its details. One press of Más takes the quantity from 1 to the
    // 2 awaited below.
    await orderLines().filter({ hasText: 'Quesadilla' }).getByRole('button').first().click();
    const details = page.getByTestId('product-details-screen');
    await details.waitFor({ timeout: 15_000 });
    await details.getByRole('button', { name: 'Más' }).click();
    await shot('06-details');
    await details.getByRole('button', { name: 'Guardar' }).click();
    await expect
      .poll(() => orderLines().first().getByTestId('line-quantity').textContent())
      .toBe('2');
    await shot('07-order');
  });

  it('keeps the order through a failed save (500, then a dropped connection), then saves it with the dialog and the diners', async () => {
    const toast = page.getByTestId('toast');
    const dialog = page.getByRole('dialog').filter({ hasText: 'Guardar Ticket' });
    // A failed save may leave the dialog open or close it; either way this ends with one press of
    // its Guardar. The name from the first try is not typed again.
    const saveInDialog = async () => {
      if ((await dialog.count()) === 0) {
        await home()
          .getByTestId('order-controllers')
          .getByRole('button', { name: 'Guardar' })
          .click();
        await dialog.waitFor();
      }
      await dialog.getByRole('button', { name: 'Guardar' }).click();
    };

    // times: 1 spends this failure on a single request. The drop further down has no count and is
    // taken away by clear().
    backoffice.failures.add({ method: 'POST', path: '/tickets', status: 500, times: 1 });
    await home().getByTestId('order-controllers').getByRole('button', { name: 'Guardar' }).click();
    await dialog.waitFor();
    await dialog.getByLabel('Nombre').fill('Mesa 4');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    const diners = page.getByRole('dialog').filter({ hasText: 'Comensales' });
    await diners.waitFor({ timeout: 15_000 });
    // Two presses lead to the 3 diners checked on the stored ticket.
    await diners.getByTestId('diners-plus').click();
    await diners.getByTestId('diners-plus').click();
    await shot('08-diners');
    await diners.getByRole('button', { name: 'Guardar' }).click();
    await expect
      .poll(() => toast.textContent(), { timeout: 15_000 })
      .toContain('Error simulado (500)');
    await shot('09-failed-save');
    // A failed save must neither lose nor store anything: both order lines are still there and the
    // back-office has no ticket.
    expect(await orderLines().count()).toBe(2);
    expect(fakeTickets(backoffice.state).tickets).toHaveLength(0);

    backoffice.failures.add({ method: 'POST', path: '/tickets', drop: true });
    // Waits the old toast out, so the next check cannot read its text or find two toasts matching
    // at once.
    await toast.waitFor({ state: 'detached', timeout: 15_000 });
    await saveInDialog();
    await expect.poll(() => toast.textContent(), { timeout: 30_000 }).toContain('Sin conexión');
    expect(await orderLines().count()).toBe(2);
    expect(fakeTickets(backoffice.state).tickets).toHaveLength(0);

    backoffice.failures.clear();
    await toast.waitFor({ state: 'detached', timeout: 15_000 });
    // Neither name nor diners are entered again, so the "Mesa 4" and the 3 checked below were kept
    // from the first try.
    await saveInDialog();
    await page.getByText('Ticket guardado con éxito').waitFor({ timeout: 20_000 });
    await expect.poll(() => orderLines().count()).toBe(0);
    await shot('10-saved');

    const tickets = fakeTickets(backoffice.state).tickets;
    expect(tickets).toHaveLength(1);
    expect(tickets[0]).toMatchObject({ name: 'Mesa 4', diners: 3, status: 'OPEN' });
    // Carnitas counts as 1 although 1.5 was keyed: the quantity of this line does not carry the
    // weight.
    expect(tickets[0]!.items.map((i) => [i.name, i.quantity])).toEqual([
      ['Quesadilla', 2],
      ['Carnitas (kg)', 1],
    ]);
  });

  /** A permission PIN screen, when one opened: the manager's PIN. */
  const grantIfAsked = async () => {
    const pin = page.locator('[data-testid="router-page"][data-location="/pincode"]');
    // The callers do not know whether a PIN will be asked, so a three-second wait decides, and a
    // timeout means carrying on. After the digits the PIN page must be gone, or the caller would
    // act on a covered screen.
    try {
      await pin.waitFor({ timeout: 3_000 });
    } catch {
      return;
    }
    for (const digit of MANAGER_PIN) await page.keyboard.press(digit);
    await expect.poll(() => pin.count(), { timeout: 15_000 }).toBe(0);
  };

  it('reopens the ticket from the badge, switches a discount, updates it and cancels it', async () => {
    await openTicketsFromBadge(page);
    await page.getByText('Mesa 4', { exact: true }).click();
    await home().getByTestId('order-overview').getByText('Quesadilla').waitFor({ timeout: 15_000 });
    await shot('12-reopened');
    const saved = fakeTickets(backoffice.state).tickets[0]!;

    await home().getByRole('button', { name: 'Promociones / Descuentos' }).click();
    const discounts = page.getByRole('dialog').filter({ hasText: 'Catálogo de Promociones' });
    await discounts.waitFor();
    await discounts.getByText(/Por Compra \/ Toda la Venta/).click();
    await shot('13-discounts');
    await discounts.getByRole('switch', { name: 'Cortesía de la casa' }).click();
    await grantIfAsked();
    await expect
      .poll(() => discounts.getByRole('switch', { name: 'Cortesía de la casa' }).isChecked())
      .toBe(true);
    await shot('13-discount');
    await page.keyboard.press('Escape');
    await expect.poll(() => discounts.count()).toBe(0);

    // Read before saving, because the stored ticket may be updated in place and would then already
    // hold the new time.
    const before = saved.updatedAt;
    // Unlike the first save, this one goes through without the name dialog or the diners.
    await home().getByTestId('order-controllers').getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Ticket guardado con éxito').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => fakeTickets(backoffice.state).tickets[0]!.updatedAt)
      .not.toEqual(before);
    expect(fakeTickets(backoffice.state).tickets[0]!.discountState).toMatchObject({
      enabledAuthDiscountIds: [2],
    });

    // The save put the ticket away, so it is opened again before it can be cancelled.
    await openTicketsFromBadge(page);
    await page.getByText('Mesa 4', { exact: true }).click();
    await home().getByTestId('order-overview').getByText('Quesadilla').waitFor({ timeout: 15_000 });
    await home().getByTestId('home-header-menu').click();
    await page.getByRole('menuitem', { name: 'Anular ticket' }).click();
    await grantIfAsked();
    const question = page
      .getByRole('dialog')
      .filter({ hasText: '¿Estás seguro de querer cancelar la orden?' });
    await question.waitFor({ timeout: 15_000 });
    await question.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByText('Ticket cancelado con éxito').waitFor({ timeout: 20_000 });
    // Cancelling changes the status and keeps the ticket in the back-office's list.
    await expect.poll(() => fakeTickets(backoffice.state).tickets[0]!.status).toBe('CANCELED');
    await expect.poll(() => orderLines().count()).toBe(0);
    await shot('14-cancelled');
  });

  it('asks for the PIN once when the page is hidden and shown again', async () => {
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await pinScreens().first().waitFor({ timeout: 15_000 });
    // Hidden and shown a second time with the PIN page already up: that must not stack another
    // one, so the expected count stays 1.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await expect.poll(() => pinScreens().count()).toBe(1);
    await shot('11-resumed-pin');
    for (const digit of CASHIER_PIN) await page.keyboard.press(digit);
    await home().getByTestId('products-list-view').waitFor({ timeout: 20_000 });
    await expect.poll(() => pinScreens().count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
