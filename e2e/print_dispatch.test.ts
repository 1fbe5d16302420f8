/*
 * Checks that a print job queued in the terminal page outlives a reload and reaches the printer
 * exactly once. A simulated printer refuses while the job is queued; the page then reloads, the
 * printer starts accepting, and draining sends the job. The hooks and the test share the terminal,
 * page and printer, and the printer must be refusing before the page can queue anything.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrinterSimulator } from '../tools/printer_simulator/printer_simulator';
import { startOnFreeLoopback } from '../tools/loopback_simulators';
import { openDemoTerminal, type DemoTerminal } from './chromium_page';

/**
 * Plain numbers, since the page call serialises its arguments and the last check compares number
 * arrays.
 */
const JOB = [0x1b, 0x40, ...Buffer.from('ORDEN #7\n'), 0x1d, 0x56, 0x00];

describe('print dispatch through the bridge', () => {
  let terminal: DemoTerminal | undefined;
  let page: Page;
  let sim: PrinterSimulator;

  beforeAll(async () => {
    // An address nothing else holds; the printer refuses until the test turns it on.
    ({ started: sim } = await startOnFreeLoopback((h) => PrinterSimulator.start({ host: h })));
    await sim.setBehaviour({ mode: 'refuse' });
    terminal = await openDemoTerminal('tpv-e2e-print-dispatch-');
    page = terminal.page;
  });

  afterAll(async () => {
    await terminal?.close();
    await sim.close();
  });

  /** Drains in the page until `want` jobs are pending (bounded); the pending count then. */
  async function drainUntilPending(want: number): Promise<number> {
    let pending = -1;
    // At most 40 drains, with half a second after each miss. Starting at -1 forces at least one
    // drain, even when 0 is wanted.
    for (let i = 0; i < 40 && pending !== want; i++) {
      pending = await page.evaluate(() => window.__tpv!.drainPrints());
      if (pending !== want) await page.waitForTimeout(500);
    }
    return pending;
  }

  it('a job queued while the printer is down survives a reload and prints once it is up', async () => {
    const id = await page.evaluate(
      ([address, bytes]) => window.__tpv!.queuePrint(address, bytes, 'order-7-0-g1'),
      [sim.host, JOB] as const,
    );
    expect(id).toBe('order-7-0-g1');
    // Once its attempt failed the job waits, pending, for the printer.
    expect(await drainUntilPending(1)).toBe(1);
    expect(sim.jobs).toEqual([]);

    await page.reload();
    await page.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });
    await sim.setBehaviour({ mode: 'accept' });
    expect(await drainUntilPending(0)).toBe(0);
    expect(sim.jobs.map((j) => [...j])).toEqual([JOB]);
    expect(terminal!.pageErrors).toEqual([]);
  });
});
