/**
 * PIN check against the stored staff, in Chromium as the PIN screen runs it: one typed
 * PIN hashed with each of 50 employees' own salts, all at once as the screen does, and one
 * after another for reference. The goal is 300 ms for all 50.
 */
import { chromiumPath, launchChromium } from '../e2e/chromium_page';
import { PIN_HASH_ITERATIONS } from '@core/security/pin_hash';
import { buildAndServe } from './bench_page';
import type { BenchFigure } from './run';
import { median, samples, sized } from './timing';

const EMPLOYEES = sized(50, 3);
const BUDGET_MS = 300;
const ROUNDS = samples(7);

export async function run(): Promise<BenchFigure[]> {
  const site = await buildAndServe('pin_page');
  const browser = await launchChromium(chromiumPath());
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => window.pinBench !== undefined, undefined, { timeout: 30_000 });
    const pins = Array.from({ length: EMPLOYEES }, (_, i) =>
      String(1000 + i * 37).padStart(4, '0'),
    );
    await page.evaluate((p) => window.pinBench!.store(p), pins);
    // The last employee's PIN: every hash is computed and exactly one matches.
    const typed = pins[EMPLOYEES - 1]!;
    const check = async (how: 'checkAll' | 'checkOneByOne') => {
      const { ms, hits } = await page.evaluate(([t, h]) => window.pinBench![h](t), [
        typed,
        how,
      ] as const);
      if (hits !== 1) throw new Error('La comprobación del PIN dio una respuesta errónea');
      return ms;
    };
    await check('checkAll');
    const together: number[] = [];
    const oneByOne: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      together.push(await check('checkAll'));
      oneByOne.push(await check('checkOneByOne'));
    }
    const t = median(together);
    const s = median(oneByOne);
    return [
      {
        name: `pin check, ${EMPLOYEES} employees, in Chromium`,
        ratio: t / BUDGET_MS,
        goal: 1,
        detail: `${t.toFixed(1)} ms (mediana de ${ROUNDS}), PBKDF2-SHA256 ${PIN_HASH_ITERATIONS} iteraciones, en paralelo`,
      },
      {
        name: `pin check, ${EMPLOYEES} employees, in Chromium, one after another`,
        ratio: s / BUDGET_MS,
        goal: 1,
        detail: `${s.toFixed(1)} ms (mediana de ${ROUNDS}), un hash tras otro`,
      },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
