/*
 * Keeps the state of a paged receipt list grouped by day and turns user actions and LAN events
 * into page requests. Filters are normalised first, stored in state with a loading status, then
 * sent through loadPage, whose answer either replaces the list or extends it. Restricted mode
 * narrows everything to one page of five; an unlock switches to full pages and may carry an
 * authorising employee. LAN events reload page 1 after a quiet spell without showing a loading
 * status. Later pages, refund reloads and silent refreshes reuse the stored filters, so a first
 * load has to come before them.
 */
import type { Observable, Subscription } from 'rxjs';
import { BlocDataStatus } from '@core/constants/status';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { TextFormats } from '@core/money/text_formats';
import { SafeCubit } from '@core/state/safe_cubit';
import { LanSyncEventType, type LanSyncEvent } from '@core/sync/lan_sync_service';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { Section } from '@core/widgets/sliver_section';
import {
  ReceiptFilters,
  type ReceiptsResult,
} from '@features/receipts/domain/entities/receipt_filters';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type {
  ReceiptsRepository,
  RefundTicketArgs,
} from '@features/receipts/domain/repositories/receipts_repository';
import type { GetReceiptsPerPage } from '@features/receipts/domain/usecases/get_receipts_per_page';
import { ReceiptsState } from './receipts_state';

/**
 * The end-of-list check compares with this number and not with the filters' perPage, so the two
 * have to agree when a page size changes.
 */
export const FULL_PAGE_SIZE = 10;
/**
 * Serves both as the requested page size and as the cut applied to the answer, so a longer answer
 * still shows five.
 */
export const RESTRICTED_PAGE_SIZE = 5;
/**
 * Counted from the latest qualifying event, not from the first of a burst.
 */
export const SILENT_REFRESH_DELAY_MS = 1500;

export interface ReceiptsCubitOptions {
  /** The LAN sync service's events; none when no LAN sync service is registered. */
  readonly lanEvents?: () => Observable<LanSyncEvent> | undefined;
  readonly timers?: Timers;
  /** The moment a receipt without closing time is dated from. */
  readonly clock?: Clock;
}

/**
 * Methods read the state again after each wait or take a snapshot before it, and which of the two
 * they do matters: the mode and filters may have changed while a request was under way.
 */
export class ReceiptsCubit extends SafeCubit<ReceiptsState> {
  private readonly timers: Timers;
  private readonly clock: Clock;
  private lanSubscription: Subscription | undefined;
  private refreshTimer: TimerHandle | undefined;

  constructor(
    private readonly getReceiptsPerPage: GetReceiptsPerPage,
    private readonly repository: ReceiptsRepository,
    private readonly options: ReceiptsCubitOptions = {},
  ) {
    super(new ReceiptsState());
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    // Comes last because an observable may emit during subscription, and its handler needs the
    // timers set above.
    this._subscribeLanSync();
  }

  // ---- filters ----

  private lastFive(restaurantId: number): ReceiptFilters {
    // Takes over nothing but the restaurant: search, status, dates and employee from the caller's
    // filters are dropped.
    return new ReceiptFilters({
      restaurantId,
      search: '',
      status: 'ALL',
      page: 1,
      perPage: RESTRICTED_PAGE_SIZE,
      restrictedLast5: true,
    });
  }

  /**
   * Builds the filters that are stored and sent. Outside restricted mode the page goes back to 1,
   * and an employee id missing from the filters is filled from the state, so an authorisation
   * outlives a change of search.
   */
  private effective(filters: ReceiptFilters, restricted: boolean): ReceiptFilters {
    if (restricted) return this.lastFive(filters.restaurantId);
    const authorized = filters.authorizedEmployeeId ?? this.state.authorizedEmployeeId;
    return new ReceiptFilters({ ...filters, page: 1, authorizedEmployeeId: authorized });
  }

  _normalizeFilters(filters: ReceiptFilters): ReceiptFilters {
    return this.effective(filters, this.state.isRestrictedLast5 || filters.restrictedLast5);
  }

  // ---- loads ----

  async onGetReceiptsPerPage(filters: ReceiptFilters): Promise<void> {
    // Must be worked out before the emit below, which overwrites the isRestrictedLast5 flag that
    // the normalising reads.
    const effective = this._normalizeFilters(filters);
    this.emit(
      this.state.copyWith({
        status: BlocDataStatus.loading,
        filters: effective,
        isSearching: false,
        isRestrictedLast5: filters.restrictedLast5,
        clearReceiptSelected: true,
      }),
    );
    await this.loadPage(effective, (page) =>
      this._emitSuccess(page, false, 1, filters.restrictedLast5),
    );
  }

  async onApplyFilters(filters: ReceiptFilters, forceRefresh = false): Promise<void> {
    const restricted = this.state.isRestrictedLast5 || filters.restrictedLast5;
    const effective = this.effective(filters, restricted);
    // Compares after normalising, so filters that differ only in page count as equal: page 4
    // becomes 1 and matches. No request follows, but a pending search mark still has to be
    // cleared.
    if (!forceRefresh && this.state.filters?.equals(effective)) {
      this.emit(this.state.copyWith({ isSearching: false }));
      return;
    }
    this.emit(
      this.state.copyWith({
        status: BlocDataStatus.loading,
        filters: effective,
        isSearching: false,
        isRestrictedLast5: restricted,
        clearReceiptSelected: true,
      }),
    );
    await this.loadPage(effective, (page) => this._emitSuccess(page, false, 1, restricted));
  }

  async onLoadNextPage(): Promise<void> {
    const s = this.state;
    const filters = s.filters;
    // Restricted mode has a single page, and without stored filters there is nothing to continue.
    if (!filters || s.isRestrictedLast5 || filters.restrictedLast5) return;
    if (s.isLast || s.status === BlocDataStatus.loadingNext) return;
    // Emitted before the request, so a second call during the wait sees loadingNext and returns
    // instead of fetching the same page twice.
    this.emit(s.copyWith({ status: BlocDataStatus.loadingNext }));
    // currentPage moves on only with a successful answer, so after a failed page 2 the next call
    // asks for page 2 again.
    const page = s.currentPage + 1;
    // A separate object: the filters in state stay on page 1, which later comparisons and
    // refreshes rely on.
    const request = new ReceiptFilters({
      ...filters,
      page,
      authorizedEmployeeId: filters.authorizedEmployeeId ?? s.authorizedEmployeeId,
    });
    await this.loadPage(request, (answer) => this._emitSuccess(answer, true, page, false));
  }

  onSearchPending(): void {
    // Repeated keystrokes emit once, until a load or an applied filter lowers the mark.
    if (!this.state.isSearching) this.emit(this.state.copyWith({ isSearching: true }));
  }

  onSelectedReceipt(receipt: TicketClosed): void {
    this.emit(this.state.copyWith({ receiptSelected: receipt }));
  }

  async unlockAllReceipts(
    authorizedEmployeeId: number | undefined,
    restaurantId: number,
  ): Promise<void> {
    // Built directly and not through effective, which would carry over an employee id from the
    // state when none is given here.
    const filters = new ReceiptFilters({
      restaurantId,
      search: '',
      status: 'ALL',
      page: 1,
      perPage: FULL_PAGE_SIZE,
      restrictedLast5: false,
      authorizedEmployeeId,
    });
    // Restricted mode has to be off in state before the answer arrives, since _emitSuccess also
    // reads the flag there and would otherwise cut the page to five.
    this.emit(
      this.state.copyWith({
        status: BlocDataStatus.loading,
        filters,
        isSearching: false,
        isRestrictedLast5: false,
        isAuthorizedOverride: true,
        authorizedEmployeeId,
        clearAuthorizedEmployeeId: authorizedEmployeeId === undefined,
        clearReceiptSelected: true,
      }),
    );
    await this.loadPage(filters, (page) => this._emitSuccess(page, false, 1, false));
  }

  async onRefundTicket(
    employeeId: number,
    isPartial: boolean,
    itemsToReturn: RefundTicketArgs['itemsToReturn'],
    reason: string,
    reasonCode: string,
    ticketId: number,
    tpvId: number,
  ): Promise<boolean> {
    this.emit(this.state.copyWith({ status: BlocDataStatus.loading }));
    const result = await this.repository.refundTicket({
      employeeId,
      isPartial,
      itemsToReturn,
      reason,
      reasonCode,
      ticketId,
      tpvId,
    });
    return result.fold(
      (failure) => {
        this.emitFailure(failure.message);
        return false;
      },
      () => {
        const filters = this.state.filters;
        // Forced, because these are the stored filters and would be skipped as unchanged. The
        // reload isn't awaited, so the caller learns of the refund's success before the list is up
        // to date.
        if (filters) void this.onApplyFilters(filters, true);
        return true;
      },
    );
  }

  onRefreshReceipt(ticketId: number): Promise<TicketClosed | undefined> {
    // The receipt goes to the caller alone; the list and selection in state don't change.
    return this.repository.refreshReceiptById(ticketId);
  }

  // ---- answers ----

  /** Asks for a page; a failure shows its message, an answer goes to `onPage`; none once closed. */
  private async loadPage(
    filters: ReceiptFilters,
    onPage: (page: ReceiptsResult) => void,
  ): Promise<void> {
    const result = await this.getReceiptsPerPage.call(filters);
    if (this.isClosed) return;
    result.fold((failure) => this.emitFailure(failure.message), onPage);
  }

  private emitFailure(message: string): void {
    // Sections, filters and currentPage stay as they were, so the list remains and the failed step
    // can be repeated.
    this.emit(this.state.copyWith({ status: BlocDataStatus.failure, errorMessage: message }));
  }

  /** The receipts a page shows: the first five when restricted to the last five. */
  private shown(result: ReceiptsResult, restricted: boolean): TicketClosed[] {
    return restricted ? result.receipts.slice(0, RESTRICTED_PAGE_SIZE) : [...result.receipts];
  }

  /** A page replacing the list, with the receipt `select` picks selected. */
  private replacingPage(
    result: ReceiptsResult,
    page: number,
    restricted: boolean,
    select: (sections: readonly Section<TicketClosed>[]) => TicketClosed | undefined,
  ): void {
    const receipts = this.shown(result, restricted);
    const sections = this._groupByDate(receipts);
    const selected = select(sections);
    // A restricted page is the last whatever its length. Otherwise fewer than ten receipts end the
    // list, so exactly ten leave it open and cost one more request, which may come back empty.
    this.emit(
      this.state.copyWith({
        status: BlocDataStatus.success,
        receiptSections: sections,
        currentPage: page,
        isLast: restricted || receipts.length < FULL_PAGE_SIZE,
        receiptSelected: selected,
        clearReceiptSelected: selected === undefined,
        lastCacheUpdate: result.lastCacheUpdate,
        cachedCount: result.cachedCount,
        isRestrictedLast5: restricted,
      }),
    );
  }

  _emitSuccess(
    result: ReceiptsResult,
    isNextPage: boolean,
    page: number,
    restrictedLast5: boolean,
  ): void {
    const s = this.state;
    // Any one of the three sources is enough: the caller's argument, the state's flag or the
    // stored filters.
    const restricted =
      restrictedLast5 || s.isRestrictedLast5 || (s.filters?.restrictedLast5 ?? false);
    // A next page that arrives in restricted mode replaces the list instead of growing it past
    // five.
    if (!isNextPage || restricted) {
      this.replacingPage(result, page, restricted, (sections) => sections[0]?.receipts[0]);
      return;
    }
    // A new array, with changed sections replaced by copies, so the state emitted earlier keeps
    // its own list.
    const sections = [...s.receiptSections];
    for (const group of this._groupByDate(this.shown(result, false))) {
      // A day split across pages stays under one header: ten Monday receipts plus one more on page
      // 2 become eleven, while a new Sunday group goes at the end.
      const at = sections.findIndex((sec) => sec.header === group.header);
      if (at >= 0) {
        sections[at] = sections[at]!.copyWith({
          receipts: [...sections[at]!.receipts, ...group.receipts],
        });
      } else {
        sections.push(group);
      }
    }
    // The selection isn't passed on, so paging leaves it alone. An empty page also lands here: it
    // adds no section and sets isLast.
    this.emit(
      s.copyWith({
        status: BlocDataStatus.success,
        receiptSections: sections,
        currentPage: page,
        isLast: result.receipts.length < FULL_PAGE_SIZE,
        lastCacheUpdate: result.lastCacheUpdate,
        cachedCount: result.cachedCount,
      }),
    );
  }

  /**
   * The day label of a receipt, on the restaurant's calendar as its row shows the time;
   * one without closing time falls under the day its row shows.
   */
  private dayLabel(receipt: TicketClosed): string {
    const now = DateTime.fromMillisecondsSinceEpoch(this.clock.now());
    return TextFormats.formatDate(receipt.closedAtShown(now), UiDateFormats.headerDateFormat);
  }

  _groupByDate(receipts: readonly TicketClosed[]): Section<TicketClosed>[] {
    // A Map keeps insertion order, so days appear as the answer first mentions them. Nothing is
    // sorted here; the order of the receipts decides.
    const groups = new Map<string, TicketClosed[]>();
    for (const receipt of receipts) {
      const label = this.dayLabel(receipt);
      const list = groups.get(label);
      if (list) list.push(receipt);
      else groups.set(label, [receipt]);
    }
    return [...groups].map(([label, list]) => new Section(label, list));
  }

  // ---- LAN trigger ----

  _subscribeLanSync(): void {
    const events = this.options.lanEvents?.();
    if (!events) return;
    // Drops an earlier subscription, so calling this again doesn't deliver events twice.
    this.lanSubscription?.unsubscribe();
    this.lanSubscription = events.subscribe((event) => {
      if (this.isClosed) return;
      // An upsert counts only when it carries a receipt; a completed sync counts by itself.
      const qualifies =
        (event.type === LanSyncEventType.receiptUpsert && event.receipt !== null) ||
        event.type === LanSyncEventType.syncCompleted;
      if (qualifies) this._scheduleSilentRefresh();
    });
  }

  _scheduleSilentRefresh(): void {
    // Each call cancels the waiting refresh and starts the full delay anew: events at 0, 400 and
    // 800 ms give one refresh at 2300. Events that keep coming closer together than 1.5 s keep
    // putting it off.
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = this.timers.setTimeout(() => {
      this.refreshTimer = undefined;
      if (!this.isClosed) void this._refreshSilently();
    }, SILENT_REFRESH_DELAY_MS);
  }

  /**
   * Reloads page 1 without a loading status, so the current list stays up during the wait. On
   * success that page replaces everything, including pages loaded after it, and paging goes on
   * from 2.
   */
  async _refreshSilently(): Promise<void> {
    const filters = this.state.filters;
    if (!filters) return;
    const previous = this.state.receiptSelected;
    const restricted = this.state.isRestrictedLast5 || filters.restrictedLast5;
    const effective = this.effective(filters, restricted);
    const result = await this.getReceiptsPerPage.call(effective);
    // A failure is dropped without a message: the user didn't ask for this load, and the list
    // already shown stays.
    if (this.isClosed || result.isLeft) return;
    this.replacingPage(result.value, 1, restricted, (sections) =>
      this._selectionByFolio(sections, previous),
    );
  }

  _selectionByFolio(
    sections: readonly Section<TicketClosed>[],
    previous: TicketClosed | undefined,
  ): TicketClosed | undefined {
    // With nothing selected before, nothing is selected now, unlike an ordinary load, which takes
    // the first receipt.
    if (!previous) return undefined;
    for (const section of sections) {
      // Returns the freshly loaded receipt and not the old object, so the selection shows its new
      // data.
      for (const receipt of section.receipts) if (receipt.folio === previous.folio) return receipt;
    }
    // The receipt may have moved off page 1 or out of the filter; keeping the old object leaves it
    // selected.
    return previous;
  }

  override async close(): Promise<void> {
    // Timer and subscription go before the wait on super.close, so no event can schedule a refresh
    // while closing is under way.
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.lanSubscription?.unsubscribe();
    this.lanSubscription = undefined;
    await super.close();
  }
}
