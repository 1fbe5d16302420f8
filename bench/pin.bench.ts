/**
 * PIN check against the stored staff: one typed PIN hashed with each of 50 employees'
 * own salts, as the PIN screen does on every attempt. The goal is 300 ms for all 50.
 */
import { hashPin, matchPins, PIN_HASH_ITERATIONS, verifyPin } from '@core/security/pin_hash';
import { median, timed } from './timing';

const EMPLOYEES = 50;
const BUDGET_MS = 300;
const ROUNDS = 7;

export async function run(): Promise<
  Array<{ name: string; ratio: number; goal?: number; detail?: string }>
> {
  const pins = Array.from({ length: EMPLOYEES }, (_, i) => String(1000 + i * 37).padStart(4, '0'));
  const stored = await Promise.all(pins.map((p) => hashPin(p)));
  // The last employee's PIN: every hash is computed and exactly one matches.
  const typed = pins[EMPLOYEES - 1]!;
  await matchPins(typed, stored);

  const together: number[] = [];
  const oneByOne: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    together.push(
      await timed(async () => {
        const hits = await matchPins(typed, stored);
        if (hits.filter(Boolean).length !== 1) throw new Error('PIN check gave a wrong answer');
      }),
    );
    oneByOne.push(
      await timed(async () => {
        for (const s of stored) await verifyPin(typed, s);
      }),
    );
  }
  const t = median(together);
  const s = median(oneByOne);
  return [
    {
      name: 'pin check, 50 employees',
      ratio: t / BUDGET_MS,
      goal: 1,
      detail: `${t.toFixed(1)} ms (mediana de ${ROUNDS}), PBKDF2-SHA256 ${PIN_HASH_ITERATIONS} iteraciones, en paralelo`,
    },
    {
      name: 'pin check, 50 employees, one after another',
      ratio: s / BUDGET_MS,
      goal: 1,
      detail: `${s.toFixed(1)} ms (mediana de ${ROUNDS}), un hash tras otro`,
    },
  ];
}
