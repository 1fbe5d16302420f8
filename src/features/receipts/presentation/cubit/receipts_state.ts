/*
 * Holds everything the receipts list and its detail pane show as one immutable snapshot. The
 * constructor turns a partial set of fields into a complete state, and copyWith derives the next
 * state by merging changes over the current one and calling that constructor again. The values
 * listed in props are what the Equatable base compares, so two separately built states with equal
 * contents count as the same.
 */
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import type { DateTime } from '@core/time/date_time';
import type { Section } from '@core/widgets/sliver_section';
import {
  DataSourceKind,
  type ReceiptFilters,
} from '@features/receipts/domain/entities/receipt_filters';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';

/**
 * Shared by the constructor and copyWith, which read null differently: the constructor stores
 * undefined for it, or the field's default, while copyWith takes it as "keep the current value".
 */
export interface ReceiptsStateFields {
  receiptSelected?: TicketClosed | null;
  status?: BlocDataStatus;
  receiptSections?: readonly Section<TicketClosed>[];
  errorMessage?: string;
  currentPage?: number;
  isLast?: boolean;
  filters?: ReceiptFilters | null;
  isSearching?: boolean;
  lastCacheUpdate?: DateTime | null;
  cachedCount?: number;
  isRestrictedLast5?: boolean;
  isAuthorizedOverride?: boolean;
  authorizedEmployeeId?: number | null;
}

/** The receipts screen's state; compares by value over every field. */
export class ReceiptsState extends Equatable {
  readonly receiptSelected: TicketClosed | undefined;
  readonly status: BlocDataStatus;
  /** The receipts grouped by day, newest day first. */
  readonly receiptSections: readonly Section<TicketClosed>[];
  readonly errorMessage: string;
  readonly currentPage: number;
  readonly isLast: boolean;
  /** Effective filters of the last load. */
  readonly filters: ReceiptFilters | undefined;
  readonly isSearching: boolean;
  readonly dataSource: DataSourceKind = DataSourceKind.remote;
  readonly lastCacheUpdate: DateTime | undefined;
  readonly cachedCount: number;
  readonly isRestrictedLast5: boolean;
  readonly isAuthorizedOverride: boolean;
  readonly authorizedEmployeeId: number | undefined;

  /**
   * Defaults apply only to null and undefined, so 0, false and an empty string pass through:
   * currentPage 0 stays 0, while a missing currentPage becomes 1.
   */
  constructor(v: ReceiptsStateFields = {}) {
    super();
    this.receiptSelected = v.receiptSelected ?? undefined;
    this.status = v.status ?? BlocDataStatus.initial;
    this.receiptSections = v.receiptSections ?? [];
    this.errorMessage = v.errorMessage ?? '';
    this.currentPage = v.currentPage ?? 1;
    this.isLast = v.isLast ?? false;
    this.filters = v.filters ?? undefined;
    this.isSearching = v.isSearching ?? false;
    this.lastCacheUpdate = v.lastCacheUpdate ?? undefined;
    this.cachedCount = v.cachedCount ?? 0;
    this.isRestrictedLast5 = v.isRestrictedLast5 ?? false;
    this.isAuthorizedOverride = v.isAuthorizedOverride ?? false;
    this.authorizedEmployeeId = v.authorizedEmployeeId ?? undefined;
  }

  /**
   * A field missing from this list would not count in comparisons, and two states differing only
   * there would be equal. Add each new field here, in the constructor and in copyWith.
   */
  get props(): readonly unknown[] {
    return [
      this.receiptSelected,
      this.status,
      this.receiptSections,
      this.errorMessage,
      this.currentPage,
      this.isLast,
      this.filters,
      this.isSearching,
      this.dataSource,
      this.lastCacheUpdate,
      this.cachedCount,
      this.isRestrictedLast5,
      this.isAuthorizedOverride,
      this.authorizedEmployeeId,
    ];
  }

  /**
   * Passing null keeps the old value, so dropping the selected receipt or the authorizing employee
   * takes a clear flag. An empty errorMessage does replace the old one, because ?? does not skip
   * empty strings. Filters have no clear flag: once set, they can be replaced here but not
   * removed.
   */
  copyWith(
    v: ReceiptsStateFields & {
      /**
       * Wins over a receiptSelected given in the same call. The null it produces becomes undefined
       * in the constructor.
       */
      clearReceiptSelected?: boolean;
      clearAuthorizedEmployeeId?: boolean;
    } = {},
  ): ReceiptsState {
    return new ReceiptsState({
      receiptSelected: v.clearReceiptSelected ? null : (v.receiptSelected ?? this.receiptSelected),
      status: v.status ?? this.status,
      receiptSections: v.receiptSections ?? this.receiptSections,
      errorMessage: v.errorMessage ?? this.errorMessage,
      currentPage: v.currentPage ?? this.currentPage,
      isLast: v.isLast ?? this.isLast,
      filters: v.filters ?? this.filters,
      isSearching: v.isSearching ?? this.isSearching,
      lastCacheUpdate: v.lastCacheUpdate ?? this.lastCacheUpdate,
      cachedCount: v.cachedCount ?? this.cachedCount,
      isRestrictedLast5: v.isRestrictedLast5 ?? this.isRestrictedLast5,
      isAuthorizedOverride: v.isAuthorizedOverride ?? this.isAuthorizedOverride,
      authorizedEmployeeId: v.clearAuthorizedEmployeeId
        ? null
        : (v.authorizedEmployeeId ?? this.authorizedEmployeeId),
    });
  }
}
