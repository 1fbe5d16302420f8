/*
 * Runs the print outbox against real files in a temporary directory and checks its transitions,
 * merging, duplicate search, revival limits and tolerance of unreadable records. The hooks build a
 * new directory, registry and store for each test; the helpers create outboxes over the shared
 * `store`, whose clock is the mutable `now` and whose log goes to `lines`. A test usually enqueues
 * a job, takes the entry from `due`, and passes it to the mark methods. Where persistence matters,
 * it reopens the files and takes the entry again, because the earlier object came from the store
 * just closed.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '@core/store/local_store';
import { f, recordAdapter, registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { PRINT_OUTBOX_BOX, PrintOutbox, type PrintOutboxEnqueue } from './print_outbox';
import { PrintOutboxEntry, PrintOutboxEntryAdapter } from './print_outbox_entry';

let root: string;
let registry: TypeRegistry;
let store: LocalStore;
/**
 * Epoch milliseconds read by the outbox clock at each call, so a test moves time by assigning it,
 * without building a new outbox.
 */
let now: number;
let lines: string[];

const bytes = (...b: number[]) => Uint8Array.from(b);

function outbox(s: LocalStore = store): PrintOutbox {
  return new PrintOutbox({
    store: s,
    clock: { now: () => now },
    // Resolves at once, so a wait the outbox asks for costs the test no real time.
    sleep: async () => {},
    log: (l) => lines.push(l),
  });
}

/**
 * The overrides are spread last and replace the defaults. Two calls without overrides describe the
 * same document under the same delivery id, which the merge and derived id tests rely on.
 */
function job(over: Partial<PrintOutboxEnqueue> = {}): PrintOutboxEnqueue {
  return {
    address: '192.168.1.50',
    btConnector: 'auto',
    interface: 'network',
    deliveryId: 'receipt-12-3',
    frames: [bytes(1, 2, 3)],
    reprint: false,
    kind: 'payment',
    printerId: 3,
    printerName: 'Caja',
    ticketId: 12,
    ...over,
  };
}

/** The same files opened again, as a later start does. */
async function reopened(): Promise<PrintOutbox> {
  // The old store is closed before another opens the same directory. The new one replaces the
  // shared `store`, so later box reads and the final cleanup use the open one.
  await store.closeAll();
  store = localStoreAt(root, { registry });
  return outbox();
}

/**
 * Reads by key from the current `store`, whatever the entry's state; `due` would not return one
 * that is in flight or a dead letter.
 */
async function entry(ob: PrintOutbox, id: string): Promise<PrintOutboxEntry> {
  const box = await store.open(PRINT_OUTBOX_BOX);
  void ob;
  return box.get(id) as PrintOutboxEntry;
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'print-outbox-'));
  registry = new TypeRegistry();
  registerAdapter(PrintOutboxEntryAdapter, registry);
  store = localStoreAt(root, { registry });
  now = 1_700_000_000_000;
  lines = [];
});

afterEach(async () => {
  // Files are closed before their directory is removed. A test that reopened has already closed
  // its earlier store.
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

describe('PrintOutbox transitions on real files', () => {
  it('walks pending → sending → failure → dead letter → revived → delivered, surviving reopen', async () => {
    let ob = outbox();
    expect(await ob.enqueue(job())).toEqual({ created: true, deliveryId: 'receipt-12-3' });
    ob = await reopened();
    let [e] = await ob.due(now);
    expect(e).toMatchObject({ state: 'pending', attempts: 0, createdAtMs: now, reviveCount: 0 });
    expect(await ob.markSending(e!)).toBe(true);
    await ob.markFailure(e!, 'Red caída', now + 1000);
    ob = await reopened();
    // The due time is inclusive: after a failure scheduled for now + 1000, the entry is absent at
    // now + 999 and listed at now + 1000.
    expect(await ob.due(now + 999)).toEqual([]);
    [e] = await ob.due(now + 1000);
    expect(e).toMatchObject({ state: 'pending', attempts: 1, lastError: 'Red caída' });
    await ob.markSending(e!);
    await ob.markDeadLetter(e!, 'otra vez');
    expect(await ob.deadLetterCount()).toBe(1);
    expect(await ob.pendingCount()).toBe(0);
    // A dead letter does not come back by waiting, not even 10^9 ms (over eleven days) later; only
    // a revival returns it to pending.
    expect(await ob.due(now + 10 ** 9)).toEqual([]);
    // The entry has age 0 and reviveCount 0, so both limits let it through. Revival resets
    // attempts and the due time to 0 and raises reviveCount to 1.
    expect(await ob.retryDeadLetters({ enforceLimits: true, now })).toBe(1);
    ob = await reopened();
    [e] = await ob.due(now);
    expect(e).toMatchObject({ attempts: 0, reviveCount: 1, nextAttemptAtMs: 0 });
    await ob.markSending(e!);
    await ob.markDelivered(e!);
    ob = await reopened();
    expect(await ob.pendingCount()).toBe(0);
    expect((await store.open(PRINT_OUTBOX_BOX)).keys).toEqual([]);
  });

  it('resetInFlight makes an entry left "sending" due at once', async () => {
    const ob = outbox();
    await ob.enqueue(job());
    const [e] = await ob.due(now);
    await ob.markSending(e!);
    // The failure leaves a due time 50 seconds ahead, and the next markSending puts the entry in
    // flight with it. Resetting the state alone would therefore not be enough for `due(now)` to
    // list it afterwards.
    await ob.markFailure(e!, 'x', now + 50_000);
    await ob.markSending(e!);
    const again = await reopened();
    expect(await again.due(now)).toEqual([]);
    expect(await again.discard()).toBe(0);
    await again.resetInFlight();
    expect((await again.due(now)).map((x) => x.deliveryId)).toEqual(['receipt-12-3']);
  });

  it('markSending answers false for an entry discarded after due listed it', async () => {
    const ob = outbox();
    await ob.enqueue(job());
    const [e] = await ob.due(now);
    expect(await ob.discard()).toBe(1);
    // The caller still holds the entry object, but its record is gone. The answer must be false
    // and nothing may be written back, or a discarded job would reappear; the dispatcher skips
    // printing on false.
    expect(await ob.markSending(e!)).toBe(false);
    expect((await store.open(PRINT_OUTBOX_BOX)).keys).toEqual([]);
  });

  it('discard removes pending and dead letters and leaves "sending"', async () => {
    const ob = outbox();
    for (const id of ['a', 'b', 'c']) await ob.enqueue(job({ deliveryId: id }));
    const [a, b] = await ob.due(now);
    await ob.markSending(a!);
    await ob.markSending(b!);
    await ob.markDeadLetter(b!, 'x');
    // Two are removed: b as a dead letter and c as pending. Entry a stays because it is in flight,
    // and pendingCount does not count it.
    expect(await ob.discard()).toBe(2);
    expect((await store.open(PRINT_OUTBOX_BOX)).keys).toEqual(['a']);
    expect(await ob.pendingCount()).toBe(0);
  });
});

describe('PrintOutbox enqueue under one delivery id', () => {
  it('onto a pending entry: new name and connector, missing frames appended, the rest kept', async () => {
    const ob = outbox();
    await ob.enqueue(job({ frames: [bytes(1), bytes(2)] }));
    // Moves the clock so that the createdAtMs check below can tell the first enqueue's time from
    // the second's.
    now += 5;
    const second = job({
      frames: [bytes(2), bytes(9)],
      printerName: 'Caja 2',
      btConnector: 'ble',
      address: '10.0.0.1',
      kind: 'order',
      reprint: true,
    });
    expect(await ob.enqueue(second)).toEqual({ created: false, deliveryId: 'receipt-12-3' });
    const e = await entry(ob, 'receipt-12-3');
    // The stored frames were 1 and 2 and the second job brings 2 and 9, so only 9 is appended,
    // after the existing ones.
    expect(e.frames).toEqual([bytes(1), bytes(2), bytes(9)]);
    expect(e).toMatchObject({
      printerName: 'Caja 2',
      btConnector: 'ble',
      address: '192.168.1.50',
      kind: 'payment',
      reprint: false,
      createdAtMs: now - 5,
    });
    // An identical repeat merges into the same job.
    await ob.enqueue(second);
    expect((await entry(ob, 'receipt-12-3')).frames).toHaveLength(3);
    // What reached the file is the merged job, not the bytes first written.
    const again = await reopened();
    expect((await entry(again, 'receipt-12-3')).frames).toEqual([bytes(1), bytes(2), bytes(9)]);
  });

  it.each(['sending', 'deadLetter'])(
    'onto a "%s" entry: the document goes under the next free derived id',
    async (state) => {
      const ob = outbox();
      await ob.enqueue(job());
      const [e] = await ob.due(now);
      await ob.markSending(e!);
      if (state === 'deadLetter') await ob.markDeadLetter(e!, 'x');
      // The plain id is found but not pending, so the loop in `enqueue` goes on to n = 2, finds it
      // free and stores the frames there.
      expect(await ob.enqueue(job({ frames: [bytes(7)] }))).toEqual({
        created: true,
        deliveryId: 'receipt-12-3~2',
      });
      // The ~2 job is pending: a repeat joins it.
      expect(await ob.enqueue(job({ frames: [bytes(8)] }))).toEqual({
        created: false,
        deliveryId: 'receipt-12-3~2',
      });
      // The original is in flight or a dead letter, so the ~2 job is the only one `due` lists.
      // Sending it blocks that id too, and the next document goes to ~3.
      const [d] = await ob.due(now);
      await ob.markSending(d!);
      expect((await ob.enqueue(job())).deliveryId).toBe('receipt-12-3~3');
      const original = await entry(ob, 'receipt-12-3');
      expect(original.state).toBe(state);
      expect(original.frames).toEqual([bytes(1, 2, 3)]);
      expect((await entry(ob, 'receipt-12-3~2')).frames).toEqual([bytes(7), bytes(8)]);
    },
  );
});

describe('PrintOutbox.findActiveDuplicate', () => {
  const frames = [bytes(1, 2, 3), bytes(4)];
  // Each row changes one argument of a query that otherwise matches the stored job. The address is
  // compared after trimming, while the frames must agree in count, order and bytes.
  it.each([
    ['blanks and case in the address', { address: ' 192.168.1.50 '.toUpperCase() }, true],
    ['one byte differs', { frames: [bytes(1, 2, 4), bytes(4)] }, false],
    ['frame count differs', { frames: [bytes(1, 2, 3)] }, false],
    ['reprint differs', { reprint: true }, false],
    ['kind differs', { kind: 'order' }, false],
    ['ticket differs', { ticketId: 13 }, false],
  ] as const)('%s', async (_name, over, found) => {
    const ob = outbox();
    await ob.enqueue(job({ frames, address: '192.168.1.50' }));
    const q = { address: '192.168.1.50', frames, reprint: false, kind: 'payment', ticketId: 12 };
    const o = { ...q, ...over };
    const hit = await ob.findActiveDuplicate(o.address, o.frames, o.reprint, o.kind, o.ticketId);
    expect(hit?.deliveryId).toBe(found ? 'receipt-12-3' : undefined);
  });

  it('ignores dead letters and empty addresses, and counts "sending"', async () => {
    const ob = outbox();
    await ob.enqueue(job({ deliveryId: 'a' }));
    // The blank address normalizes to an empty string. This job carries the same document as the
    // blank query at the end, which must still find nothing.
    await ob.enqueue(job({ deliveryId: 'b', address: ' ' }));
    const [a] = await ob.due(now);
    await ob.markSending(a!);
    expect(
      (await ob.findActiveDuplicate('192.168.1.50', [bytes(1, 2, 3)], false, 'payment', 12))
        ?.deliveryId,
    ).toBe('a');
    await ob.markDeadLetter(a!, 'x');
    expect(
      await ob.findActiveDuplicate('192.168.1.50', [bytes(1, 2, 3)], false, 'payment', 12),
    ).toBeUndefined();
    expect(
      await ob.findActiveDuplicate('  ', [bytes(1, 2, 3)], false, 'payment', 12),
    ).toBeUndefined();
  });
});

describe('PrintOutbox revival limits', () => {
  const DAY = 86_400_000;
  // The columns are title, fields, whether it is revived, the expected reviveCount and the time of
  // the call, 5,000 by default. The age limit is inclusive: created at 1,000, an entry is revived
  // at 86,401,000 but not at 86,401,001. A creation time of 0 is exempt from the age check.
  it.each([
    ['reviveCount 2 is revived', { reviveCount: 2 }, true, 3],
    ['reviveCount 3 is not', { reviveCount: 3 }, false, 3],
    ['exactly 24 h old is revived', { createdAtMs: 1_000 }, true, 1, 1_000 + DAY],
    ['24 h and 1 ms old is not', { createdAtMs: 1_000 }, false, 0, 1_001 + DAY],
    ['createdAtMs 0 is never too old', { createdAtMs: 0 }, true, 1, 10 * DAY],
  ] as const)('with limits: %s', async (_n, fields, revived, count, at = 5_000) => {
    // The entry is put straight into the box because `enqueue` stores only pending entries and
    // takes no reviveCount.
    const box = await store.open(PRINT_OUTBOX_BOX);
    await box.put(
      'x',
      new PrintOutboxEntry({
        deliveryId: 'x',
        state: 'deadLetter',
        attempts: 5,
        createdAtMs: 4_000,
        ...fields,
      }),
    );
    const ob = outbox();
    expect(await ob.retryDeadLetters({ enforceLimits: true, now: at })).toBe(revived ? 1 : 0);
    const e = box.get('x') as PrintOutboxEntry;
    expect(e.state).toBe(revived ? 'pending' : 'deadLetter');
    expect(e.reviveCount).toBe(count);
  });

  it('without limits revives everything and leaves reviveCount', async () => {
    const box = await store.open(PRINT_OUTBOX_BOX);
    await box.put(
      'x',
      new PrintOutboxEntry({
        deliveryId: 'x',
        state: 'deadLetter',
        attempts: 5,
        reviveCount: 3,
        createdAtMs: 1,
      }),
    );
    // This entry would fail both limits, with three revivals and an age of almost 10^12 ms.
    // Without enforceLimits it is revived, and its count stays at 3.
    expect(await outbox().retryDeadLetters({ now: 10 ** 12 })).toBe(1);
    expect(box.get('x')).toMatchObject({ state: 'pending', attempts: 0, reviveCount: 3 });
  });
});

describe('PrintOutbox records', () => {
  it('skips corrupt values in every scan and leaves them in the box', async () => {
    const ob = outbox();
    await ob.enqueue(job({ deliveryId: 'b' }));
    const box = await store.open(PRINT_OUTBOX_BOX);
    // A plain string under a key that sorts before the valid entry, so a scan that stopped at the
    // bad value would miss b.
    await box.put('a', 'no es una entrada');
    const again = await reopened();
    expect((await again.due(now)).map((e) => e.deliveryId)).toEqual(['b']);
    // Only b is counted and removed; the unreadable value stays under its key.
    expect(await again.discard()).toBe(1);
    expect((await store.open(PRINT_OUTBOX_BOX)).keys).toEqual(['a']);
    expect(lines[0]).toBe(
      '[PrintOutbox] Entrada corrupta ignorada (key=a): TypeError: se esperaba PrintOutboxEntry y se leyó string',
    );
  });

  it('reads records with absent fields and lenient frames', async () => {
    // Writes a record with just two fields, under the type id that the outbox's own adapter then
    // reads, so the other fields are absent from the file.
    class Old {
      constructor(readonly frames: unknown) {}
    }
    const oldRegistry = new TypeRegistry();
    registerAdapter(
      recordAdapter({
        typeId: 52,
        type: Old,
        fields: { id: f.string(0, { absent: '' }), frames: f.dynamic(5, { optional: true }) },
        build: (v) => new Old(v.frames),
      }),
      oldRegistry,
    );
    const old = localStoreAt(root, { registry: oldRegistry });
    const box = await old.open(PRINT_OUTBOX_BOX);
    // The class declares no id, so it is added to the object for the adapter to write as field 0.
    const o = (frames: unknown) => Object.assign(new Old(frames), { id: 'k' });
    await box.put('k1', o([[1, 2], bytes(3), 'x']));
    await box.put('k2', o('no es lista'));
    await old.closeAll();
    const read = await outbox().due(now);
    // A list of numbers becomes bytes and a byte array stays as it is. An item of another type
    // becomes an empty frame, keeping its position, and a value that is not a list gives no
    // frames.
    expect(read.map((e) => e.frames)).toEqual([[bytes(1, 2), bytes(3), bytes()], []]);
    expect(read[0]).toMatchObject({
      interface: 'network',
      btConnector: 'auto',
      state: 'pending',
      printerId: 0,
    });
  });

  it('lastError is the error of the entry created last, "" without errors', async () => {
    const ob = outbox();
    expect(await ob.lastError()).toBe('');
    await ob.enqueue(job({ deliveryId: 'z' }));
    now += 1;
    await ob.enqueue(job({ deliveryId: 'a' }));
    // The names rely on `due` listing by key: a comes first although z was created earlier. The
    // newest error is thus chosen by createdAtMs, not by position in the scan.
    const [a, z] = await ob.due(now);
    for (const [e, err] of [
      [z!, 'viejo'],
      [a!, 'nuevo'],
    ] as const) {
      await ob.markSending(e);
      await ob.markFailure(e, err, 0);
    }
    expect(await ob.lastError()).toBe('nuevo');
  });
});
