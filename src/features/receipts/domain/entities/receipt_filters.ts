/*
 * Holds the immutable query of a receipt search and the page it produces. The constructor fills in
 * defaults, copyWith derives a changed query through that same constructor, and props drives
 * equality.
 */
import { Equatable } from '@core/domain/equatable';
import type { DateTime } from '@core/time/date_time';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';

export interface ReceiptFiltersFields {
  restaurantId: number;
  search?: string;
  status?: string;
  fromDate?: DateTime | null;
  toDate?: DateTime | null;
  page?: number;
  perPage?: number;
  restrictedLast5?: boolean;
  authorizedEmployeeId?: number | null;
}

/** The query of one receipt search; equal when all nine fields are. */
export class ReceiptFilters extends Equatable {
  readonly restaurantId: number;
  readonly search: string;
  /** "ALL" or a ticket status name. */
  readonly status: string;
  readonly fromDate: DateTime | undefined;
  readonly toDate: DateTime | undefined;
  readonly page: number;
  readonly perPage: number;
  /** Only the five latest receipts, without filters. */
  readonly restrictedLast5: boolean;
  /** Employee who unlocked the full list with the PIN. */
  readonly authorizedEmployeeId: number | undefined;

  constructor(v: ReceiptFiltersFields) {
    super();
    this.restaurantId = v.restaurantId;
    this.search = v.search ?? '';
    this.status = v.status ?? 'ALL';
    // Null and undefined are folded into undefined, so two queries without a date compare equal
    // however the absence was written.
    this.fromDate = v.fromDate ?? undefined;
    this.toDate = v.toDate ?? undefined;
    this.page = v.page ?? 1;
    this.perPage = v.perPage ?? 10;
    this.restrictedLast5 = v.restrictedLast5 ?? false;
    this.authorizedEmployeeId = v.authorizedEmployeeId ?? undefined;
  }

  /**
   * Starts on page 1 with 10 per page, status ALL, no dates and no five-receipt restriction.
   */
  static initial(restaurantId: number): ReceiptFilters {
    return new ReceiptFilters({ restaurantId });
  }

  /**
   * A new field must be added here too, or queries differing only in it would count as equal.
   */
  get props(): readonly unknown[] {
    return [
      this.restaurantId,
      this.search,
      this.status,
      this.fromDate,
      this.toDate,
      this.page,
      this.perPage,
      this.restrictedLast5,
      this.authorizedEmployeeId,
    ];
  }

  /**
   * Looks only at the text, status and dates. Moving to page 3 or unlocking the list does not
   * count as customizing.
   */
  get isCustomized(): boolean {
    return (
      this.search !== '' ||
      this.status !== 'ALL' ||
      this.fromDate !== undefined ||
      this.toDate !== undefined
    );
  }

  /**
   * Passing null or undefined keeps the current value, so the clear flags are the way to remove a
   * date or employee, and they win over a value given alongside. An empty search text does replace
   * the old one. The page is kept too: changing the status on page 3 stays on page 3 unless page
   * is passed.
   */
  copyWith(
    v: Partial<ReceiptFiltersFields> & {
      clearFromDate?: boolean;
      clearToDate?: boolean;
      clearAuthorizedEmployeeId?: boolean;
    } = {},
  ): ReceiptFilters {
    return new ReceiptFilters({
      restaurantId: v.restaurantId ?? this.restaurantId,
      search: v.search ?? this.search,
      status: v.status ?? this.status,
      fromDate: v.clearFromDate ? null : (v.fromDate ?? this.fromDate),
      toDate: v.clearToDate ? null : (v.toDate ?? this.toDate),
      page: v.page ?? this.page,
      perPage: v.perPage ?? this.perPage,
      restrictedLast5: v.restrictedLast5 ?? this.restrictedLast5,
      authorizedEmployeeId: v.clearAuthorizedEmployeeId
        ? null
        : (v.authorizedEmployeeId ?? this.authorizedEmployeeId),
    });
  }
}

/** Where a page of receipts came from: always the API. */
export enum DataSourceKind {
  remote = 'remote',
}

/** One page of a receipt search. */
export class ReceiptsResult {
  /**
   * The repository sets cachedCount to the length of this page, not to a total across pages.
   */
  constructor(
    readonly receipts: readonly TicketClosed[],
    readonly dataSource: DataSourceKind,
    /** When the page was fetched. */
    readonly lastCacheUpdate: DateTime,
    readonly cachedCount: number,
  ) {}
}
