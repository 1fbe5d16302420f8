/**
 * The open tickets screen mounting with 500 tickets against the same screen with 50, in
 * Chromium, from the mount to the frame painted with the list (goal: within 2× and under
 * 200 ms). Half the tickets are the employee's own, half the others' (all shown). The
 * page is a production build served from 127.0.0.1.
 */
import { chromiumPath, launchChromium } from '../e2e/chromium_page';
import { buildAndServe } from './bench_page';
import type { BenchFigure } from './run';
import { median } from './timing';

const ROUNDS = 7;
const WARM_UP = 3;
const GOAL = 2;
const LIMIT_MS = 200;
const FEW = 50;
const MANY = 500;

export async function run(): Promise<BenchFigure[]> {
  const site = await buildAndServe('open_tickets_page');
  const browser = await launchChromium(chromiumPath());
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 700 } });
    await page.goto(site.url);
    await page.waitForFunction(() => window.ticketsBench !== undefined, undefined, {
      timeout: 30_000,
    });
    const few: number[] = [];
    const many: number[] = [];
    // Alternated, so that a slower stretch of the machine weighs on both sizes alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const a = await page.evaluate((n) => window.ticketsBench!.open(n), FEW);
      const b = await page.evaluate((n) => window.ticketsBench!.open(n), MANY);
      if (round >= WARM_UP) {
        few.push(a);
        many.push(b);
      }
    }
    const mounted = await page.evaluate(() => window.ticketsBench!.rows());
    const a = median(few);
    const b = median(many);
    return [
      {
        name: `${MANY} open tickets rendered against ${FEW}, mount to painted list`,
        ratio: b / a,
        goal: GOAL,
        detail: `${b.toFixed(1)} ms against ${a.toFixed(1)} ms (${mounted} rows mounted of ${MANY}; medians of ${ROUNDS})`,
      },
      {
        name: `${MANY} open tickets rendered, against the ${LIMIT_MS} ms limit`,
        ratio: b / LIMIT_MS,
        goal: 1,
        detail: `${b.toFixed(1)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
