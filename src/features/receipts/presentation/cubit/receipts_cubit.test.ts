/*
 * Runs the receipts cubit against a fake use case, a fake repository, a hand-driven clock and a
 * Subject standing in for LAN events. Each test gets its own set from setup, feeds it canned
 * pages, then checks both the emitted state and the filters recorded in calls. Time moves just
 * when a test advances it, so the refresh delay can be checked to the millisecond. Day labels
 * depend on the process time zone, which is fixed before each test and put back afterwards.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { left, right, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { LanSyncEvent, LanSyncEventType } from '@core/sync/lan_sync_service';
import { ManualTime, settle } from '@core/time/testing/manual_time';
import { DateTime } from '@core/time/date_time';
import {
  DataSourceKind,
  ReceiptFilters,
  ReceiptsResult,
} from '@features/receipts/domain/entities/receipt_filters';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import type { GetReceiptsPerPage } from '@features/receipts/domain/usecases/get_receipts_per_page';
import { ReceiptsCubit } from './receipts_cubit';

/**
 * Read once at load, before a hook changes it, so that afterEach can restore the value the process
 * started with.
 */
const TZ = process.env.TZ;
// DateTime.local follows the process zone, so without a fixed one the expected day headers would
// shift with the machine running the tests.
beforeEach(() => {
  process.env.TZ = 'America/Mexico_City';
});
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (TZ === undefined) delete process.env.TZ;
  else process.env.TZ = TZ;
});

/** Receipts closed at local hours of 5 May 2025 (hour >= 24 rolls to the next day). */
function receiptAt(id: number, day: number, hour: number): TicketClosed {
  // The folio equals the id, which lets the selection tests match receipts by folio while naming
  // them by id.
  return new TicketClosed({ id, folio: id, closedAt: DateTime.local(2025, 5, day, hour) });
}

/**
 * Takes either a list of answers in call order or a function that decides per request. With a
 * list, the last answer repeats: given two pages, the third call gets the second page again.
 */
function setup(pages: TicketClosed[][] | ((f: ReceiptFilters) => Either<Failure, TicketClosed[]>)) {
  // Noon on 6 May is "now" for the cubit, so 48 hours earlier falls at noon on Sunday 4 May.
  const time = new ManualTime(DateTime.local(2025, 5, 6, 12).millisecondsSinceEpoch);
  const calls: ReceiptFilters[] = [];
  const useCase = {
    call: async (f: ReceiptFilters): Promise<Either<Failure, ReceiptsResult>> => {
      calls.push(f);
      const got =
        typeof pages === 'function'
          ? pages(f)
          : right(pages[Math.min(calls.length - 1, pages.length - 1)] ?? []);
      // A left passes through as it is; a right is wrapped so that cachedCount equals the number
      // of receipts in that one answer.
      return got.isLeft
        ? got
        : right(
            new ReceiptsResult(
              got.value,
              DataSourceKind.remote,
              DateTime.fromMillisecondsSinceEpoch(time.now()),
              got.value.length,
            ),
          );
    },
  } as unknown as GetReceiptsPerPage;
  const refunds: unknown[][] = [];
  // Shared by refundTicket and failRefund through the closure, so one test can see a refund
  // succeed and then fail on the same cubit.
  let refundOk = true;
  const repository = {
    refundTicket: async (a: unknown) => {
      refunds.push([a]);
      return refundOk
        ? right(Symbol())
        : left(new ServerFailure('No se pudo completar el reembolso'));
    },
    refreshReceiptById: async (id: number) => new TicketClosed({ id }),
  } as unknown as ReceiptsRepository;
  // A Subject delivers synchronously, so the cubit's delay starts at the very moment a test calls
  // next.
  const events = new Subject<LanSyncEvent>();
  const cubit = new ReceiptsCubit(useCase, repository, {
    lanEvents: () => events,
    timers: time,
    clock: time,
  });
  return { cubit, calls, refunds, events, time, failRefund: () => (refundOk = false) };
}

/**
 * Exactly one full page, newest first: day 5 gives ids 500 to 509 at hours 22 down to 13. Ten
 * receipts leave isLast false, where nine would end the list.
 */
const ten = (day: number) =>
  Array.from({ length: 10 }, (_, i) => receiptAt(100 * day + i, day, 22 - i));

describe('loads and filters', () => {
  it('groups a first page by day with English labels and selects the first receipt', async () => {
    const s = setup([[receiptAt(1, 5, 20), receiptAt(2, 5, 9), receiptAt(3, 4, 23)]]);
    await s.cubit.onGetReceiptsPerPage(ReceiptFilters.initial(1));
    const st = s.cubit.state;
    expect(st.receiptSections.map((x) => [x.header, x.receipts.map((r) => r.id)])).toEqual([
      ['Monday, 05 May 2025', [1, 2]],
      ['Sunday, 04 May 2025', [3]],
    ]);
    // Three receipts are fewer than ten, which makes this first page the last one too.
    expect([st.status, st.receiptSelected?.id, st.isLast, st.cachedCount]).toEqual([
      BlocDataStatus.success,
      1,
      true,
      3,
    ]);
  });

  it("files a receipt under its day in the restaurant's zone, not the UTC day", async () => {
    // 03:00 UTC on 5 May is 21:00 on 4 May in Mexico City, six hours behind, so the two calendars
    // disagree about the day.
    const late = new TicketClosed({
      id: 4,
      closedAt: DateTime.parse('2025-05-05T03:00:00Z'),
      closedAtZone: 'America/Mexico_City',
    });
    const s = setup([[late]]);
    await s.cubit.onGetReceiptsPerPage(ReceiptFilters.initial(1));
    expect(s.cubit.state.receiptSections[0]!.header).toBe('Sunday, 04 May 2025');
  });

  it('files a receipt without closing time under the day 48 hours before now', async () => {
    const s = setup([[new TicketClosed({ id: 9 })]]);
    await s.cubit.onGetReceiptsPerPage(ReceiptFilters.initial(1));
    expect(s.cubit.state.receiptSections[0]!.header).toBe('Sunday, 04 May 2025');
  });

  it('applies equal filters without fetching unless forced, and restricted filters drop every criterion', async () => {
    const s = setup([ten(5)]);
    await s.cubit.onGetReceiptsPerPage(ReceiptFilters.initial(1));
    // Raises isSearching first, to show that the skipped fetch still lowers it.
    s.cubit.onSearchPending();
    // Page 4 is reset to 1 before the comparison, so these filters equal the stored ones and no
    // second request goes out.
    await s.cubit.onApplyFilters(ReceiptFilters.initial(1).copyWith({ page: 4 }));
    expect([s.calls.length, s.cubit.state.isSearching]).toEqual([1, false]);
    await s.cubit.onApplyFilters(ReceiptFilters.initial(1), true);
    expect(s.calls).toHaveLength(2);

    const r = setup([ten(5)]);
    await r.cubit.onGetReceiptsPerPage(
      new ReceiptFilters({ restaurantId: 1, restrictedLast5: true }),
    );
    // These filters don't ask for restricted mode themselves; the cubit is already in it, and that
    // alone discards the search, status and date.
    await r.cubit.onApplyFilters(
      new ReceiptFilters({
        restaurantId: 1,
        search: 'Ana',
        status: 'CLOSED',
        fromDate: DateTime.local(2025, 5, 1),
      }),
      true,
    );
    expect(r.calls[1]).toEqual(
      new ReceiptFilters({ restaurantId: 1, perPage: 5, restrictedLast5: true }),
    );
    // The fake answers with ten receipts whatever perPage says, so the five shown prove that the
    // cubit cuts the list itself.
    expect([
      r.cubit.state.isLast,
      r.cubit.state.receiptSections.flatMap((x) => x.receipts).length,
    ]).toEqual([true, 5]);
  });

  it('pages on, extending the last day, ends on a short page, and asks again for a failed page', async () => {
    let failNext = false;
    const pages = [ten(5), [receiptAt(20, 5, 1), receiptAt(21, 4, 22)], []];
    let i = 0;
    // The failure returns before i moves on, so the retry receives the page the failed request
    // would have had.
    const s = setup(() => {
      if (failNext) return left(new ServerFailure('sin red'));
      return right(pages[i++] ?? []);
    });
    await s.cubit.onGetReceiptsPerPage(
      ReceiptFilters.initial(1).copyWith({ authorizedEmployeeId: 8 }),
    );
    expect(s.cubit.state.isLast).toBe(false);
    failNext = true;
    await s.cubit.onLoadNextPage();
    // A failed request leaves currentPage at 1, which is why the next attempt asks for page 2
    // again.
    expect([s.cubit.state.status, s.cubit.state.currentPage, s.cubit.state.errorMessage]).toEqual([
      BlocDataStatus.failure,
      1,
      'sin red',
    ]);
    failNext = false;
    await s.cubit.onLoadNextPage();
    expect(s.calls.slice(1).map((f) => [f.page, f.authorizedEmployeeId])).toEqual([
      [2, 8],
      [2, 8],
    ]);
    // Page 2 brings one more Monday receipt, 10 + 1 = 11, and a first Sunday one, which opens a
    // new section.
    expect(s.cubit.state.receiptSections.map((x) => [x.header, x.receipts.length])).toEqual([
      ['Monday, 05 May 2025', 11],
      ['Sunday, 04 May 2025', 1],
    ]);
    // Two receipts end the list, while the selection stays on 500, the first receipt of page 1.
    expect([
      s.cubit.state.isLast,
      s.cubit.state.currentPage,
      s.cubit.state.receiptSelected?.id,
    ]).toEqual([true, 2, 500]);
    // isLast stops this call before a request, so the count stays at three: page 1, the failed
    // page 2 and its retry.
    await s.cubit.onLoadNextPage();
    expect(s.calls).toHaveLength(3);
  });

  it('an empty next page after exactly ten ends the list and keeps the sections', async () => {
    // A full first page can't reveal that nothing follows, so the end shows up only through the
    // empty second answer.
    const s = setup([ten(5), []]);
    await s.cubit.onGetReceiptsPerPage(ReceiptFilters.initial(1));
    const before = s.cubit.state.receiptSections;
    await s.cubit.onLoadNextPage();
    expect([s.cubit.state.isLast, s.cubit.state.receiptSections]).toEqual([true, before]);
  });

  it('unlocking leaves restricted mode for good, with the authorising employee', async () => {
    const s = setup([ten(5)]);
    await s.cubit.onGetReceiptsPerPage(
      new ReceiptFilters({ restaurantId: 1, restrictedLast5: true }),
    );
    await s.cubit.unlockAllReceipts(12, 1);
    const st = s.cubit.state;
    expect([
      st.isRestrictedLast5,
      st.isAuthorizedOverride,
      st.authorizedEmployeeId,
      st.isLast,
    ]).toEqual([false, true, 12, false]);
    expect(s.calls[1]).toEqual(new ReceiptFilters({ restaurantId: 1, authorizedEmployeeId: 12 }));
    // The new filters name no employee; the id 12 comes from the state the unlock left behind.
    await s.cubit.onApplyFilters(ReceiptFilters.initial(1).copyWith({ search: 'x' }));
    expect(s.calls[2]!.authorizedEmployeeId).toBe(12);
  });
});

describe('refunds and the LAN trigger', () => {
  it('reloads with the current filters after a refund and reports a failure', async () => {
    const s = setup([[receiptAt(1, 5, 9)], [receiptAt(2, 5, 10), receiptAt(1, 5, 9)]]);
    await s.cubit.onGetReceiptsPerPage(ReceiptFilters.initial(1));
    expect(await s.cubit.onRefundTicket(3, false, [{ a: 1 }], 'r', 'c', 1, 2)).toBe(true);
    // The refund resolves without waiting for the reload it starts, so pending promises must run
    // before the calls are counted.
    await settle();
    expect(s.calls).toHaveLength(2);
    // The forced reload drops the old selection and takes the first receipt of the new page.
    expect(s.cubit.state.receiptSelected?.id).toBe(2);
    s.failRefund();
    expect(await s.cubit.onRefundTicket(3, false, [], 'r', 'c', 1, 2)).toBe(false);
    expect([s.cubit.state.status, s.cubit.state.errorMessage]).toEqual([
      BlocDataStatus.failure,
      'No se pudo completar el reembolso',
    ]);
  });

  it('refreshes once 1.5 s after the last of a burst, keeping the selection by folio', async () => {
    const s = setup([
      [receiptAt(1, 5, 9), receiptAt(2, 5, 8)],
      [receiptAt(3, 5, 10), receiptAt(2, 5, 8)],
    ]);
    await s.cubit.onGetReceiptsPerPage(ReceiptFilters.initial(1));
    // Selects the second receipt, since the first is what an ordinary load would pick and would
    // prove nothing.
    s.cubit.onSelectedReceipt(s.cubit.state.receiptSections[0]!.receipts[1]!);
    const receipt = new LanSyncEvent(LanSyncEventType.receiptUpsert, 3, {
      id: 3,
      folio: 3,
      folio2: 0,
      folio3: 0,
      tpvId: 1,
      totalPaid: 1,
    });
    // Events go out at 0, 400 and 800 ms and the clock ends at 1200, so the refresh is due at 800
    // + 1500 = 2300.
    for (const _ of [0, 1, 2]) {
      s.events.next(receipt);
      await s.time.advance(400);
    }
    // Neither an upsert without a receipt nor a customer change may restart the delay; if one did,
    // the refresh would move to 2700 ms.
    s.events.next(new LanSyncEvent(LanSyncEventType.receiptUpsert, 4));
    s.events.next(new LanSyncEvent(LanSyncEventType.customerUpsert, 4));
    // 1200 + 1099 = 2299, one millisecond short of the deadline.
    await s.time.advance(1_099);
    expect(s.calls).toHaveLength(1);
    await s.time.advance(1);
    expect(s.calls).toHaveLength(2);
    expect([s.cubit.state.receiptSelected?.folio, s.cubit.state.status]).toEqual([
      2,
      BlocDataStatus.success,
    ]);
    // A completed sync carries no receipt and still counts as a trigger.
    s.events.next(new LanSyncEvent(LanSyncEventType.syncCompleted));
    await s.time.advance(1_500);
    expect(s.calls).toHaveLength(3);
  });

  it('keeps a selection no longer on page 1, and does nothing after close', async () => {
    const gone = receiptAt(7, 5, 9);
    const s = setup([[gone], [receiptAt(8, 5, 10)]]);
    await s.cubit.onGetReceiptsPerPage(ReceiptFilters.initial(1));
    s.events.next(new LanSyncEvent(LanSyncEventType.syncCompleted));
    await s.time.advance(1_500);
    // Compared by identity: the cubit must keep the very object it had, not a rebuilt one.
    expect(s.cubit.state.receiptSelected).toBe(gone);
    // Leaves a refresh waiting when close is called, so the test covers cancelling a live timer as
    // well as stopping events.
    s.events.next(new LanSyncEvent(LanSyncEventType.syncCompleted));
    await s.cubit.close();
    await s.time.advance(5_000);
    expect(s.calls).toHaveLength(2);
    expect(s.time.waitingDelays()).toEqual([]);
  });
});
