/*
 * Exercises the receipts repository against in-memory fakes for the API, the local cache, the
 * operation queue, the refund identities, the shift and the clock. Each test that needs the
 * repository calls `setup`, which wires those fakes together and returns the arrays they record
 * into. The test then drives the repository and checks both its result and what reached the fakes.
 * A refund is traced from the request through the cache update, the queue and the cash movement,
 * so a case also proves what was not written. Time is manual, so the time-out tests must advance
 * it themselves.
 */
import { describe, expect, it } from 'vitest';
import { OfflineConfig } from '@core/config/offline_config';
import { NetworkFailure } from '@core/error/failures';
import type { JsonMap } from '@core/data/json_read';
import { EmptyResult } from '@core/domain/either';
import { ServerException } from '@core/error/exceptions';
import { CacheFailure, ServerFailure } from '@core/error/failures';
import { PendingOperation } from '@core/sync/pending_operation';
import { ManualTime, settle } from '@core/time/testing/manual_time';
import type { DateTime } from '@core/time/date_time';
import {
  ReceiptsRepositoryImpl,
  refundFingerprint,
  refundedItemOf,
  REFUND_QUEUE_FAILED_MESSAGE,
} from '@features/receipts/data/repositories/receipts_repository_impl';
import type { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import type {
  ReceiptsRemoteDatasource,
  RefundRequest,
} from '@features/receipts/domain/datasources/receipts_remote_datasource';
import { ReceiptFilters } from '@features/receipts/domain/entities/receipt_filters';
import { TicketClosed, type VoidRefundLog } from '@features/receipts/domain/entities/ticket_closed';
import type { RefundTicketArgs } from '@features/receipts/domain/repositories/receipts_repository';
import { CashFlow } from '@features/shared/domain/entities/cash_flow';
import { Shift } from '@features/shared/domain/entities/shift';
import type { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';

/**
 * How the fake API behaves. 'server' and 'blank' are replies that refuse the refund, 'network' is
 * a request that gets no reply, and 'never' is a promise that does not settle, so just a time-out
 * in the repository can end the wait.
 */
type Answer = 'ok' | 'server' | 'blank' | 'network' | 'never';

/**
 * Builds a fresh repository with its own recorders, so no state leaks between tests. With no
 * options the API accepts, offline mode is on and a shift is open.
 */
function setup(
  o: {
    answer?: Answer;
    /**
     * Drives the offline guard alone. The `enabled` flag inside `config` is a separate switch,
     * which the warm-up test turns off.
     */
    offline?: boolean;
    /**
     * Null means there is no current shift, while leaving it out gives an open one.
     */
    shift?: string | null;
    enqueueFails?: boolean;
    config?: Partial<ConstructorParameters<typeof OfflineConfig>[0]>;
    page?: TicketClosed[];
  } = {},
) {
  // One object serves as both clock and timers, so time-outs and timestamps move together and
  // stand still until a test advances them.
  const time = new ManualTime(1_746_468_000_000);
  const sent: RefundRequest[] = [];
  const searches: ReceiptFilters[] = [];
  let answer: Answer = o.answer ?? 'ok';
  const remote: ReceiptsRemoteDatasource = {
    getReceiptsPerPage: (f) => {
      searches.push(f);
      if (answer === 'never') return new Promise(() => {});
      // Page searches don't tell the refusals apart: every answer other than 'ok' and 'never'
      // rejects with the same plain error.
      if (answer !== 'ok') return Promise.reject(new Error('sin red'));
      return Promise.resolve(o.page ?? [new TicketClosed({ id: 1 })]);
    },
    getReceiptById: (id) =>
      answer === 'ok'
        ? Promise.resolve(new TicketClosed({ id, folio: 99 }))
        : Promise.reject(new Error('x')),
    getTicketMovements: () => Promise.resolve([]),
    refundTicket: (r) => {
      // Recorded before the answer is chosen, so a refused or unreachable attempt still shows the
      // identity it was sent with.
      sent.push(r);
      switch (answer) {
        case 'ok':
          return Promise.resolve();
        case 'server':
          return Promise.reject(new ServerException('Ya reembolsado', 409));
        case 'blank':
          // Whitespace alone must count as no message: the table below expects the bare refusal
          // text, without a colon and suffix.
          return Promise.reject(new ServerException('  ', 409));
        case 'network':
          // `fetch` rejects with a TypeError when the network fails, so this stands for a request
          // that got no reply, as opposed to a ServerException.
          return Promise.reject(new TypeError('fetch failed'));
        case 'never':
          return new Promise(() => {});
      }
    },
  };
  const cacheCalls: { logs: readonly VoidRefundLog[]; status: TicketStatus; id: number }[] = [];
  const cached: unknown[][] = [];
  // The cast is needed because the fake has just the three methods written here; a test that
  // reaches another datasource method must add it first.
  const local = {
    updateReceiptStatus: async (
      logs: readonly VoidRefundLog[],
      status: TicketStatus,
      id: number,
    ) => {
      cacheCalls.push({ logs, status, id });
    },
    cacheReceipts: async (...args: unknown[]) => {
      cached.push(args);
    },
    // Receipt 5 is cached with folio 1 while the API fake answers folio 99, so the folio tells
    // which source a receipt came from.
    getReceiptById: async (id: number) =>
      id === 5 ? new TicketClosed({ id: 5, folio: 1 }) : undefined,
  } as unknown as ReceiptsLocalDatasource;
  const queued: PendingOperation[] = [];
  const queue = {
    enqueue: async (
      endpoint: string,
      method: string,
      payload: JsonMap,
      type: string,
      opts?: { relatedTicketId?: number },
    ) => {
      // Throws before the push, so a failed enqueue leaves `queued` empty.
      if (o.enqueueFails) throw new Error('disco lleno');
      queued.push(
        new PendingOperation({
          id: queued.length + 1,
          type,
          payload: JSON.stringify(payload),
          endpoint,
          method,
          createdAt: 0,
          retryCount: 0,
          relatedTicketId: opts?.relatedTicketId,
          isDeadLetter: false,
        }),
      );
    },
    // Returns a copy, so a list already handed out doesn't grow with later enqueues.
    getAll: async () => [...queued],
  };
  const ids = new Map<string, string>();
  let n = 0;
  // Gives one identity per fingerprint until it is cleared. The counter never goes back, so the
  // same refund after a clear gets quelt-2 instead of quelt-1 again.
  const identities = {
    uuidFor: async (fp: string) => {
      if (!ids.has(fp)) ids.set(fp, `quelt-${++n}`);
      return ids.get(fp)!;
    },
    clear: async (fp: string) => {
      ids.delete(fp);
    },
  };
  const flows: CashFlow[] = [];
  // Compares with undefined instead of using `??`, which would turn an explicit null into an open
  // shift.
  const shiftStatus = o.shift === undefined ? 'OPEN' : o.shift;
  const repo = new ReceiptsRepositoryImpl(
    remote,
    local,
    () => new OfflineConfig({ enabled: true, ...o.config }),
    queue,
    identities,
    {
      clock: time,
      timers: time,
      offlineMode: {
        // Null lets the offline path go on; a failure stops it, and its message is what the
        // "offline mode off" row expects.
        guard: () =>
          (o.offline ?? true)
            ? null
            : new NetworkFailure('Sin conexión — reintenta cuando haya internet'),
      },
      isOpenShift,
      // Builds the model class so the refund table can read `clientUuid` from the recorded
      // movement.
      refundMovement: (fields) => new CashFlowModel(fields),
      shiftLocal: () => ({
        getCurrentShift: async () =>
          shiftStatus === null ? undefined : new Shift({ id: 44, status: shiftStatus }),
        saveCashFlow: async (flow: CashFlow) => {
          flows.push(flow);
        },
      }),
      log: () => {},
    },
  );
  return {
    repo,
    time,
    sent,
    searches,
    cacheCalls,
    cached,
    queued,
    flows,
    ids,
    // The fakes read the answer at each call, so a test can change it between two attempts on the
    // same repository.
    setAnswer: (a: Answer) => (answer = a),
  };
}

/**
 * The amount is text on purpose. The refund total expected below is 25.5 with a quantity of 2, so
 * the amount covers the whole line and is not multiplied.
 */
const item = {
  ticketItemId: 3,
  articleId: 11,
  name: 'Taco',
  quantity: 2,
  fullQuantity: 2,
  amount: '25.5',
  inventoryAction: 'RETURN',
};
/**
 * Calls with equal overrides describe the same refund and so share a fingerprint, which the retry
 * and repeat tests depend on.
 */
const args = (v: Partial<RefundTicketArgs> = {}): RefundTicketArgs => ({
  employeeId: 3,
  isPartial: false,
  itemsToReturn: [item],
  reason: 'Cliente molesto',
  reasonCode: 'CUSTOMER',
  ticketId: 77,
  tpvId: 2,
  ...v,
});

// Numeric text is parsed and unusable values fall back: quantity 'x' becomes 1, a missing amount 0
// and a missing inventory action RETURN. A missing full quantity takes the quantity, so '2' gives
// 2 for both.
describe('the records a refund builds', () => {
  it.each([
    [
      { ticketItemId: '15', quantity: '2', amount: '12.5' },
      { ticketItemId: 15, quantity: 2, fullQuantity: 2, inventoryAction: 'RETURN', amount: 12.5 },
    ],
    [
      { quantity: 'x', fullQuantity: '3', amount: 4 },
      { ticketItemId: 0, quantity: 1, fullQuantity: 3, inventoryAction: 'RETURN', amount: 4 },
    ],
    [
      { name: 'A', inventoryAction: 'WASTE' },
      { ticketItemId: 0, quantity: 1, fullQuantity: 1, inventoryAction: 'WASTE', amount: 0 },
    ],
  ])('item %j', (json, expected) => {
    expect(refundedItemOf(json)).toMatchObject(expected);
  });

  // Keys are sorted at every depth, so {d, c} and {c, d} give the same text, while the array keeps
  // its order. Changing this format would give a pending refund a new identity when it is retried.
  it('fingerprints with sorted keys, items in their order', () => {
    const a = refundFingerprint(args({ itemsToReturn: [{ b: 1, a: { d: 1, c: 2 } }, { z: 0 }] }));
    expect(a).toBe('refund|77|3|2|CUSTOMER|Cliente molesto|[{"a":{"c":2,"d":1},"b":1},{"z":0}]');
    expect(
      refundFingerprint(args({ itemsToReturn: [{ a: { c: 2, d: 1 }, b: 1 }, { z: 0 }] })),
    ).toBe(a);
  });
});

describe('refunds', () => {
  // After the title, the columns are the API answer, offline mode, shift status, expected message
  // or 'right', whether the cache changes, whether the refund is queued, and the movement's type
  // and comment, or null for none.
  it.each([
    ['accepted online', 'ok', true, 'OPEN', 'right', true, false, null],
    [
      'refused by the API',
      'server',
      true,
      'OPEN',
      'No se pudo completar el reembolso: Ya reembolsado',
      false,
      false,
      null,
    ],
    [
      'refused with a blank message',
      'blank',
      true,
      'OPEN',
      'No se pudo completar el reembolso',
      false,
      false,
      null,
    ],
    [
      'unreachable, offline mode off',
      'network',
      false,
      'OPEN',
      'Sin conexión — reintenta cuando haya internet',
      false,
      false,
      null,
    ],
    [
      'unreachable, shift open',
      'network',
      true,
      'OPEN',
      'right',
      true,
      true,
      ['refund', 'Reembolso de ticket'],
    ],
    [
      'unreachable, shift closed',
      'network',
      true,
      'CLOSED',
      'right',
      true,
      true,
      ['outflow', 'Reembolso de ticket (turno cerrado → gasto)'],
    ],
    ['unreachable, no shift', 'network', true, null, 'right', true, true, null],
  ] as const)('%s', async (_, answer, offline, shift, result, cacheChanged, isQueued, movement) => {
    const s = setup({ answer, offline, shift });
    const got = await s.repo.refundTicket(args());
    expect(
      got.fold(
        (f) => f.message,
        () => 'right',
      ),
    ).toBe(result);
    // The log made on the device takes the negated clock time as its id. Time hasn't moved since
    // setup, so `-s.time.now()` matches exactly.
    expect(
      s.cacheCalls.map((c) => [c.id, c.status.name, c.logs[0]!.totalPrice, c.logs[0]!.id]),
    ).toEqual(cacheChanged ? [[77, 'REFUNDED', 25.5, -s.time.now()]] : []);
    // Comparing the key lists as arrays also fixes the order of the payload's keys.
    expect(
      s.queued.map((op) => [
        op.endpoint,
        op.method,
        op.type,
        op.relatedTicketId,
        Object.keys(JSON.parse(op.payload) as object),
      ]),
    ).toEqual(
      isQueued
        ? [
            [
              '/tickets/77/refund',
              'POST',
              'refund_ticket',
              77,
              [
                'ticketId',
                'employeeId',
                'tpvId',
                'reasonCode',
                'reason',
                'clientUuid',
                'itemsToReturn',
              ],
            ],
          ]
        : [],
    );
    // The movement must carry the same `clientUuid` as the request that was attempted, and the id
    // of the current shift, 44. A closed shift still gets one, but as an outflow.
    expect(
      s.flows.map((f) => [
        f.type.name,
        f.comments,
        f.amount,
        f.shiftId,
        f.id,
        (f as CashFlowModel).clientUuid,
      ]),
    ).toEqual(movement ? [[...movement, 25.5, 44, -s.time.now(), s.sent[0]!.clientUuid]] : []);
  });

  // An API refusal keeps the identity, so the retry sends quelt-1 again. Success removes it, and
  // an identical third refund counts as a new one.
  it('a retry after an API error sends the first identity; success clears it', async () => {
    const s = setup({ answer: 'server' });
    await s.repo.refundTicket(args());
    s.setAnswer('ok');
    await s.repo.refundTicket(args());
    expect(s.sent.map((r) => r.clientUuid)).toEqual(['quelt-1', 'quelt-1']);
    expect(s.ids.size).toBe(0);
    await s.repo.refundTicket(args());
    expect(s.sent[2]!.clientUuid).toBe('quelt-2');
  });

  // An item without an amount totals 0, so no cash movement is written, yet the status change and
  // the queued request still happen.
  it('partial refunds set PARTIAL_REFUND; items without amounts book nothing', async () => {
    const s = setup({ answer: 'network' });
    await s.repo.refundTicket(args({ isPartial: true, itemsToReturn: [{ name: 'x' }] }));
    expect(s.cacheCalls[0]!.status.name).toBe('PARTIAL_REFUND');
    expect(s.queued).toHaveLength(1);
    expect(s.flows).toEqual([]);
  });

  // The enqueue has to succeed before the cache or the shift is touched; otherwise the device
  // would show a refund that nothing will send. The kept identity lets a later attempt reuse the
  // same one.
  it('an offline refund whose enqueue fails is a failure that changes nothing and keeps its identity', async () => {
    const s = setup({ answer: 'network', enqueueFails: true });
    const got = await s.repo.refundTicket(args());
    expect(got.isLeft && got.value).toEqual(new CacheFailure(REFUND_QUEUE_FAILED_MESSAGE));
    expect(
      got.fold(
        (f) => f.message,
        () => '',
      ),
    ).toBe(REFUND_QUEUE_FAILED_MESSAGE);
    expect([s.cacheCalls, s.flows, s.queued]).toEqual([[], [], []]);
    expect(s.ids.size).toBe(1);
  });

  // The repeat reports success although it adds no second operation, log or movement.
  it('an offline refund repeated while still queued books nothing twice', async () => {
    const s = setup({ answer: 'network' });
    await s.repo.refundTicket(args());
    const again = await s.repo.refundTicket(args());
    expect(again.isRight && again.value).toBe(EmptyResult);
    expect([s.queued.length, s.cacheCalls.length, s.flows.length]).toEqual([1, 1, 1]);
  });

  it('a refund with no answer within the configured time-out is queued', async () => {
    const s = setup({ answer: 'never', config: { requestTimeoutSeconds: 3 } });
    const pending = s.repo.refundTicket(args());
    // Lets the pending promise steps run first, so the request and its timer are in place before
    // the clock moves. The limit then falls at exactly 2,999 + 1 ms.
    await settle();
    await s.time.advance(2_999);
    expect(s.queued).toHaveLength(0);
    await s.time.advance(1);
    expect((await pending).isRight).toBe(true);
    expect(s.queued).toHaveLength(1);
  });
});

describe('pages, warm-up and one receipt', () => {
  it('a page with no answer within 15 s fails with a server failure', async () => {
    const s = setup({ answer: 'never' });
    const pending = s.repo.getReceiptsPerPageWithMeta(ReceiptFilters.initial(1));
    await s.time.advance(14_999);
    let done = false;
    // The flag shows that the page is still pending at 14,999 ms, which awaiting the promise could
    // not do without hanging.
    void pending.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await s.time.advance(1);
    const got = await pending;
    expect(got.isLeft && got.value).toBeInstanceOf(ServerFailure);
  });

  it('a page carries its receipts, the fetch time and their count', async () => {
    const s = setup();
    const got = await s.repo.getReceiptsPerPageWithMeta(ReceiptFilters.initial(1));
    const page = got.getOrElse(() => undefined)!;
    expect([
      page.receipts.length,
      page.cachedCount,
      page.lastCacheUpdate.millisecondsSinceEpoch,
    ]).toEqual([1, 1, s.time.now()]);
  });

  // The page size asked for is 10, so 3 receipts are a short page and allow purging, while a full
  // page of 10 does not.
  it.each([
    [10, false],
    [3, true],
  ])('a warm-up of %i receipts stores them, purging %s', async (count, purge) => {
    const page = Array.from({ length: count }, (_, i) => new TicketClosed({ id: i + 1 }));
    const s = setup({ page });
    await s.repo.warmUpReceiptsCache(7);
    const [receipts, restaurant, , from, to, allow] = s.cached[0]! as [
      unknown[],
      number,
      unknown,
      DateTime,
      DateTime,
      boolean,
    ];
    expect([receipts.length, restaurant, allow]).toEqual([count, 7, purge]);
    // The stored range spans 15 days of 86,400,000 ms each.
    expect(to.millisecondsSinceEpoch - from.millisecondsSinceEpoch).toBe(15 * 86_400_000);
    expect(s.searches[0]).toMatchObject({ page: 1, perPage: 10, status: 'ALL', search: '' });
  });

  it('a warm-up sends nothing with offline mode disabled, stores nothing for an empty page, and gives up after 12 s', async () => {
    const off = setup({ config: { enabled: false } });
    await off.repo.warmUpReceiptsCache(7);
    expect(off.searches).toHaveLength(0);
    const empty = setup({ page: [] });
    await empty.repo.warmUpReceiptsCache(7);
    expect(empty.cached).toHaveLength(0);
    const slow = setup({ answer: 'never', config: { requestTimeoutSeconds: 60 } });
    const pending = slow.repo.warmUpReceiptsCache(7);
    await settle();
    // The single waiting timer is 12 s even though the request time-out is configured at 60 s.
    // Running out resolves quietly instead of rejecting.
    expect(slow.time.waitingDelays()).toEqual([12_000]);
    await slow.time.advance(12_000);
    await expect(pending).resolves.toBeUndefined();
  });

  it('refreshes one receipt from the API, else the cache, never for id 0', async () => {
    const s = setup();
    expect((await s.repo.refreshReceiptById(5))?.folio).toBe(99);
    // Asked while the API fake still answers 'ok' for any id, so undefined here can't come from a
    // failed request.
    expect(await s.repo.refreshReceiptById(0)).toBeUndefined();
    s.setAnswer('network');
    expect((await s.repo.refreshReceiptById(5))?.folio).toBe(1);
    expect(await s.repo.refreshReceiptById(6)).toBeUndefined();
  });

  // The movements fake would resolve with an empty list, so getting this message shows that the
  // negative id was turned away before the call.
  it('movements of an unsynced ticket fail without a request', async () => {
    const s = setup();
    const got = await s.repo.getTicketMovements(-8);
    expect(
      got.fold(
        (f) => f.message,
        () => '',
      ),
    ).toBe(
      'El ticket aún no está sincronizado. La auditoría estará disponible después de la sincronización.',
    );
  });
});
