/*
 * Runs a real dispatcher, outbox and file-backed store against simulated kitchen screens on
 * loopback addresses, covering delivery, retries, dead letters, restarts, write failures and
 * connection probes. Sockets and files work in real time while retry delays and time-outs follow a
 * manual clock, so a test first waits for a visible effect and then moves the clock. Results are
 * read from three places: the entry left in the store, the log lines and the orders a screen
 * received. The screens live for the whole run; store, clock, log and device list are new for each
 * test.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { ManualTime, until } from '@core/time/testing/manual_time';
import { NodeFiles } from '@host/platform/node_files';
import { FlushedFiles } from '@host/platform/testing/flushed_files';
import { NodeTcp } from '@host/platform/node_tcp';
import { KdsSimulator, type KdsBehaviour } from '@tools/kds_simulator/kds_simulator';
import { KITCHEN_OUTBOX_BOX, KitchenOutbox, type KitchenOutboxStats } from './kitchen_outbox';
import { KitchenOutboxEntry, KitchenOutboxEntryAdapter } from './kitchen_outbox_entry';
import {
  KitchenOrderDispatcher,
  type KitchenDeviceAddress,
  type KitchenProbeResult,
} from './kitchen_order_dispatcher';
import { KitchenOrderTransport, SocketKitchenOrderTransport } from './kitchen_order_transport';

const SCREEN = '127.0.40.1';
const OTHER_SCREEN = '127.0.40.2';
/**
 * No simulator is started on this address, so a connection to it is refused at once instead of
 * timing out.
 */
const NOBODY = '127.0.40.3';

let root: string;
let registry: TypeRegistry;
let store: LocalStore;
let time: ManualTime;
let lines: string[];
let devices: KitchenDeviceAddress[];
let tcp: NodeTcp;
let sim: KdsSimulator;
let other: KdsSimulator;
/**
 * Each dispatcher built by the helper below is listed here so that the teardown can stop it even
 * when its test fails halfway.
 */
const dispatchers: KitchenOrderDispatcher[] = [];

function dispatcher(
  over: {
    ensureBoundToWifi?: () => Promise<void>;
    transportFactory?: () => KitchenOrderTransport;
  } = {},
) {
  const d = new KitchenOrderDispatcher({
    connectivity: new Subject<boolean>(),
    outbox: new KitchenOutbox({
      store,
      clock: time,
      // Pauses the outbox asks for end at once, so no test has to advance the clock for them.
      sleep: async () => {},
      log: (l) => lines.push(l),
    }),
    // Reads the variable at call time, so a test may assign `devices` after building the
    // dispatcher and still have the new list used. The log callbacks treat `lines` the same way,
    // which lets a test empty it midway.
    devices: async () => devices,
    tpvId: async () => 1,
    ensureBoundToWifi: over.ensureBoundToWifi ?? (async () => {}),
    transportFactory: over.transportFactory ?? (() => new SocketKitchenOrderTransport(tcp, time)),
    clock: time,
    timers: time,
    // A fixed value makes the retry delays exact: the first is 1125 ms in each test that checks
    // it.
    random: () => 0.5,
    log: (l) => lines.push(l),
  });
  dispatchers.push(d);
  return d;
}

const order = (id: string, extra = '') => `{"deliveryId":"${id}","id":7${extra}}`;

/**
 * Undefined means that the entry is not in the box: delivered and removed, or never queued.
 * Waiting for undefined therefore proves a delivery only after the enqueue or the seeding has been
 * awaited.
 */
async function stored(id: string): Promise<KitchenOutboxEntry | undefined> {
  return (await store.open(KITCHEN_OUTBOX_BOX)).get(id) as KitchenOutboxEntry | undefined;
}

/** Fires timers due up to `ms` from now once `cond` holds. */
async function advanceWhen(cond: () => boolean, ms: number) {
  // The order matters: if the clock moved before the code under test had set its timer, that timer
  // would start from the later time and stay pending, and the test would hang.
  await until(cond);
  await time.advance(ms);
}

beforeAll(async () => {
  // Shared by all tests, so `orders` keeps growing; tests note its length first and look only at
  // what comes after it.
  sim = await KdsSimulator.start({ host: SCREEN });
  other = await KdsSimulator.start({ host: OTHER_SCREEN });
});

afterAll(async () => {
  await sim.close();
  await other.close();
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-dispatch-'));
  registry = new TypeRegistry();
  registerAdapter(KitchenOutboxEntryAdapter, registry);
  store = localStoreAt(root, { registry });
  time = new ManualTime();
  lines = [];
  devices = [];
  tcp = new NodeTcp();
  // A test leaves its screen in whatever mode it chose, so both go back to plain acknowledging
  // here.
  await sim.setBehaviour({ mode: 'ack' });
  await other.setBehaviour({ mode: 'ack' });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while the loop walks the removed items. Each dispatcher
  // must be stopped and idle before the store closes and its directory goes, or a pass still
  // running would write to them.
  for (const d of dispatchers.splice(0)) {
    d.stop();
    await d.whenIdle();
  }
  tcp.destroyAll();
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

describe('kitchen display protocol against the simulator', () => {
  // An opening brace, two bytes that never occur in UTF-8, a quote and a closing brace.
  const malformed = Uint8Array.from([0x7b, 0xff, 0xfe, 0x22, 0x7d]);
  // Only the silent screen needs fake time, the full 3000 ms acknowledgement wait. In the other
  // rows an answer, a close or too many bytes ends the attempt by itself.
  const cases: Array<[string, KdsBehaviour, string | null, number]> = [
    // name, behaviour, lastError (null = delivered), ms of fake time the wait needs
    ['ack with CR LF and extra keys', { mode: 'ack', lineEnd: '\r\n', extra: { ts: 1 } }, null, 0],
    ['ack without line feed, then close', { mode: 'ackWithoutLineFeedThenClose' }, null, 0],
    [
      'other lines first: another type, no JSON, malformed UTF-8',
      {
        mode: 'otherLinesFirst',
        lines: [
          new TextEncoder().encode('{"type":"hello","deliveryId":"x"}'),
          new TextEncoder().encode('no json'),
          malformed,
        ],
      },
      null,
      0,
    ],
    ['ack split over two segments', { mode: 'splitAck', pauseMs: 20 }, null, 0],
    ['close without answering ends the wait at once', { mode: 'closeAfterLine' }, 'ackTimeout', 0],
    ['silent screen', { mode: 'silent' }, 'ackTimeout', 3000],
    ['ack with another id', { mode: 'ackOther', deliveryId: 'otro' }, 'ackMismatch:otro', 0],
    ['1 MiB without a line feed', { mode: 'flood', bytes: 1024 * 1024 }, 'ackTimeout', 0],
  ];

  it.each(cases)('%s', async (_name, behaviour, lastError, waitMs) => {
    await sim.setBehaviour(behaviour);
    const before = sim.orders.length;
    const d = dispatcher();
    await d.enqueueComanda('d-1', 3, order('d-1'), SCREEN);
    // The order has to reach the screen first, so that the 3000 ms are spent on the wait for its
    // answer and not on the connection.
    if (waitMs > 0) await advanceWhen(() => sim.orders.length > before, waitMs);
    // Not being "sending" is not enough, because an entry still waiting for its first attempt is
    // "pending" too. The double negation asks for at least one delivered or retry line, which
    // appears only once an attempt has ended. A delivered entry is undefined and passes the first
    // half.
    await until(
      async () =>
        (await stored('d-1'))?.state !== 'sending' &&
        !lines.every((l) => !/delivered|retry/.test(l)),
    );
    await d.whenIdle();
    // One attempt sends the order once, and the text arrives without its line end.
    expect(sim.orders.slice(before).map((o) => o.text)).toEqual([order('d-1')]);
    if (lastError === null) {
      expect(await stored('d-1')).toBeUndefined();
      expect(lines).toContain('[KDS] delivered delivery=d-1 device=3 attempts=1 ack=ok');
    } else {
      expect(await stored('d-1')).toMatchObject({ state: 'pending', attempts: 1, lastError });
      expect(lines.find((l) => l.startsWith('[KDS] retry '))).toBe(
        `[KDS] retry delivery=d-1 device=3 attempt=1 in=1125ms error=${lastError}`,
      );
    }
  });

  it('a screen that resets the connection or closes at once is a failed attempt and the drain goes on', async () => {
    const d = dispatcher();
    for (const mode of ['reset', 'closeAtOnce'] as const) {
      await sim.setBehaviour({ mode });
      await d.enqueueComanda(`d-${mode}`, 3, order(`d-${mode}`), SCREEN);
      await until(async () => (await stored(`d-${mode}`))?.attempts === 1);
      // How the break shows depends on when it is noticed: as a socket error while connecting,
      // writing or reading, or as a plain end of stream, which counts as no acknowledgement.
      expect((await stored(`d-${mode}`))!.lastError).toMatch(/ECONNRESET|EPIPE|ackTimeout/);
    }
    // The next order in the outbox still goes out.
    await d.enqueueComanda('d-next', 4, order('d-next'), OTHER_SCREEN);
    await until(async () => (await stored('d-next')) === undefined);
    await d.whenIdle();
  });

  it('after a mismatch the whole payload is sent again; a payload ending with a line feed gets one', async () => {
    await sim.setBehaviour({ mode: 'ackOther', deliveryId: 'otro' });
    const before = sim.orders.length;
    // Characters of two and four bytes in UTF-8 check that the text survives the trip. The
    // trailing line feed must not be doubled, since a second one would reach the screen as an
    // extra empty line.
    const payload = `${order('d-2', ',"name":"Tacos 🌮 niño"')}\n`;
    const d = dispatcher();
    await d.enqueueComanda('d-2', 3, payload, SCREEN);
    await until(async () => (await stored('d-2'))?.lastError === 'ackMismatch:otro');
    await d.whenIdle();
    await sim.setBehaviour({ mode: 'ack' });
    // Past the 1125 ms retry delay, so the entry is due when `drain` runs.
    time.skip(1_250);
    await d.drain();
    await until(async () => (await stored('d-2')) === undefined);
    const texts = sim.orders.slice(before).map((o) => o.text);
    // Two full copies, one per attempt, each without the line feed that only ends the line.
    expect(texts).toEqual([payload.slice(0, -1), payload.slice(0, -1)]);
    expect(sim.orders.at(-1)!.json).toMatchObject({ name: 'Tacos 🌮 niño' });
  });

  it('an address that is not IPv4 or where nothing listens fails the attempt, never the drain', async () => {
    const d = dispatcher();
    await d.enqueueComanda('a-v6', 3, order('a-v6'), '::1');
    await d.enqueueComanda('b-none', 3, order('b-none'), NOBODY);
    await d.enqueueComanda('b-empty', 3, order('b-empty'), '');
    await d.enqueueComanda('c-ok', 4, order('c-ok'), OTHER_SCREEN);
    // The refused connection and the good delivery are awaited by name; `whenIdle` then covers the
    // two addresses that fail without a connection.
    await until(
      async () => (await stored('c-ok')) === undefined && (await stored('b-none'))?.attempts === 1,
    );
    await d.whenIdle();
    expect((await stored('a-v6'))!.attempts).toBe(1);
    expect((await stored('b-empty'))!.lastError).toBe('TcpError: Dirección de pantalla vacía');
    expect((await stored('b-none'))!.lastError).toBe(
      'TcpError: Error de conexión TCP (ECONNREFUSED)',
    );
    // A "drain error" line reports a failure of the pass itself, and a bad address must stay a
    // matter of its own entry.
    expect(lines.some((l) => l.includes('drain error'))).toBe(false);
  });
});

describe('KitchenOrderDispatcher outbox handling', () => {
  it('becomes a dead letter after the 20th failed attempt, with growing delays capped at 30 s', async () => {
    const d = dispatcher();
    await d.enqueueComanda('dl', 5, order('dl'), NOBODY);
    const delays: number[] = [];
    // Each round waits for failure n, notes the delay relative to the fake clock, jumps to the due
    // time and drains again. Round 20 notes no delay and starts no drain, as the entry is then a
    // dead letter, so 19 delays are collected.
    for (let n = 1; n <= 20; n++) {
      await until(async () => (await stored('dl'))?.attempts === n);
      await d.whenIdle();
      const e = (await stored('dl'))!;
      if (n < 20) delays.push(e.nextAttemptAtMs - time.now());
      // The lower bound of 0 keeps the clock from running backwards if the due time has already
      // passed.
      time.skip(Math.max(0, e.nextAttemptAtMs - time.now()));
      if (n < 20) await d.drain();
    }
    // Each value is 1.125 times 1, 2, 4, 8, 16 and 30 s. The cap applies before the factor, so the
    // longest delay is 30000 × 1.125 = 33750 ms, and the following line checks that it stays
    // there.
    expect(delays.slice(0, 6)).toEqual([1125, 2250, 4500, 9000, 18000, 33750]);
    expect(new Set(delays.slice(5))).toEqual(new Set([33750]));
    expect(await stored('dl')).toMatchObject({ state: 'deadLetter', attempts: 20 });
    expect(lines.at(-1)).toBe(
      '[KDS] deadLetter delivery=dl device=5 attempts=20 error=TcpError: Error de conexión TCP (ECONNREFUSED) (espera reintento manual)',
    );
    expect(await d.deadLetterCount()).toBe(1);
  });

  it('takes a changed screen address from the devices provider after a failure', async () => {
    const d = dispatcher();
    // The device with an empty address comes first to show that the lookup goes by id: the entry
    // is for device 6 and must get that device's address.
    devices = [
      { id: 9, idDevice: '' },
      { id: 6, idDevice: OTHER_SCREEN },
    ];
    await d.enqueueComanda('mv', 6, order('mv'), NOBODY);
    // The new address is written to the stored entry after the failed attempt, so the next attempt
    // uses it without another lookup.
    await until(async () => (await stored('mv'))?.ip === OTHER_SCREEN);
    expect(lines).toContain(`[KDS] ip refresh delivery=mv device=6 ${NOBODY} -> ${OTHER_SCREEN}`);
    time.skip(2_000);
    await d.drain();
    await until(async () => (await stored('mv')) === undefined);
  });

  it('a restart with an entry left "sending" delivers it once; existing ids are neither changed nor logged', async () => {
    // Written straight to the box, in the state that a process ending in the middle of a send
    // would leave behind.
    await (
      await store.open(KITCHEN_OUTBOX_BOX)
    ).put(
      'left',
      new KitchenOutboxEntry({
        deliveryId: 'left',
        deviceId: 2,
        ip: SCREEN,
        payload: order('left'),
        state: 'sending',
      }),
    );
    const before = sim.orders.length;
    const d = dispatcher();
    const stats: KitchenOutboxStats[] = [];
    // Subscribed before `start` so that the counts published during the first cycle are recorded
    // too.
    d.stats.subscribe((s) => stats.push(s));
    await d.start();
    await until(async () => (await stored('left')) === undefined);
    await d.whenIdle();
    expect(sim.orders.slice(before).map((o) => o.deliveryId)).toEqual(['left']);
    expect(stats.at(-1)).toEqual({ pending: 0, deadLetter: 0 });
    // Nothing listens at this address, so "x" stays in the outbox and the second enqueue meets an
    // existing id.
    await d.enqueueComanda('x', 1, order('x'), NOBODY);
    await until(async () => (await stored('x'))?.attempts === 1);
    await d.whenIdle();
    // Drops the "queued" line of the first enqueue; any such line found below would come from the
    // second.
    lines = [];
    await d.enqueueComanda('x', 2, 'otro', SCREEN);
    await d.whenIdle();
    expect(lines.filter((l) => l.includes('queued'))).toEqual([]);
    // The first device, address and payload remain, although the second call gave different ones.
    expect(await stored('x')).toMatchObject({ deviceId: 1, ip: NOBODY, payload: order('x') });
  });

  it('a delivered order whose removal cannot be written is a failed attempt; the pass goes on and waits for it', async () => {
    const before = sim.orders.length;
    let failed = false;
    // The first write after the screen took "a" fails: the one carrying its removal.
    const files = new (class extends NodeFiles {
      /**
       * Wraps the append handle and leaves opening and closing as they are, so the failure strikes
       * exactly where the store writes a record.
       */
      override async openAppend(p: string, o?: { mode?: number }) {
        const file = await super.openAppend(p, o);
        return {
          path: file.path,
          close: () => file.close(),
          append: async (data: Uint8Array, ao?: { sync?: boolean }) => {
            // True once the screen has received "a". The writes that queue the entries and mark
            // them as sending come earlier and pass; `failed` limits the error to one write, so
            // the retry state can be stored.
            const took = sim.orders.slice(before).some((x) => x.deliveryId === 'a');
            if (took && !failed) {
              failed = true;
              throw new Error('EIO simulado');
            }
            await file.append(data, ao);
          },
        };
      }
    })(root);
    // The store is replaced by one on the same directory that uses the failing files. The helpers
    // read the `store` variable, so they follow along.
    await store.closeAll();
    store = localStoreAt(root, { registry, files });
    const box = await store.open(KITCHEN_OUTBOX_BOX);
    for (const id of ['a', 'b']) {
      await box.put(id, new KitchenOutboxEntry({ deliveryId: id, ip: SCREEN, payload: order(id) }));
    }
    const d = dispatcher();
    await d.start();
    await until(async () => (await stored('a'))?.attempts === 1);
    await d.whenIdle();
    expect(failed).toBe(true);
    expect(await stored('a')).toMatchObject({ state: 'pending', lastError: 'Error: EIO simulado' });
    // "b" is delivered meanwhile; when its removal shared the failed write it waits as well.
    const b = await stored('b');
    // Whether the removal of "b" was part of the failed write depends on timing, so both outcomes
    // are accepted here and the list of resent orders below is adapted to the one that occurred.
    if (b !== undefined)
      expect(b).toMatchObject({ state: 'pending', lastError: 'Error: EIO simulado' });
    expect(lines.some((l) => l.startsWith('[KDS] retry delivery=a '))).toBe(true);
    expect(lines.some((l) => l.startsWith('[KDS] delivered delivery=a '))).toBe(false);

    // Sent again on the next cycle: the screen knows it by its delivery id.
    await time.advance(15_000);
    // With the retry delay of 1125 ms long past, the write failure no longer occurs and both
    // removals go through.
    await until(async () => (await stored('a')) === undefined && (await stored('b')) === undefined);
    await d.whenIdle();
    const sent = sim.orders.slice(before).map((o) => o.deliveryId);
    expect(sent.slice(0, 2)).toEqual(['a', 'b']);
    // If "b" was already gone, only "a" is sent twice, three sends in total; otherwise both are,
    // four in total. Sorting leaves the order of the second round open.
    expect(sent.slice(2).sort()).toEqual(b === undefined ? ['a'] : ['a', 'b']);
  });

  it('removals ride on the enqueues of a burst; the pass that ends it flushes them, a failed flush is only logged', async () => {
    let failFlush = false;
    const files = new (class extends FlushedFiles {
      override async syncFile(p: string) {
        // The flag is read at each flush, so the test can turn failures on and off while the store
        // is open.
        if (failFlush) throw new Error('EIO simulado');
        await super.syncFile(p);
      }
    })(root);
    await store.closeAll();
    store = localStoreAt(root, { registry, files });
    const d = dispatcher();
    const ids = ['r1', 'r2', 'r3', 'r4', 'r5'];
    // A slow screen keeps the burst inside one pass: a pass that ended between two enqueues
    // would flush its removals on its own, rightly.
    await sim.setBehaviour({ mode: 'splitAck', pauseMs: 40 });
    for (const id of ids) await d.enqueueComanda(id, 1, order(id), SCREEN);
    // Allows up to 1000 polls of 10 ms, because five orders with a pause in each answer take
    // longer than a usual wait.
    await until(async () => (await d.pendingCount()) === 0 && (await stored('r5')) === undefined, {
      rounds: 1_000,
      pollMs: 10,
    });
    await d.whenIdle();
    await sim.setBehaviour({ mode: 'ack' });
    // One flush per enqueue, at most one more for the last removals: none of their own.
    expect(files.flushes).toBeLessThanOrEqual(ids.length + 1);
    // Copies only the flushed bytes into a second store, which gives what a restart after a power
    // cut would find. An empty box there proves that the removals were flushed as well as the
    // orders; otherwise delivered orders would return and be sent again.
    const file = path.join(await store.directory(), `${KITCHEN_OUTBOX_BOX}.box`);
    const cut = await fs.mkdtemp(path.join(root, 'cut-'));
    const copy = localStoreAt(cut, { registry });
    await fs.mkdir(await copy.directory(), { recursive: true });
    await fs.writeFile(
      path.join(await copy.directory(), `${KITCHEN_OUTBOX_BOX}.box`),
      await files.flushedBytes(file),
    );
    expect((await copy.open(KITCHEN_OUTBOX_BOX)).length).toBe(0);
    await copy.closeAll();

    // The enqueue's own flush is its append's; the one that fails is the pass's.
    failFlush = true;
    await d.enqueueComanda('r7', 1, order('r7'), SCREEN);
    await until(async () => (await stored('r7')) === undefined);
    await d.whenIdle();
    failFlush = false;
    expect(lines.some((l) => l.startsWith('[KDS] delivered delivery=r7 '))).toBe(true);
    // The failed flush belongs to the pass, not to the order: the delivery still counts, and the
    // entry is gone from the open box.
    expect(lines.some((l) => l.startsWith('[KDS] drain error: ') && l.includes('EIO'))).toBe(true);
    expect(await d.pendingCount()).toBe(0);
  });

  it('forceDrain revives every dead letter without limits and delivers; discard removes pending and dead letters', async () => {
    const box = await store.open(KITCHEN_OUTBOX_BOX);
    // The defaults describe an entry that has used up its 20 attempts and three revivals, so only
    // a manual retry brings it back.
    const seed = (id: string, state: string, ip = SCREEN) =>
      box.put(
        id,
        new KitchenOutboxEntry({
          deliveryId: id,
          ip,
          payload: order(id),
          state,
          attempts: 20,
          reviveCount: 3,
          createdAtMs: 1,
        }),
      );
    await seed('old', 'deadLetter');
    const d = dispatcher();
    const stats: KitchenOutboxStats[] = [];
    d.stats.subscribe((s) => stats.push(s));
    // The automatic revival leaves it: three revivals already, and days old.
    await d.start();
    await d.whenIdle();
    expect(await stored('old')).toMatchObject({ state: 'deadLetter' });
    await d.forceDrain();
    await until(async () => (await stored('old')) === undefined);
    // The start's cycle may still run a pass after it; the entries below are for discard.
    await d.whenIdle();
    expect(lines).toContain('[KDS] manual retry revived=1 deadLetter');

    await seed('dead', 'deadLetter');
    await seed('wait', 'pending', NOBODY);
    await box.put('busy', new KitchenOutboxEntry({ deliveryId: 'busy', state: 'sending' }));
    // Stopped first so that no timed cycle picks up the new entries before `discard` does.
    d.stop();
    // Counts "dead" and "wait". The entry being sent is left alone, since its attempt may still
    // end in a delivery.
    expect(await d.discard()).toBe(2);
    expect(lines).toContain('[KDS] discarded=2 delivery=ALL');
    // "busy" is still in the box, yet both counts are 0: an entry in the "sending" state belongs
    // to neither.
    expect(stats.at(-1)).toEqual({ pending: 0, deadLetter: 0 });
    expect(box.keys).toEqual(['busy']);
  });

  it('revives a dead letter automatically on the first cycle, within the limits', async () => {
    // One revival so far and created just now, in contrast to the entry with three revivals and an
    // old date that the automatic retry skips.
    await (
      await store.open(KITCHEN_OUTBOX_BOX)
    ).put(
      'auto',
      new KitchenOutboxEntry({
        deliveryId: 'auto',
        ip: SCREEN,
        payload: order('auto'),
        state: 'deadLetter',
        attempts: 20,
        reviveCount: 1,
        createdAtMs: time.now(),
      }),
    );
    const d = dispatcher();
    await d.start();
    await until(async () => (await stored('auto')) === undefined);
    expect(lines).toContain('[KDS] auto retry revived=1 deadLetter; próximo backoff 120s');
  });
});

describe('probeDevice', () => {
  const probe = (d: KitchenOrderDispatcher, ip: string, deviceId = 0) =>
    d.probeDevice('p-1', deviceId, order('p-1'), ip);

  it('is delivered by a screen that acknowledges, at the device address the provider knows', async () => {
    // The caller passes an address where nothing listens, so the probe can succeed only by taking
    // the one listed for device 8.
    devices = [{ id: 8, idDevice: SCREEN }];
    const binding: string[] = [];
    const d = dispatcher({
      ensureBoundToWifi: async () => {
        binding.push('bound');
        // A failed Wi-Fi binding is logged and the probe goes on, as the screen may be reachable
        // anyway.
        throw new Error('sin wifi');
      },
    });
    expect(await probe(d, NOBODY, 8)).toEqual({ status: 'delivered', ip: SCREEN, detail: '' });
    expect(binding).toEqual(['bound']);
    expect(lines).toContain('[KDS] probe lan binding falló: Error: sin wifi');
    expect(lines).toContain(`[KDS] probe ip refresh device=8 ${NOBODY} -> ${SCREEN}`);
  });

  it('answers unreachable after two tries 350 ms apart where nothing listens', async () => {
    const d = dispatcher();
    // Left unawaited on purpose: the probe cannot finish until the test moves the clock past its
    // pause.
    const result = probe(d, NOBODY);
    await advanceWhen(() => time.waitingDelays().includes(350), 350);
    expect(await result).toEqual({
      status: 'unreachable',
      ip: NOBODY,
      detail: 'TcpError: Error de conexión TCP (ECONNREFUSED)',
    });
  });

  it('answers timeout with ackTimeout for a silent screen, and mismatch for another id', async () => {
    await sim.setBehaviour({ mode: 'silent' });
    const before = sim.orders.length;
    const d = dispatcher();
    const silent = probe(d, SCREEN);
    // Two silent tries and the pause between them take 3000 + 350 + 3000 = 6350 ms of fake time.
    // Each step waits for its own sign before advancing.
    await advanceWhen(() => sim.orders.length === before + 1, 3000);
    await advanceWhen(() => time.waitingDelays().includes(350), 350);
    await advanceWhen(() => sim.orders.length === before + 2, 3000);
    expect(await silent).toEqual({ status: 'timeout', ip: SCREEN, detail: 'ackTimeout' });

    await sim.setBehaviour({ mode: 'ackOther', deliveryId: 'zz' });
    const mismatch = probe(d, SCREEN);
    // A wrong id ends a try at once, so only the pause needs the clock. The status is still
    // "timeout"; the detail tells the two cases apart.
    await advanceWhen(() => time.waitingDelays().includes(350), 350);
    expect(await mismatch).toEqual({ status: 'timeout', ip: SCREEN, detail: 'ackMismatch:zz' });
  });

  it.each([
    ['a link failing with something else than a socket error', 'error', 'Error: sin memoria'],
    [
      'a flush that does not end within 3 s',
      'timeout',
      'KitchenFlushTimeoutError: flush sin terminar en 3000 ms',
    ],
  ])('answers for %s: %s', async (_name, status, detail) => {
    const closed: number[] = [];
    // A link without a socket. In the "error" case `connect` throws and nothing else is reached;
    // in the "timeout" case it succeeds and the flush promise never settles, which leaves the 3 s
    // limit as the only way out.
    class Link extends KitchenOrderTransport {
      async connect() {
        if (status === 'error') throw new Error('sin memoria');
      }
      write() {}
      flush() {
        return new Promise<void>(() => undefined);
      }
      async readAck() {
        return undefined;
      }
      async close() {
        closed.push(1);
      }
    }
    const d = dispatcher({ transportFactory: () => new Link() });
    const result = probe(d, SCREEN);
    if (status === 'timeout') await advanceWhen(() => time.waitingDelays().includes(3000), 3000);
    await advanceWhen(() => time.waitingDelays().includes(350), 350);
    if (status === 'timeout') await advanceWhen(() => time.waitingDelays().includes(3000), 3000);
    expect(await result).toEqual({ status, ip: SCREEN, detail });
    // One close per try, even when `connect` failed, so no link stays open between tries.
    expect(closed.length).toBe(2);
  });

  it('leaves the pause out when the first try took 8 s or more', async () => {
    await sim.setBehaviour({ mode: 'silent' });
    const before = sim.orders.length;
    const d = dispatcher();
    const result = probe(d, SCREEN);
    await until(() => sim.orders.length === before + 1);
    // Jumps well past the 3 s answer wait, so the first try ends with 8 s on the clock; advancing
    // by 0 then fires the overdue timer.
    time.skip(8_000);
    await time.advance(0);
    await until(() => sim.orders.length === before + 2);
    // The second order has arrived with no 350 ms timer pending, so the second try followed
    // directly.
    expect(time.waitingDelays().includes(350)).toBe(false);
    await time.advance(3000);
    expect((await result).detail).toBe('ackTimeout');
  });

  it('answers unreachable for a screen that never accepts, after two 3 s connection attempts', async () => {
    const never = await KdsSimulator.start({
      host: '127.0.40.4',
      behaviour: { mode: 'neverAccept' },
    });
    // The connection time-outs run on the test's time, not 3 s of real time each.
    const timedTcp = new NodeTcp(time);
    try {
      const d = dispatcher({
        transportFactory: () => new SocketKitchenOrderTransport(timedTcp, time),
      });
      const result = probe(d, never.host);
      await advanceWhen(() => time.waitingDelays().includes(3000), 3000);
      await advanceWhen(() => time.waitingDelays().includes(350), 350);
      await advanceWhen(() => time.waitingDelays().includes(3000), 3000);
      const r: KitchenProbeResult = await result;
      // A connection that times out counts as "unreachable"; "timeout" is kept for a screen that
      // accepted the connection but did not complete the exchange.
      expect(r).toEqual({
        status: 'unreachable',
        ip: never.host,
        detail: 'TcpError: Tiempo de conexión agotado',
      });
    } finally {
      // The shared teardown destroys only `tcp`, so this client's sockets are ended here, before
      // the simulator closes.
      timedTcp.destroyAll();
      await never.close();
    }
  });
});
