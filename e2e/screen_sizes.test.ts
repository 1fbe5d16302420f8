import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RunningHost } from '../host/server';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import {
  chromiumPath,
  launchChromium,
  openCaja1Shift,
  openTerminalPage,
  signInToCaja1,
  startDemoHost,
  unlockToHome,
  type DemoHost,
} from './chromium_page';
import { labelsInsideFields, measureControls, undersized } from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const MANAGER_PIN = '1234';

/** A terminal on its side and the same tablet held upright. */
const SIZES = [
  { name: 'horizontal-1280x800', width: 1280, height: 800 },
  { name: 'vertical-800x1280', width: 800, height: 1280 },
] as const;

type Size = (typeof SIZES)[number];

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
  return page.evaluate(() => {
    const broken: string[] = [];
    const labels = document.querySelectorAll(
      '[data-testid="router-page"]:not([hidden]) [data-testid="grid-item-label"]',
    );
    for (const label of Array.from(labels)) {
      for (const node of Array.from(label.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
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

describe('the main screens at 1280×800 and 800×1280', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  const top = () => page.locator('[data-testid="router-page"]:not([hidden])').last();

  /** Lays the page out at `size` and waits for two frames, so the layout has settled. */
  async function resize(size: Size): Promise<void> {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
  }

  /** At both sizes: no control under 48 px, no label over its field, and a screenshot. */
  async function checkAtBothSizes(
    screen: string,
    more?: (size: Size) => Promise<void>,
  ): Promise<void> {
    for (const size of SIZES) {
      await resize(size);
      const controls = await measureControls(page);
      expect(controls.length, `${screen} ${size.name}: sin controles`).toBeGreaterThan(0);
      expect(undersized(controls), `${screen} ${size.name}: controles pequeños`).toEqual([]);
      expect(
        (await labelsInsideFields(page)).filter((l) => !l.inside),
        `${screen} ${size.name}: etiquetas fuera del campo`,
      ).toEqual([]);
      await more?.(size);
      await page.screenshot({ path: path.join(ARTIFACTS, `sizes-${size.name}-${screen}.png`) });
    }
  }

  const box = async (l: Locator) => {
    const b = await l.boundingBox();
    if (!b) throw new Error('sin caja');
    return b;
  };

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemoHost('tpv-e2e-sizes-');
    ({ host, backoffice } = demo);
    openCaja1Shift(backoffice, { id: 970, employeeId: 1 });
    browser = await launchChromium(chromiumPath());
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  it('PIN screen: the keypad beside the logo on its side, below it upright', async () => {
    await signInToCaja1(page, host.demoUser!);
    const pin = page.getByTestId('pincode-screen');
    await checkAtBothSizes('pin', async (size) => {
      const logo = await box(pin.getByTestId('pincode-restaurant-logo'));
      const key = await box(pin.getByRole('button', { name: '5', exact: true }));
      if (size.height > size.width) {
        expect(key.y, 'el teclado bajo el logo').toBeGreaterThanOrEqual(logo.y + logo.height);
      } else {
        expect(key.x, 'el teclado junto al logo').toBeGreaterThanOrEqual(logo.x + logo.width);
      }
    });
  });

  it('home with the catalog: tile names wrap between words', async () => {
    await unlockToHome(page, MANAGER_PIN);
    await top().getByText('Quesadilla').first().waitFor({ timeout: 20_000 });
    await checkAtBothSizes('home', async (size) => {
      const tiles = top().getByTestId('grid-item-label');
      expect(await tiles.count(), `${size.name}: sin mosaicos`).toBeGreaterThan(0);
      expect(await wordsBrokenInTiles(page), `${size.name}: palabras partidas`).toEqual([]);
    });
    // No notice about Bluetooth on this host, which has no adapter.
    expect(await page.getByTestId('bluetooth-alert-dialog').count()).toBe(0);
  });

  it('shift screen', async () => {
    void page.evaluate(() => window.__tpv!.pushRoute('/shift', undefined)).catch(() => {});
    await top().getByTestId('shift-card').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('shift');
  });

  it('cash movements: the supplier label never covers its hint', async () => {
    await top().getByRole('button', { name: 'Gestion de tesorería' }).click();
    await top().getByTestId('cash-flow-panel').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('cash-flow', async (size) => {
      // The boxes of the label's and the hint's glyphs, not of their elements' padding.
      const [label, hint] = await page.evaluate(() => {
        const glyphs = (el: Element | null) => {
          const range = document.createRange();
          range.selectNodeContents(el!);
          const r = range.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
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
      const apart =
        label.y + label.height <= hint.y ||
        hint.y + hint.height <= label.y ||
        label.x + label.width <= hint.x ||
        hint.x + hint.width <= label.x;
      expect(apart, `${size.name}: la etiqueta cubre la indicación`).toBe(true);
    });
    await top().getByRole('button', { name: 'Volver' }).click();
    await top().getByTestId('shift-card').waitFor();
  });

  it('settings screen', async () => {
    void page.evaluate(() => window.__tpv!.pushRoute('/settings')).catch(() => {});
    await top().getByRole('heading', { name: 'Configuración' }).waitFor({ timeout: 15_000 });
    await checkAtBothSizes('settings');
  });

  it('support screen: contact rows touch-sized', async () => {
    void page.evaluate(() => window.__tpv!.pushRoute('/support')).catch(() => {});
    await top().getByTestId('contact-email').first().waitFor({ timeout: 15_000 });
    await checkAtBothSizes('support');
  });

  it('charge screen', async () => {
    void page
      .evaluate((x) => window.__tpv!.pushRoute('/bill-payment75.0&0', x), directSale)
      .catch(() => {});
    await top().getByTestId('sale-total-amount').waitFor({ timeout: 15_000 });
    await checkAtBothSizes('charge');
    expect(pageErrors).toEqual([]);
  });
});
