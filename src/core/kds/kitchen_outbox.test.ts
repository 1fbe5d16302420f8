/*
 * Runs the kitchen outbox against a real store in a temporary directory, so that entries pass
 * through the record adapter and the disk instead of a fake. A test either enqueues an order or
 * seeds a record in a chosen state, calls the outbox, then checks its result and what the box
 * holds. The store, clock value and log lines are shared module variables that are set afresh
 * before each test. Time stands still, and due moments are reached by passing a later time to the
 * call.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '@core/store/local_store';
import { f, recordAdapter, registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { KITCHEN_OUTBOX_BOX, KitchenOutbox } from './kitchen_outbox';
import { KitchenOutboxEntry, KitchenOutboxEntryAdapter } from './kitchen_outbox_entry';

const DAY = 86_400_000;
let root: string;
let registry: TypeRegistry;
let store: LocalStore;
let now: number;
let lines: string[];

/**
 * Builds the outbox on the store that is current at the call, while the clock reads `now` each
 * time it is asked. The sleep resolves at once, so a wait inside the outbox costs the test no real
 * time.
 */
function outbox(): KitchenOutbox {
  return new KitchenOutbox({
    store,
    clock: { now: () => now },
    sleep: async () => {},
    log: (l) => lines.push(l),
  });
}

async function stored(id: string): Promise<KitchenOutboxEntry | undefined> {
  return (await store.open(KITCHEN_OUTBOX_BOX)).get(id) as KitchenOutboxEntry | undefined;
}

/**
 * Closes the store and opens a new one on the same directory, which leaves the files as the source
 * of what is read next. Outboxes made earlier still hold the closed store, so callers must go on
 * with the returned one.
 */
async function reopen(): Promise<KitchenOutbox> {
  await store.closeAll();
  store = localStoreAt(root, { registry });
  return outbox();
}

/** Puts an entry straight into the box, as an earlier run left it. */
async function seed(fields: ConstructorParameters<typeof KitchenOutboxEntry>[0]) {
  // Bypasses `enqueue`, which could not create a state such as `sending` or `deadLetter` directly.
  // The key has to be the delivery id, because `stored` looks entries up by it.
  await (
    await store.open(KITCHEN_OUTBOX_BOX)
  ).put(fields.deliveryId, new KitchenOutboxEntry(fields));
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-outbox-'));
  registry = new TypeRegistry();
  registerAdapter(KitchenOutboxEntryAdapter, registry);
  store = localStoreAt(root, { registry });
  now = 1_700_000_000_000;
  lines = [];
});

afterEach(async () => {
  // `store` may have been replaced during the test; this closes the latest one before its
  // directory is removed.
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

describe('KitchenOutbox on real files', () => {
  it('walks pending → sending → retry → delivered across a reopen; delivery clears the error', async () => {
    let ob = outbox();
    expect(await ob.enqueue('d1', 4, '{"deliveryId":"d1"}', '127.0.0.5')).toBe(true);
    ob = await reopen();
    const [e] = await ob.due(now);
    expect(e).toMatchObject({
      deliveryId: 'd1',
      deviceId: 4,
      ip: '127.0.0.5',
      payload: '{"deliveryId":"d1"}',
      state: 'pending',
      attempts: 0,
      nextAttemptAtMs: 0,
      createdAtMs: now,
      reviveCount: 0,
    });
    expect(await ob.markSending(e!)).toBe(true);
    // An entry being sent no longer counts as pending.
    expect(await ob.pendingCount()).toBe(0);
    await ob.markFailure(e!, 'ackTimeout', now + 1000);
    // The due time is inclusive: after a failure with a 1000 ms delay the entry is absent at 999
    // and present at 1000.
    expect(await ob.due(now + 999)).toEqual([]);
    const [again] = await ob.due(now + 1000);
    expect(again).toMatchObject({ attempts: 1, lastError: 'ackTimeout' });
    await ob.markSending(again!);
    await ob.markDelivered(again!);
    expect(again!.lastError).toBe('');
    expect(await stored('d1')).toBeUndefined();
  });

  it.each(['pending', 'sending', 'deadLetter'])(
    'enqueue of an id held in state %s returns false and changes nothing',
    async (state) => {
      await seed({
        deliveryId: 'd1',
        deviceId: 1,
        ip: '127.0.0.1',
        payload: 'old',
        state,
        attempts: 2,
      });
      // Device, payload and address all differ from the seeded ones, so an overwrite would show in
      // the check below.
      expect(await outbox().enqueue('d1', 9, 'new', '127.0.0.9')).toBe(false);
      expect(await stored('d1')).toMatchObject({
        deviceId: 1,
        ip: '127.0.0.1',
        payload: 'old',
        state,
        attempts: 2,
      });
    },
  );

  it('reads a record with absent fields with their defaults and truncates stored numbers', async () => {
    class Old {
      constructor(
        readonly id: string,
        readonly attempts: unknown,
      ) {}
    }
    // A second registry ties type id 51 to the two-field class, while the usual one reads the same
    // record as a `KitchenOutboxEntry`. Field 0 comes back as the delivery id and field 4 as the
    // attempts, with 3.9 cut to 3.
    const oldRegistry = new TypeRegistry();
    registerAdapter(
      recordAdapter({
        typeId: 51,
        type: Old,
        fields: { id: f.string(0, { absent: '' }), attempts: f.dynamic(4, { optional: true }) },
        build: (v) => new Old(v.id, v.attempts),
      }),
      oldRegistry,
    );
    await store.closeAll();
    const old = localStoreAt(root, { registry: oldRegistry });
    await (await old.open(KITCHEN_OUTBOX_BOX)).put('k', new Old('k', 3.9));
    await old.closeAll();
    store = localStoreAt(root, { registry });
    const [e] = await outbox().due(now);
    expect(e).toMatchObject({
      deliveryId: 'k',
      ip: '',
      payload: '',
      state: 'pending',
      attempts: 3,
      deviceId: 0,
      reviveCount: 0,
    });
  });

  it('skips an unreadable value in every scan with its log line and leaves it in the box', async () => {
    await (await store.open(KITCHEN_OUTBOX_BOX)).put('a-bad', 'no es una entrada');
    await seed({ deliveryId: 'b-good', state: 'pending' });
    const ob = outbox();
    expect((await ob.due(now)).map((e) => e.deliveryId)).toEqual(['b-good']);
    // The count covers `b-good` alone; the unreadable value is neither counted nor removed.
    expect(await ob.discard()).toBe(1);
    expect(lines).toContain(
      '[KitchenOutbox] Entrada corrupta ignorada (key=a-bad): TypeError: se esperaba KitchenOutboxEntry y se leyó string',
    );
    expect((await store.open(KITCHEN_OUTBOX_BOX)).keys).toEqual(['a-bad']);
  });

  it('revives dead letters only within the limits', async () => {
    // Both limits are tested at their edges: two earlier revivals still allow another and three do
    // not; an age of exactly one day passes and one millisecond more fails. A creation time of 0
    // is exempt from the age limit. That gives three revived, `r2`, `day` and `zero`, and two left
    // dead.
    const cases: Array<[string, number, number, boolean]> = [
      // id, reviveCount, createdAtMs, revived
      ['r2', 2, now - 1000, true],
      ['r3', 3, now - 1000, false],
      ['old', 0, now - DAY - 1, false],
      ['day', 0, now - DAY, true],
      ['zero', 0, 0, true],
    ];
    for (const [id, reviveCount, createdAtMs] of cases) {
      await seed({ deliveryId: id, state: 'deadLetter', attempts: 20, reviveCount, createdAtMs });
    }
    expect(await outbox().retryDeadLetters(now)).toBe(3);
    for (const [id, reviveCount, , revived] of cases) {
      expect(await stored(id), id).toMatchObject(
        revived
          ? { state: 'pending', attempts: 0, nextAttemptAtMs: 0, reviveCount: reviveCount + 1 }
          : { state: 'deadLetter', attempts: 20, reviveCount },
      );
    }
    expect(await outbox().deadLetterCount()).toBe(2);
  });

  it('forceDrain revival ignores the limits and keeps reviveCount; discard leaves the one being sent', async () => {
    await seed({
      deliveryId: 'a',
      state: 'deadLetter',
      reviveCount: 3,
      createdAtMs: now - 2 * DAY,
    });
    await seed({ deliveryId: 'b', state: 'pending' });
    await seed({ deliveryId: 'c', state: 'sending' });
    const ob = outbox();
    // Entry `a` exceeds both limits, with three revivals and an age of two days, yet comes back
    // with its count still at 3.
    expect(await ob.reviveDeadLetters({ enforceLimits: false })).toBe(1);
    expect(await stored('a')).toMatchObject({ state: 'pending', reviveCount: 3 });
    await seed({ deliveryId: 'd', state: 'deadLetter' });
    // The three are `a`, now pending, `b`, and the dead letter `d`, which was added after the
    // revival so that it is still dead here.
    expect(await ob.discard()).toBe(3);
    expect((await store.open(KITCHEN_OUTBOX_BOX)).keys).toEqual(['c']);
  });

  it('resetInFlight makes an entry left "sending" due at once; updateIp writes only a change', async () => {
    await seed({
      deliveryId: 's',
      state: 'sending',
      nextAttemptAtMs: now + 50_000,
      ip: '127.0.0.1',
    });
    const ob = outbox();
    // The retry time has passed by 50 seconds, so it is the `sending` state alone that keeps the
    // entry out.
    expect(await ob.due(now + 100_000)).toEqual([]);
    await ob.resetInFlight();
    const [e] = await ob.due(now);
    expect(e).toMatchObject({ state: 'pending', nextAttemptAtMs: 0 });
    await ob.updateIp(e!, '127.0.0.2');
    expect((await stored('s'))!.ip).toBe('127.0.0.2');
  });
});
