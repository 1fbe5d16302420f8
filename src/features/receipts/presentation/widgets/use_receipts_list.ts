/*
 * Turns the receipts cubit's state, the session and the screen width into one object that the
 * list's widgets draw from and call. Filters live in the cubit, while React state here holds the
 * sheet's receipt and two values fixed at the first render. Mounting asks for the first page if
 * the cubit has no filters yet; scrolling, the date dialog, the PIN and refresh then go through
 * cubit calls. Whether the employee may view everything decides the first filters, paging and what
 * a refresh asks for.
 */
import { useEffect, useRef, useState, type RefObject, type UIEvent } from 'react';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { DateTime } from '@core/time/date_time';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { Employee } from '@features/shared/domain/entities/employee';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { ReceiptFilters } from '@features/receipts/domain/entities/receipt_filters';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import {
  FULL_PAGE_SIZE,
  RESTRICTED_PAGE_SIZE,
  ReceiptsCubit,
} from '@features/receipts/presentation/cubit/receipts_cubit';
import type { ReceiptsState } from '@features/receipts/presentation/cubit/receipts_state';
import {
  useReceiptsContext,
  type ReceiptsSessionView,
} from '@features/receipts/presentation/screens/receipts_session';
import { showDateRangeDialog } from './date_range_dialog';

/**
 * Page size and restrictedLast5 come from the same flag, so they cannot disagree: false gives
 * RESTRICTED_PAGE_SIZE with restrictedLast5 true.
 */
export function defaultFilters(restaurantId: number, mayViewAll: boolean): ReceiptFilters {
  return new ReceiptFilters({
    restaurantId,
    search: '',
    status: 'ALL',
    page: 1,
    perPage: mayViewAll ? FULL_PAGE_SIZE : RESTRICTED_PAGE_SIZE,
    restrictedLast5: !mayViewAll,
  });
}

/**
 * Refusal is exactly undefined, null or false; other falsy answers such as 0 or '' would count as
 * granted.
 */
const granted = (answer: unknown) => answer !== undefined && answer !== null && answer !== false;

/** The receipts list's state, its access level and what its controls do. */
export interface ReceiptsList {
  readonly cubit: ReceiptsCubit;
  readonly state: ReceiptsState;
  readonly session: ReceiptsSessionView;
  readonly restaurantId: number;
  /** The employee may see every receipt, or a manager's PIN unlocked them. */
  readonly mayViewAll: boolean;
  readonly wide: boolean;
  readonly narrow: boolean;
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** The receipt shown in the bottom sheet of a narrow screen. */
  readonly sheetReceipt: TicketClosed | null;
  readonly closeSheet: () => void;
  /** The filters in force, else the unrestricted ones. */
  readonly currentFilters: () => ReceiptFilters;
  readonly onScroll: (e: UIEvent<HTMLDivElement>) => void;
  readonly pickDateRange: () => Promise<void>;
  readonly requestFullReceiptsAccess: () => Promise<void>;
  readonly refresh: () => void;
  readonly select: (receipt: TicketClosed) => void;
}

export function useReceiptsList(): ReceiptsList {
  const cubit = useCubit(ReceiptsCubit);
  const state = useCubitState(cubit);
  const router = useRouter();
  const { session } = useReceiptsContext();
  const mounted = useMountedRef();
  const breakpoint = useBreakpoint();
  // The initializer runs once, so the id stays that of the first render even if the session
  // changes later.
  const [restaurantId] = useState(() => session.restaurant.id);
  const [sheetReceipt, setSheetReceipt] = useState<TicketClosed | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);

  // No current employee (or none read yet) counts as lacking the permission.
  const baseViewAll = session.currentEmployee?.viewAllReceipts ?? false;
  const mayViewAll = baseViewAll || state.isAuthorizedOverride;
  const filters = state.filters;
  const unrestricted = () => ReceiptFilters.initial(restaurantId);
  // Reads the cubit rather than the rendered state, so a handler resuming after an await gets the
  // filters of that moment.
  const currentFilters = () => cubit.state.filters ?? unrestricted();
  // The two flags test different breakpoints, so neither may be used as the negation of the other.
  const wide = breakpoint.largerThan('MEDIUM');
  const narrow = breakpoint.smallerThan('EXPANDED');

  // Start-up reads the access level once.
  const [startsWithAll] = useState(mayViewAll);
  // Filters the cubit already holds are kept, so mounting again over it does not reset them.
  useEffect(() => {
    if (!cubit.state.filters) {
      void cubit.onGetReceiptsPerPage(defaultFilters(restaurantId, startsWithAll));
    }
  }, [cubit, restaurantId, startsWithAll]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // With a scrollHeight of 2000 and a clientHeight of 600, this asks for more from a scrollTop
    // of 1400.
    if (mayViewAll && el.scrollTop >= el.scrollHeight - el.clientHeight)
      void cubit.onLoadNextPage();
  };

  const pickDateRange = async () => {
    const now = DateTime.fromMillisecondsSinceEpoch(session.clock.now());
    const picked = await showDateRangeDialog(router, {
      firstDate: DateTime.local(2024, 1, 1),
      lastDate: now.add({ days: 1 }),
      initialStart: filters?.fromDate ?? now.subtract({ days: 7 }),
      initialEnd: filters?.toDate ?? now,
    });
    // The dialog may be dismissed, or the list unmounted while it was open; neither may change the
    // filters.
    if (!picked || !mounted.current) return;
    const { start, end } = picked;
    // Picking 3 to 5 March covers 3 March 00:00:00 to 5 March 23:59:59, so the last day counts
    // whole. Paging restarts because the old page number belonged to another range.
    void cubit.onApplyFilters(
      currentFilters().copyWith({
        fromDate: DateTime.local(start.year, start.month, start.day, 0, 0, 0),
        toDate: DateTime.local(end.year, end.month, end.day, 23, 59, 59),
        page: 1,
      }),
    );
  };

  const requestFullReceiptsAccess = async () => {
    const answer = await router.push<unknown>('/pincode', {
      type: 'permission',
      role: RolePermission.viewAllReceipts.name,
      returnEmployee: true,
    });
    if (!mounted.current || !granted(answer)) return;
    // An answer that grants without being an Employee, such as true, still unlocks, with no id to
    // pass on.
    const authorizedId = answer instanceof Employee ? answer.id : undefined;
    await cubit.unlockAllReceipts(authorizedId, restaurantId);
  };

  // Without full access the default filters are rebuilt, which drops any search or dates; with it
  // the filters in force are reused.
  const refresh = () => {
    if (mayViewAll) void cubit.onApplyFilters(currentFilters(), true);
    else void cubit.onApplyFilters(defaultFilters(restaurantId, false), true);
  };

  const select = (receipt: TicketClosed) => {
    cubit.onSelectedReceipt(receipt);
    if (narrow) setSheetReceipt(receipt);
  };

  return {
    cubit,
    state,
    session,
    restaurantId,
    mayViewAll,
    wide,
    narrow,
    scroller,
    sheetReceipt,
    // Clears the sheet only; the cubit is not told.
    closeSheet: () => setSheetReceipt(null),
    currentFilters,
    onScroll,
    pickDateRange,
    requestFullReceiptsAccess,
    refresh,
    select,
  };
}
