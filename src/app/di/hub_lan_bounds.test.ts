/*
 * Sends oversized and bound-filling writes to a hub over real HTTP and checks that refusals cost
 * no local data. Each test posts signed bodies until it has its refusals, then stops the server,
 * closes the store and opens a second hub on the same directory to read back what reached the
 * disk. Hubs are kept in a list that is closed newest first after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxFileStorageGuard } from '@core/local_hub/server/hub_write_bounds';
import { HiveKeys } from '@core/store/hive_service';
import { OPERATION_QUEUE_BOX } from '@core/sync/operation_queue';
import { hubFixture, signedHeaders, type HubFixture } from '@app/testing/hub_fixture';

const fixtures: HubFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a hub is never closed again
  // after a later test. Reversed, the reopened hub closes before the one whose directory it
  // shares.
  for (const f of fixtures.splice(0).reverse()) await f.close();
});

async function hub(init: Parameters<typeof hubFixture>[0] = {}): Promise<HubFixture> {
  const f = await hubFixture(init);
  fixtures.push(f);
  return f;
}

/** One signed POST of `body` over real HTTP; its status and error text. */
async function post(h: HubFixture, path: string, body: string) {
  // Signed with the hub's own clock, since a wall-clock timestamp could lie far from the time the
  // hub compares it with.
  const headers = await signedHeaders('POST', path, h.clock.now(), {}, body);
  const r = await fetch(`${h.base()}${path}`, { method: 'POST', headers, body });
  const answer = (await r.json()) as { error?: string };
  return [r.status, answer.error] as const;
}

/** A ticket body of `lines` lines, about 120 bytes each. */
function ticketBody(lines: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    name: 'Mesa grande',
    ...extra,
    items: Array.from({ length: lines }, (_, i) => ({
      id: i + 1,
      articleId: i + 1,
      name: `Artículo de relleno número ${i + 1}`,
      price: 10,
      quantity: 1,
      saleFor: 'UNIT',
    })),
  });
}

describe('oversized LAN writes', () => {
  it('20 ticket creates of 0.85 MB and 120 closes of 0.9 MB are refused; nothing local is lost', async () => {
    const h = await hub();
    await h.hive.put(HiveKeys.settings, 'ajustes-locales');
    const create = ticketBody(7_800);
    expect(create.length).toBeGreaterThan(850_000);
    // The payment matches the ticket: 8,300 lines at 10 each make 83,000, so the size is what is
    // left to refuse.
    const close = ticketBody(8_300, { payments: [{ amount: 83_000 }] });
    expect(close.length).toBeGreaterThan(900_000);
    const answers = new Map<string, number>();
    // Status and text form one key, so a single entry counting 140 (20 creates plus 120 closes)
    // shows that every answer was the same refusal.
    const count = (a: readonly [number, string | undefined]) =>
      answers.set(`${a[0]} ${a[1]}`, (answers.get(`${a[0]} ${a[1]}`) ?? 0) + 1);
    for (let i = 0; i < 20; i++) count(await post(h, '/api/lan/tickets', create));
    // The ids run from -1 to -120 and none was stored, yet the expected answer is still the size
    // refusal.
    for (let i = 0; i < 120; i++) count(await post(h, `/api/lan/tickets/${-1 - i}/close`, close));
    expect([...answers]).toEqual([
      ['413 El ticket excede el tamaño máximo permitido (256 KB)', 140],
    ]);
    // The boxes stayed small and still open from the disk, local data intact.
    const sizes = await Promise.all(
      ['AppLocalData', OPERATION_QUEUE_BOX].map(async (name) => {
        // Measured on disk; a box that has no file yet counts as 0 bytes.
        const stat = await h.store.files.stat((await h.store.filePaths(name)).data);
        return stat?.size ?? 0;
      }),
    );
    for (const size of sizes) expect(size).toBeLessThan(1024 * 1024);
    await h.server.stop();
    await h.store.closeAll();
    const again = await hub({ root: h.root, now: h.clock.now() + 1_000 });
    expect(await again.hive.get(HiveKeys.settings)).toBe('ajustes-locales');
    expect(await again.queue.getAll()).toEqual([]);
    // A write of a normal size goes through.
    expect((await post(again, '/api/lan/tickets', ticketBody(20)))[0]).toBe(201);
  }, 60_000);
});

describe('a box near its bound', () => {
  it('takes no more LAN writes, says so, and keeps every local write', async () => {
    // Bodies of 150 lines stay far below the 256 KB ticket limit, so the refusal that ends the
    // loop comes from this 200 KB box bound.
    const bound = 200 * 1024;
    const h = await hub({
      storageGuard: (store) =>
        new BoxFileStorageGuard(() => store, ['AppLocalData', OPERATION_QUEUE_BOX], bound),
    });
    const statuses: number[] = [];
    let refusal: string | undefined;
    // Each create stores its ticket and queues its body: the boxes grow until the bound.
    for (let i = 0; i < 40 && refusal === undefined; i++) {
      const [status, error] = await post(h, '/api/lan/tickets', ticketBody(150));
      statuses.push(status);
      if (status !== 201) refusal = `${status} ${error}`;
    }
    expect(refusal).toBe(
      '507 El almacenamiento de la Caja Principal está casi lleno; la escritura desde la red local se rechaza. Cobra en esta terminal.',
    );
    const accepted = statuses.filter((s) => s === 201).length;
    expect(accepted).toBeGreaterThan(0);
    // One queued operation per accepted create: a refused one leaves nothing behind in the queue.
    expect((await h.queue.getAll()).length).toBe(accepted);
    // Customers from the LAN are refused too; the terminal's own writes are not.
    expect((await post(h, '/api/lan/customers', '{"name":"Ana"}'))[0]).toBe(507);
    await h.hive.put(HiveKeys.settings, 'local');
    await h.queue.enqueue('/tickets/5/tip', 'POST', { amount: 10 }, 'add_tip', {
      relatedTicketId: 5,
    });
    await h.server.stop();
    await h.store.closeAll();
    const again = await hub({ root: h.root, now: h.clock.now() + 1_000 });
    expect(await again.hive.get(HiveKeys.settings)).toBe('local');
    // The extra operation is the tip queued locally after the hub had begun to refuse LAN writes.
    expect((await again.queue.getAll()).length).toBe(accepted + 1);
    const tickets = await again.hive.get(HiveKeys.tickets);
    expect(Array.isArray(tickets) ? tickets.length : 0).toBe(accepted);
  });
});
