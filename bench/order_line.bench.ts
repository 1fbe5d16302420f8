/**
 * Adding a line to an order of 100 lines in the terminal itself: the app built for
 * production, served by the host with the demo back-office, signed in, with a saved
 * ticket of 100 lines opened on the sales home screen in Chromium. Timed from the tap's
 * pointer down on a catalog article to the frame that paints the new line; the line is
 * removed again between taps. Goal: under 50 ms.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { REPO_ROOT, startHost } from '../host/server';
import { fakeTickets, type FakeTicket } from '../tools/fake_backoffice/routes/ticket_routes';
import {
  chromiumPath,
  launchChromium,
  openCaja1Shift,
  openTerminalPage,
  signInToCaja1,
  unlockToHome,
} from '../e2e/chromium_page';
import { freeLanScope } from './free_ports';
import type { BenchFigure } from './run';
import { median, samples, sized } from './timing';

const LINES = 100;
const ROUNDS = samples(15);
const WARM_UP = sized(5, 1);
const LIMIT_MS = 50;
const CASHIER = { id: 2, pin: '2468' };
/** Not among the ticket's lines, so each tap adds a line instead of adding to one. */
const TAPPED = 'Quesadilla';

/** A saved ticket of the cashier's with `LINES` lines, each one of its own. */
function bigTicket(): FakeTicket {
  const at = '2026-12-20T18:00:00.000Z';
  const articles = [
    { id: 1, name: 'Taco al pastor', price: 25 },
    { id: 2, name: 'Taco de suadero', price: 25 },
    { id: 3, name: 'Taco de bistec', price: 28 },
    { id: 5, name: 'Guacamole', price: 80 },
  ];
  const id = 7001;
  return {
    id,
    restaurantId: 1,
    employeeId: CASHIER.id,
    attendedBy: CASHIER.id,
    name: 'Mesa larga',
    paymentMethod: 'Efectivo',
    deliveryMethod: 'Comedor',
    comments: '',
    orderType: 'Comedor',
    diners: 8,
    discount: 0,
    status: 'OPEN',
    createdAt: at,
    updatedAt: at,
    items: Array.from({ length: LINES }, (_, i) => {
      const a = articles[i % articles.length]!;
      return {
        id: id * 1000 + i,
        ticketId: id,
        articleId: a.id,
        name: a.name,
        price: a.price,
        quantity: 1,
        quantityToDispatch: 1,
        saleFor: 'UNIT',
        comments: `nota ${i + 1}`,
        modifiers: [],
      };
    }),
  };
}

/**
 * In the page: `window.benchTap` resolves with the milliseconds from the next pointer down
 * to the frame painted after the order grew by a line. A text, so that the page gets it
 * as written (the bench's own compiler would add helpers the page lacks).
 */
const ARM_TAP = `(() => {
  const selector = ['summary-product-item', 'article-read-only-item']
    .map((id) => '[data-testid="router-page"][data-location="/"]:not([hidden]) ' +
      '[data-testid="order-overview"] [data-testid="' + id + '"]')
    .join(', ');
  const rows = () => document.querySelectorAll(selector).length;
  const before = rows();
  window.benchTap = new Promise((resolve) => {
    const onDown = () => {
      document.removeEventListener('pointerdown', onDown, true);
      const t0 = performance.now();
      const observer = new MutationObserver(() => {
        if (rows() <= before) return;
        observer.disconnect();
        // The frame that shows the line: its callbacks run before its paint, and a task
        // posted from there runs once that paint was handed over.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    };
    document.addEventListener('pointerdown', onDown, true);
  });
})()`;

export async function run(): Promise<BenchFigure[]> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-linea-'));
  const appDir = path.join(tmp, 'app');
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: REPO_ROOT,
    logLevel: 'silent',
    build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
  });
  const host = await startHost({
    port: 0,
    dataDir: path.join(tmp, 'datos'),
    keyDir: path.join(tmp, 'clave'),
    baseUrl: '',
    testHooks: true,
    appDir,
    lanScope: await freeLanScope(),
  });
  const browser = await launchChromium(chromiumPath());
  try {
    const backoffice = host.backoffice!;
    openCaja1Shift(backoffice, { id: 990, employeeId: CASHIER.id });
    fakeTickets(backoffice.state).tickets.push(bigTicket());
    const pageErrors: string[] = [];
    const page = await openTerminalPage(browser, host.launchUrl, pageErrors);
    await page.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });
    await signInToCaja1(page, host.demoUser!);
    await unlockToHome(page, CASHIER.pin);
    const home = page.locator('[data-testid="router-page"][data-location="/"]:not([hidden])');
    const notice = page.getByTestId('bluetooth-alert-dialog');
    await notice.waitFor({ timeout: 15_000 }).then(
      () => notice.getByRole('button', { name: 'Aceptar' }).click(),
      () => undefined,
    );
    await home.getByTestId('products-list-view').waitFor({ timeout: 20_000 });
    await home.getByTestId('open-ticket-badge').click();
    await page.getByTestId('open-tickets-screen').waitFor({ timeout: 15_000 });
    await page.getByText('Mesa larga', { exact: true }).click();
    const overview = home.getByTestId('order-overview');
    // Saved lines show read-only; the ones added since, editable.
    const lines = overview.locator(
      '[data-testid="summary-product-item"], [data-testid="article-read-only-item"]',
    );
    const waitForLines = async (n: number) => {
      for (let i = 0; i < 300 && (await lines.count()) !== n; i++) await page.waitForTimeout(50);
      if ((await lines.count()) !== n) {
        throw new Error(`el pedido tiene ${await lines.count()} líneas, no ${n}`);
      }
    };
    await waitForLines(LINES);
    const article = home.getByTestId('catalog-page-0').getByText(TAPPED, { exact: true });
    const added = overview.getByTestId('summary-product-item').filter({ hasText: TAPPED });

    const times: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      await page.evaluate(ARM_TAP);
      await article.click();
      const ms = await page.evaluate(
        () => (window as unknown as { benchTap: Promise<number> }).benchTap,
      );
      if (round >= WARM_UP) times.push(ms);
      await waitForLines(LINES + 1);
      await added.getByRole('button', { name: 'Eliminar' }).click();
      await waitForLines(LINES);
    }
    if (pageErrors.length > 0) throw new Error(`errores de la página: ${pageErrors.join('; ')}`);
    const t = median(times);
    return [
      {
        name: `a line added to an order of ${LINES} lines in the app, tap to painted frame, vs ${LIMIT_MS} ms`,
        ratio: t / LIMIT_MS,
        goal: 1,
        detail: `${t.toFixed(1)} ms (mediana de ${ROUNDS})`,
      },
    ];
  } finally {
    await browser.close();
    await host.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}
