/*
 * Drives the source budget and the per-ticket bounds, passing the time in as plain numbers. The
 * first case runs its rows in order against one shared budget, so each outcome depends on the
 * writes admitted before it.
 */
import { describe, expect, it } from 'vitest';
import { checkTicketBounds, HubSourceBudget } from './hub_write_bounds';

/**
 * Compared whole with the message `admit` throws, so the two texts must change together.
 */
const TOO_MANY = 'Demasiadas escrituras desde esta terminal; espera un minuto e inténtalo de nuevo';

describe('HubSourceBudget', () => {
  it('counts writes and bytes per source within the window, and frees them as it moves on', () => {
    const budget = new HubSourceBudget({ windowMs: 1_000, maxWrites: 3, maxBytes: 100 });
    // Times are in ms. At 1,011 the writes of 20 and 40 bytes still count, so 60 more would make
    // 120; at 1,031 only the 40 remain, and 60 more reach exactly 100, which is admitted.
    const steps: Array<[string, number, number, string | undefined]> = [
      ['10.0.0.2', 40, 0, undefined],
      ['10.0.0.2', 40, 10, undefined],
      ['10.0.0.2', 30, 20, TOO_MANY], // 110 bytes within the window
      ['10.0.0.2', 20, 30, undefined], // the refused one counted nothing
      ['10.0.0.2', 0, 40, TOO_MANY], // a fourth write
      ['10.0.0.3', 100, 50, undefined], // another source has its own budget
      ['10.0.0.2', 40, 1_001, undefined], // the first write left the window
      ['10.0.0.2', 60, 1_011, TOO_MANY],
      ['10.0.0.2', 60, 1_031, undefined], // the second and third left too
    ];
    const got = steps.map(([source, bytes, now]) => {
      try {
        budget.admit(source, bytes, now);
        return undefined;
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(got).toEqual(steps.map((s) => s[3]));
  });

  it('refuses a ticket over its lines or bytes with its status', () => {
    const refusal = (bytes: number, lines: number) => {
      try {
        checkTicketBounds(bytes, lines);
        return undefined;
      } catch (e) {
        return [(e as { status: number }).status, (e as Error).message];
      }
    };
    // Both bounds are inclusive: only one byte or one line more is refused.
    expect(refusal(256 * 1024, 500)).toBeUndefined();
    expect(refusal(256 * 1024 + 1, 0)).toEqual([
      413,
      'El ticket excede el tamaño máximo permitido (256 KB)',
    ]);
    expect(refusal(10, 501)).toEqual([413, 'El ticket excede el máximo de 500 artículos']);
  });
});
