/*
 * Walks the terminal through its screens, on a fake back-office, and checks each layout at
 * 1280×800 and 800×1280. The core is checkAtBothSizes: it resizes, lets the layout settle, takes a
 * screenshot, tests control sizes, window edges and field labels, then runs a screen's own extra
 * checks. The tests share one page and run in order, starting at the PIN screen; after the unlock,
 * they finish on the sales home so that the next can start there. Page errors gather over the
 * whole run and are checked at the end.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RunningHost } from '../host/server';
import { fakeCharges } from '../tools/fake_backoffice/routes/charge_routes';
import { fakeReceipts } from '../tools/fake_backoffice/routes/receipt_routes';
import { fakeTickets, seedOpenTickets } from '../tools/fake_backoffice/routes/ticket_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import {
  FAKE_CAMERA_FLAGS,
  chromiumPath,
  launchChromium,
  openCaja1Shift,
  openTerminalPage,
  openTicketJson,
  signInToCaja1,
  startCaja1Devices,
  startDemoHost,
  unlockToHome,
  type Caja1Devices,
  type DemoHost,
} from './chromium_page';
import { labelsInsideFields, measureControls, offScreen, undersized } from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const MANAGER_PIN = '1234';
/** The seeded discount of two tacos al pastor, as its chip on the order line reads. */
const TACOS_CHIP = '2 tacos al pastor, $10 menos (-$20.00)';

/** A terminal on its side and the same tablet held upright. */
const SIZES = [
  { name: 'horizontal-1280x800', width: 1280, height: 800 },
  { name: 'vertical-800x1280', width: 800, height: 1280 },
] as const;

/**
 * Derived from SIZES, so the list stays the one place to change. Its order matters: the sideways
 * entry comes first, because the home test keeps its sideways measures for the upright pass and
 * the checks return to SIZES[0].
 */
type Size = (typeof SIZES)[number];

/**
 * A plain object under a $ticketLine key, because arguments to the page are serialised and a class
 * instance would arrive without its methods. The split test builds the same shape from stored
 * items.
 */
const ticketLine = (id: number, articleId: number, name: string, price: number, qty: number) => ({
  $ticketLine: {
    id,
    articleId,
    name,
    price,
    quantity: qty,
    quantityToDispatch: qty,
    saleFor: 'UNIT',
    comments: '',
    modifiers: [],
  },
});

/**
 * 2 tacos at 25 and a quesadilla at 45 come to 95. The charge route is pushed with 75.0, which
 * equals that less the $20.00 on the tacos chip.
 */
const directSale = {
  $directBill: {
    name: 'Mostrador',
    comment: '',
    deliveryMethod: 'Para llevar',
    items: [ticketLine(1, 1, 'Taco al pastor', 25, 2), ticketLine(2, 4, 'Quesadilla', 45, 1)],
  },
};

/** The words of the visible catalog tiles that are split over two lines. */
function wordsBrokenInTiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it uses only what the browser offers and returns plain
  // strings.
  return page.evaluate(() => {
    const broken: string[] = [];
    const labels = document.querySelectorAll(
      '[data-testid="router-page"]:not([hidden]) [data-testid="grid-item-label"]',
    );
    for (const label of Array.from(labels)) {
      for (const node of Array.from(label.childNodes)) {
        // Range offsets count characters in a text node but children in an element, so the match
        // positions below fit text nodes only.
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        // Each run of non-space characters is measured by itself: "Taco al pastor" gives words at
        // 0, 5 and 8. A label may wrap between words; only a break inside a word is reported.
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range yields separate rectangles for the lines it spans. Tops are rounded so that a
          // fraction of a pixel does not pass for another line, and zero-width pieces are dropped.
          // Two different tops mean the word is split.
          const tops = new Set(
            Array.from(range.getClientRects())
              .filter((r) => r.width > 0)
              .map((r) => Math.round(r.top)),
          );
          if (tops.size > 1) broken.push(m[0]);
        }
      }
    }
    return broken;
  });
}

describe('every screen of a service at 1280×800 and 800×1280', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  let devices: Caja1Devices | undefined;
  const pageErrors: string[] = [];

  // Of the pages not hidden, the last in the document is taken as the one on top, so the same
  // lookup serves whatever route was pushed.
  const top = () => page.locator('[data-testid="router-page"]:not([hidden])').last();
  const home = () => page.locator('[data-testid="router-page"][data-location="/"]:not([hidden])');

  /** Lays the page out at `size` and waits for two frames, so the layout has settled. */
  async function resize(size: Size): Promise<void> {
    await page.setViewportSize({ width: size.width, height: size.height });
    await settle();
  }

  /** Two frames, then until no transition or animation runs (a drawer sliding in). */
  async function settle(): Promise<void> {
    // The inner callback runs a frame after the outer one, so the new size has been through a
    // layout by then.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    // Measuring while a drawer slides would report controls beyond the window. An animation that
    // never ends makes this time out after five seconds.
    await page.waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running'),
      undefined,
      { timeout: 5_000 },
    );
  }

  /**
   * At both sizes: no control under 48 px, none beyond the window's edge or cut off, no
   * label over its field, and a screenshot; back on its side at the end.
   */
  async function checkAtBothSizes(
    screen: string,
    more?: (size: Size) => Promise<void>,
  ): Promise<void> {
    for (const size of SIZES) {
      await resize(size);
      // Taken before the checks, so a failing screen still leaves its picture.
      await page.screenshot({ path: path.join(ARTIFACTS, `sizes-${size.name}-${screen}.png`) });
      const controls = await measureControls(page);
      // An empty list would pass the next two checks without testing anything, so finding no
      // control is a failure in itself.
      expect(controls.length, `${screen} ${size.name}: sin controles`).toBeGreaterThan(0);
      expect(undersized(controls), `${screen} ${size.name}: controles pequeños`).toEqual([]);
      expect(offScreen(controls), `${screen} ${size.name}: controles fuera de la pantalla`).toEqual(
        [],
      );
      expect(
        (await labelsInsideFields(page)).filter((l) => !l.inside),
        `${screen} ${size.name}: etiquetas fuera del campo`,
      ).toEqual([]);
      // Runs while this size is still in force, so a screen's own check can measure boxes
      // directly.
      await more?.(size);
    }
    // The steps between two checks therefore run in the sideways layout.
    await resize(SIZES[0]);
  }

  /** Pushes a route through the page's router; never waits for its result. */
  const push = (location: string, extra?: unknown) =>
    void page
      .evaluate(([l, x]) => window.__tpv!.pushRoute(l as string, x), [location, extra] as const)
      .catch(() => {});

  /** The system back, as the terminal's back key gives it. */
  const back = () => page.keyboard.press('Escape');

  /** Back to the sales home: the top screen's own back arrow, else the system back. */
  async function backHome(): Promise<void> {
    // At most five rounds, each trying one way out: the unsaved-changes question first, then the
    // top page's arrow, then Escape. The screen is looked at afresh in each round, since closing
    // one layer can reveal another.
    for (let i = 0; i < 5 && !(await home().isVisible()); i++) {
      const discard = page.getByRole('button', { name: 'Descartar cambios' });
      if (await discard.isVisible()) {
        await discard.click();
        // Answering the question may already lead home, so the loop condition is tested again
        // before going back any further.
        continue;
      }
      const arrow = top()
        .getByRole('button', { name: /^(Regresar|Volver)$/ })
        .first();
      if (await arrow.isVisible()) await arrow.click();
      else await back();
      // Not arriving is normal while several pages are stacked, so this timeout is swallowed; the
      // wait after the loop is the one that fails.
      await home()
        .waitFor({ timeout: 2_000 })
        .catch(() => {});
    }
    await home().waitFor({ timeout: 5_000 });
  }

  const box = async (l: Locator) => {
    const b = await l.boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here lets callers
    // compare numbers without checking first.
    if (!b) throw new Error('sin caja');
    return b;
  };

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemoHost('tpv-e2e-sizes-');
    ({ host, backoffice } = demo);
    // The back-office is prepared before the page opens, so the devices, the open shift, the
    // tickets and the receipts are there when the terminal first loads its data.
    devices = await startCaja1Devices(backoffice);
    openCaja1Shift(backoffice, { id: 970, employeeId: 1 });
    seedOpenTickets(backoffice.state);
    fakeReceipts(backoffice.state);
    fakeCharges(backoffice.state);
    // The attendance test opens a camera screen, which is why this browser starts with extra
    // flags.
    browser = await launchChromium(chromiumPath(), FAKE_CAMERA_FLAGS);
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    // The browser goes first, so the page is no longer talking to the servers when they close. The
    // optional calls cover a setup that stopped halfway.
    await browser?.close();
    await demo?.close();
    await devices?.close();
  });

  it('PIN screen: the keypad beside the logo on its side, below it upright', async () => {
    await signInToCaja1(page, host.demoUser!);
    const pin = page.getByTestId('pincode-screen');
    await checkAtBothSizes('pin', async (size) => {
      const logo = await box(pin.getByTestId('pincode-restaurant-logo'));
      const key = await box(pin.getByRole('button', { name: '5', exact: true }));
      // Upright, the 5 key must start at or below the logo's bottom edge; sideways, at or beyond
      // its right edge. With a logo at y 40 and 120 high, the key needs a y of at least 160.
      if (size.height > size.width) {
        expect(key.y, 'el teclado bajo el logo').toBeGreaterThanOrEqual(logo.y + logo.height);
      } else {
        expect(key.x, 'el teclado junto al logo').toBeGreaterThanOrEqual(logo.x + logo.width);
      }
    });
  });

  it('attendance: its PIN screen and the camera screen', async () => {
    await page.getByRole('button', { name: 'Asistencia' }).click();
    await top().getByText('Registrar asistencia').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('attendance-pin');
    // No confirming key follows: the fourth digit completes the PIN.
    for (const digit of MANAGER_PIN) await page.keyboard.press(digit);
    const camera = page.locator(
      '[data-testid="router-page"][data-location="/attendance-camera"]:not([hidden])',
    );
    await camera.getByTestId('attendance-action-in').waitFor({ timeout: 20_000 });
    await checkAtBothSizes('attendance-camera');
    // Out of the attendance loop, back to the PIN screen that unlocks the terminal.
    await camera.getByRole('button', { name: 'Regresar' }).click();
    // The attendance PIN screen may share the pincode-screen id with the unlock screen, so its
    // title has to go before that id is waited for.
    await expect
      .poll(() => top().getByText('Registrar asistencia').count(), { timeout: 15_000 })
      .toBe(0);
    await top().getByTestId('pincode-screen').waitFor({ timeout: 15_000 });
  });

  it('home with an order: the discounted line whole, tiles as large upright as on the side', async () => {
    await unlockToHome(page, MANAGER_PIN);
    const catalog = home().getByTestId('catalog-page-0');
    const tile = (name: string) => catalog.getByText(name, { exact: true });
    await tile('Quesadilla').waitFor({ timeout: 20_000 });
    // Two taps on the same article add up on one line with quantity 2, which is what brings the
    // discount chip awaited below.
    await tile('Taco al pastor').click();
    await tile('Taco al pastor').click();
    await tile('Quesadilla').click();
    const overview = home().getByTestId('order-overview');
    await overview.getByText(TACOS_CHIP).waitFor({ timeout: 15_000 });

    // The label's parent is measured as the tile, while the font is read from the label itself.
    // Plain numbers are returned, because elements cannot leave the page.
    const tiles = () =>
      page.evaluate(() =>
        Array.from(
          document.querySelectorAll(
            '[data-testid="router-page"]:not([hidden]) [data-testid="products-grid"] [data-testid="grid-item-label"]',
          ),
        ).map((label) => {
          const tileBox = label.parentElement!.getBoundingClientRect();
          return {
            width: tileBox.width,
            height: tileBox.height,
            top: tileBox.top,
            bottom: tileBox.bottom,
            font: parseFloat(getComputedStyle(label).fontSize),
          };
        }),
      );
    // Filled in the sideways pass, which SIZES puts first, and read in the upright pass.
    let onItsSide: { width: number; height: number; font: number; span: number } | undefined;
    await checkAtBothSizes('home', async (size) => {
      const measured = await tiles();
      expect(measured.length, `${size.name}: sin mosaicos`).toBeGreaterThan(0);
      expect(await wordsBrokenInTiles(page), `${size.name}: palabras partidas`).toEqual([]);
      // Each minimum is taken on its own, so it may come from a different tile. If the smallest
      // width, height and font hold up, so do those of the other tiles.
      const smallest = {
        width: Math.min(...measured.map((t) => t.width)),
        height: Math.min(...measured.map((t) => t.height)),
        font: Math.min(...measured.map((t) => t.font)),
        // How much of the height the tiles take, first row to last.
        span: Math.max(...measured.map((t) => t.bottom)) - Math.min(...measured.map((t) => t.top)),
      };
      if (size.width > size.height) {
        onItsSide = smallest;
      } else {
        // Half a pixel of slack absorbs fractional layout: 150 sideways allows 149.5 upright. The
        // font gets no slack, and the grid's span must be strictly larger, so the extra height is
        // really used.
        expect(smallest.width, 'mosaicos más angostos que acostados').toBeGreaterThanOrEqual(
          onItsSide!.width - 0.5,
        );
        expect(smallest.height, 'mosaicos más bajos que acostados').toBeGreaterThanOrEqual(
          onItsSide!.height - 0.5,
        );
        expect(smallest.font, 'nombres más chicos que acostados').toBeGreaterThanOrEqual(
          onItsSide!.font,
        );
        expect(smallest.span, 'la cuadrícula no ocupa la altura de más').toBeGreaterThan(
          onItsSide!.span,
        );
      }
      // The discounted line: its chip and its quantity controls inside the order panel.
      const panel = await box(home().getByTestId('home-panel'));
      // The chip's text picks the line, so the discount must still be showing at each size.
      const line = overview.getByTestId('summary-product-item').filter({ hasText: TACOS_CHIP });
      // Only horizontal bounds are compared. A part that sticks out of the panel could still lie
      // inside the window, so the general edge check would not be enough.
      for (const part of [
        line.getByText(TACOS_CHIP),
        line.getByRole('button', { name: 'Quitar uno' }),
        line.getByTestId('line-quantity'),
        line.getByRole('button', { name: 'Agregar uno' }),
      ]) {
        const b = await box(part);
        expect(b.x, `${size.name}: fuera del panel por la izquierda`).toBeGreaterThanOrEqual(
          panel.x,
        );
        expect(b.x + b.width, `${size.name}: fuera del panel`).toBeLessThanOrEqual(
          panel.x + panel.width,
        );
      }
      expect(await line.getByTestId('line-quantity').textContent()).toBe('2');
    });
    // No notice about Bluetooth on this host, which has no adapter.
    expect(await page.getByTestId('bluetooth-alert-dialog').count()).toBe(0);
  });

  it('home: the category drop-down opens from anywhere in its field', async () => {
    const field = home().getByTestId('product-list-filter-header').locator('.MuiInputBase-root');
    const b = await box(field);
    // Two pixels below the top edge at mid-width, near the border and not on the text or the
    // arrow, so the click shows that the field itself reacts.
    await page.mouse.click(b.x + b.width / 2, b.y + 2);
    const menu = page.getByRole('listbox');
    await menu.waitFor({ timeout: 5_000 });
    await checkAtBothSizes('category-menu');
    await back();
    await menu.waitFor({ state: 'hidden' });
  });

  it('home: the side menu', async () => {
    await home().getByTestId('home-header-drawer').click();
    await page.getByTestId('custom-drawer').waitFor();
    await checkAtBothSizes('drawer');
    await back();
    await expect.poll(() => page.getByTestId('custom-drawer').count()).toBe(0);
  });

  it('product details of the discounted line', async () => {
    // The line is opened by its name, since it also holds quantity buttons that would change the
    // order.
    await home()
      .getByTestId('summary-product-item')
      .filter({ hasText: TACOS_CHIP })
      .getByText('Taco al pastor')
      .click();
    await top().getByTestId('product-config-form').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('product-details');
    await back();
    await home().waitFor();
  });

  it('charge screen', async () => {
    // The amount is part of the route itself and the bill goes along as the extra value. push does
    // not wait, so the element awaited next is what tells that the screen is up.
    push('/bill-payment75.0&0', directSale);
    await top().getByTestId('sale-total-amount').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('charge');
    await top().getByRole('button', { name: 'Dividir pagos' }).click();
    await top().getByTestId('sub-bill-form-2').waitFor();
    await checkAtBothSizes('charge-split');
    await backHome();
  });

  it('open tickets, then split, assign and combine', async () => {
    push('/tickets');
    await top().getByTestId('open-tickets-screen').waitFor({ timeout: 15_000 });
    await top().getByText('Mesa 1', { exact: true }).waitFor({ timeout: 15_000 });
    await checkAtBothSizes('open-tickets');
    await backHome();

    // Looks the ticket up in the back-office's state at each call; the ! relies on the id being
    // among the seeded tickets.
    const ticket = (id: number) => fakeTickets(backoffice.state).tickets.find((t) => t.id === id)!;
    const mesa1 = ticket(101);
    push('/split-ticket', {
      ticket: openTicketJson(mesa1),
      products: mesa1.items.map((i) => ({ $ticketLine: i })),
    });
    await top().getByTestId('split-ticket-screen').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('split');
    await backHome();

    push('/assign-ticket', [102]);
    await top().getByTestId('assign-ticket-screen').waitFor({ timeout: 15_000 });
    // The screen can appear before its choices do, so a first radio is awaited; otherwise an empty
    // list might be measured.
    await top().getByRole('radio').first().waitFor({ timeout: 15_000 });
    await checkAtBothSizes('assign');
    await backHome();

    // Only tickets with status OPEN are offered for combining, converted to plain data for the
    // trip into the page.
    const open = fakeTickets(backoffice.state).tickets.filter((t) => t.status === 'OPEN');
    push('/combine-ticket', { ticketSelected: [103], ticketsOpen: open.map(openTicketJson) });
    await top().getByTestId('combine-ticket-screen').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('combine');
    await backHome();
  });

  it('customers and the new customer sheet', async () => {
    push('/order-customer');
    await top().getByRole('heading', { name: 'Agregar Cliente' }).waitFor({ timeout: 15_000 });
    await top().getByTestId('customer-card-101').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('customers');
    await top().getByRole('button', { name: 'Crear', exact: true }).first().click();
    await page.getByTestId('customer-form-sheet').waitFor();
    await checkAtBothSizes('customer-form');
    // Looked up inside the sheet, because the page under it may have a button of the same name.
    await page.getByTestId('customer-form-sheet').getByRole('button', { name: 'Regresar' }).click();
    await page.getByTestId('customer-form-sheet').waitFor({ state: 'hidden' });
    await backHome();
  });

  it('receipts, a receipt, its refund and its audit', async () => {
    push('/receipts');
    await top().getByPlaceholder('Buscar por folio, cliente, #TPV, total').waitFor({
      timeout: 15_000,
    });
    const rows = () => top().getByTestId('receipt-row');
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await checkAtBothSizes('receipts');
    await rows().first().click();
    const pane = top().getByTestId('receipts-detail-pane');
    await pane.getByTestId('receipt-title').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('receipt');
    await pane.getByRole('button', { name: 'Opciones del recibo' }).click();
    await page.getByRole('menuitem', { name: 'Reembolsar' }).waitFor();
    await checkAtBothSizes('receipt-menu');
    await page.getByRole('menuitem', { name: 'Reembolsar' }).click();
    const dialog = page.getByRole('dialog');
    // The quantity field is awaited after a line is ticked, so that it is part of the layout being
    // measured.
    await dialog.getByRole('checkbox').first().click();
    await dialog.locator('[data-testid^="refund-qty-"]').first().waitFor();
    await checkAtBothSizes('refund');
    // Cancelled, so the receipt stays unrefunded by this test and its menu can be opened again for
    // the audit.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await pane.getByRole('button', { name: 'Opciones del recibo' }).click();
    await page.getByRole('menuitem', { name: 'Auditoría' }).click();
    await page
      .locator('[data-testid="router-page"][data-location="/ticket-audit"]:not([hidden])')
      .getByTestId('audit-movement')
      .first()
      .waitFor({ timeout: 15_000 });
    await checkAtBothSizes('audit');
    // One step back leaves the audit; backHome then covers whatever is still stacked above home.
    await back();
    await backHome();
  });

  it('shift, cash movements and the closing', async () => {
    push('/shift');
    await top().getByTestId('shift-card').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('shift');
    await top().getByRole('button', { name: 'Gestion de tesorería' }).click();
    await top().getByTestId('cash-flow-panel').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('cash-flow', async (size) => {
      // The boxes of the label's and the hint's glyphs, not of their elements' padding.
      const [label, hint] = await page.evaluate(() => {
        const glyphs = (el: Element | null) => {
          // A range over the contents gives the rectangle of the text. Its four numbers are copied
          // into a plain object for the way back to Node.
          const range = document.createRange();
          range.selectNodeContents(el!);
          const r = range.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
        // Locators cannot be used inside the page, so the choice made by top(), the last page not
        // hidden, is repeated here.
        const pageNow = Array.from(
          document.querySelectorAll('[data-testid="router-page"]:not([hidden])'),
        ).at(-1)!;
        const field = pageNow
          .querySelector('#cash-flow-provider')!
          .closest('.MuiFormControl-root')!;
        return [
          glyphs(field.querySelector('label')),
          glyphs(field.querySelector('.MuiSelect-select')),
        ];
      });
      // Two boxes are apart when one ends before the other begins on either axis, and touching
      // counts as apart. A label at y 100 and 16 high with a hint at y 116 passes on the first
      // line, as 116 <= 116.
      const apart =
        label.y + label.height <= hint.y ||
        hint.y + hint.height <= label.y ||
        label.x + label.width <= hint.x ||
        hint.x + hint.width <= label.x;
      expect(apart, `${size.name}: la etiqueta cubre la indicación`).toBe(true);
    });
    await top().getByRole('button', { name: 'Volver' }).click();
    await top().getByTestId('shift-card').waitFor();
    await top().getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByTestId('end-shift-modal').waitFor();
    await checkAtBothSizes('end-shift');
    // The closing is backed out of, so the test does not end the shift.
    await page.getByTestId('end-shift-modal').getByRole('button', { name: 'Volver' }).click();
    await page.getByTestId('end-shift-modal').waitFor({ state: 'hidden' });
    await backHome();
  });

  it('settings and each of its pages', async () => {
    push('/settings');
    await top().getByRole('heading', { name: 'Configuración' }).waitFor({ timeout: 15_000 });
    await checkAtBothSizes('settings');
    // The names come from the page, so a new menu entry is visited without a change here.
    // evaluateAll does not wait for matches, which makes the waits and checks before it necessary.
    const entries = await top()
      .getByTestId('settings-menu')
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
    const visited: string[] = [];
    for (const name of entries) {
      // The theme's switch and the sign-out open no page of their own.
      if (['Cerrar sesión', 'Tema oscuro', ''].includes(name)) continue;
      await top().getByTestId('settings-menu').getByRole('button', { name, exact: true }).click();
      await top().getByTestId('settings-panel').waitFor({ timeout: 15_000 });
      // The same panel id serves one entry after another, so the wait above may be met by the
      // former panel. This pause gives the new one time to replace it.
      await page.waitForTimeout(300);
      // Named before the entry is added to visited, so the screenshots are numbered from 1 in menu
      // order.
      await checkAtBothSizes(`settings-${visited.length + 1}`);
      visited.push(name);
    }
    // Guards the loop: an empty menu would visit nothing and still pass, and the printers entry is
    // needed just below.
    expect(visited).toContain('Impresoras');
    await top().getByTestId('settings-menu').getByRole('button', { name: 'Impresoras' }).click();
    await top().getByTestId('settings-panel').getByText('Tickets Caja 1').waitFor();
    await top().getByRole('button', { name: 'Agregar impresora' }).click();
    await page.getByTestId('printer-form').waitFor();
    await checkAtBothSizes('printer-form');
    await back();
    await page.getByTestId('printer-form').waitFor({ state: 'hidden' });
    await backHome();
  });

  it('support screen: contact rows touch-sized', async () => {
    push('/support');
    await top().getByTestId('contact-email').first().waitFor({ timeout: 15_000 });
    await checkAtBothSizes('support');
    await backHome();
    // Checked in the last test, so an error raised on an earlier screen shows up here too.
    expect(pageErrors).toEqual([]);
  });
});
