/*
 * Runs the page's kitchen outbox against two simulated kitchen screens on loopback, one left
 * reachable and one set to refuse. Orders go in through the page's `window.__tpv` hooks, and each
 * drain returns how many are still pending, which the tests compare with what the simulators
 * received. Terminal and screens are shared by both tests, and the second one counts on the outbox
 * the first leaves empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KdsSimulator } from '../tools/kds_simulator/kds_simulator';
import { startOnFreeLoopback } from '../tools/loopback_simulators';
import { openDemoTerminal, type DemoTerminal } from './chromium_page';

/**
 * The accents, dash and emoji make the payload multi-byte, so a text mangled on its way to the
 * screen would fail the exact comparisons below.
 */
const order = (id: string) =>
  JSON.stringify({
    deliveryId: id,
    id: 7,
    name: 'Mesa 7 – jardín',
    products: [{ id: 1, name: 'Pozole 🌶' }],
  });

describe('kitchen dispatch through the bridge', () => {
  let terminal: DemoTerminal | undefined;
  let page: Page;
  let up: KdsSimulator;
  let down: KdsSimulator;

  beforeAll(async () => {
    // Addresses nothing else holds; the second screen is taken down once it has one.
    ({ started: up } = await startOnFreeLoopback((h) => KdsSimulator.start({ host: h })));
    ({ started: down } = await startOnFreeLoopback((h) => KdsSimulator.start({ host: h })));
    await down.setBehaviour({ mode: 'refuse' });
    terminal = await openDemoTerminal('tpv-e2e-kitchen-dispatch-');
    page = terminal.page;
    // The hooks answer once the start sequence has wired the services.
    for (let i = 0; i < 60; i++) {
      // A rejected drain becomes `false` instead of failing the setup, so the loop can ask again
      // every half second, 60 times at most.
      const ready = await page.evaluate(() =>
        window.__tpv!.drainKitchen().then(
          () => true,
          () => false,
        ),
      );
      if (ready) break;
      await page.waitForTimeout(500);
    }
  });

  afterAll(async () => {
    await terminal?.close();
    await up.close();
    await down.close();
  });

  /** Drains in the page until `want` orders are pending (bounded); the pending count then. */
  async function drainUntilPending(want: number): Promise<number> {
    // Starts at -1, which no wanted count equals, so at least one drain runs even when `want` is
    // 0.
    let pending = -1;
    for (let i = 0; i < 40 && pending !== want; i++) {
      pending = await page.evaluate(() => window.__tpv!.drainKitchen());
      if (pending !== want) await page.waitForTimeout(500);
    }
    // On giving up after 40 drains the last count is returned, so the caller's `expect` shows how
    // many orders were left.
    return pending;
  }

  it('an order sent from the page is acknowledged by the screen and leaves the outbox', async () => {
    const payload = order('kds-e2e-1');
    const id = await page.evaluate(
      ([ip, text]) => window.__tpv!.queueKitchenOrder(ip, text, 'kds-e2e-1'),
      [up.host, payload] as const,
    );
    expect(id).toBe('kds-e2e-1');
    await up.waitForOrders(1);
    expect(await drainUntilPending(0)).toBe(0);
    // Comparing the whole list also catches a double delivery: the same order sent twice would
    // give two entries.
    expect(up.orders.map((o) => o.text)).toEqual([payload]);
  });

  it('an order queued while the screen is down is delivered once it is up', async () => {
    const payload = order('kds-e2e-2');
    await page.evaluate(([ip, text]) => window.__tpv!.queueKitchenOrder(ip, text, 'kds-e2e-2'), [
      down.host,
      payload,
    ] as const);
    // The outbox was empty after the first test, so the 1 is this order, kept after the screen
    // refused it.
    expect(await drainUntilPending(1)).toBe(1);
    await down.setBehaviour({ mode: 'ack' });
    // The retry waits for its backoff (about a second), then the next drain delivers it.
    expect(await drainUntilPending(0)).toBe(0);
    expect(down.orders.map((o) => o.text)).toEqual([payload]);
    expect(terminal!.pageErrors).toEqual([]);
  });
});
