/*
 * Holds the state behind the open-tickets lists and emits a new TicketsTableState for each load,
 * order, search, selection or cancellation. loadTickets fetches the list, falls back to the last
 * seen one, and hands either to _emitTickets, which splits it by employee, empties the selection
 * and sorts through onChangeOrder. The full list stays in tickets; searching and ordering rewrite
 * ownTickets and otherTickets. The employee and restaurant of the last load are remembered so that
 * the refresh signal and deleteTicketsSelected can reload by themselves. A generation counter lets
 * just the newest load publish its result.
 */
import type { Observable, Subscription } from 'rxjs';
import { BlocDataStatus } from '@core/constants/status';
import { Enumeration, enumValues } from '@core/domain/enumeration';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import { OpenTicketsRefresh } from '@core/state/open_ticket_signals';
import { systemTimers, withDeadline, type Timers } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import type { DeleteTicket } from '@features/tickets/domain/usecases/delete_ticket';
import type { GetLastSeenTickets } from '@features/tickets/domain/usecases/get_last_seen_tickets';
import type { GetTickets } from '@features/tickets/domain/usecases/get_tickets';
import { errorMessage } from '@core/error/error_text';

type TicketsTableOrderName = 'oldest' | 'newest' | 'name' | 'employee' | 'amount';

/** One order of the open-tickets lists, with the text the order menu shows. */
class TicketsTableOrderMember extends Enumeration<TicketsTableOrderName> {
  constructor(
    index: number,
    name: TicketsTableOrderName,
    readonly label: string,
  ) {
    super('TicketsTableOrder', index, name);
  }
}

export type TicketsTableOrder = TicketsTableOrderMember;

/**
 * Each order is created once here, so the switch in _compareTickets can tell them apart by
 * identity.
 */
const members = {
  oldest: new TicketsTableOrderMember(0, 'oldest', 'Antigüedad (Más antiguos primero)'),
  newest: new TicketsTableOrderMember(1, 'newest', 'Antigüedad (Más recientes primero)'),
  name: new TicketsTableOrderMember(2, 'name', 'Nombre'),
  employee: new TicketsTableOrderMember(3, 'employee', 'Empleado'),
  amount: new TicketsTableOrderMember(4, 'amount', 'Monto'),
};

/**
 * The orders in index order. A plain object rather than class statics: a class cannot
 * have a static member called `name`.
 */
export const TicketsTableOrder = Object.freeze({
  ...members,
  values: enumValues(
    members.oldest,
    members.newest,
    members.name,
    members.employee,
    members.amount,
  ),
  // Exact, case-sensitive lookup that accepts any value; something that matches no order, such as
  // 'Newest' or null, gives undefined.
  byName: (name: unknown): TicketsTableOrder | undefined =>
    TicketsTableOrder.values.find((m) => m.name === name),
});

export interface TicketsTableStateFields {
  /**
   * The whole list as received, neither split nor filtered; every search starts again from it.
   */
  tickets: readonly TicketOpen[];
  ownTickets: readonly TicketOpen[];
  otherTickets: readonly TicketOpen[];
  /**
   * Kept in the order of selection, which is also the order in which deleteTicketsSelected
   * cancels.
   */
  ticketsSelected: readonly TicketOpen[];
  /**
   * Stays at success when a reload fails while tickets are already held, so the list remains
   * usable.
   */
  ticketStatus: BlocDataStatus;
  deleteStatus: BlocDataStatus;
  /**
   * Shared by failed loads and failed cancellations; the two statuses above tell which one it
   * belongs to.
   */
  errorMessage: string;
  showAllTickets: boolean;
  orderSelected: TicketsTableOrder;
  searchQuery: string;
  /** When the shown list was last received, while it cannot be fetched; null: it is current. */
  seenAt: DateTime | null;
}

export class TicketsTableState extends Equatable implements TicketsTableStateFields {
  readonly tickets: readonly TicketOpen[];
  readonly ownTickets: readonly TicketOpen[];
  readonly otherTickets: readonly TicketOpen[];
  readonly ticketsSelected: readonly TicketOpen[];
  readonly ticketStatus: BlocDataStatus;
  readonly deleteStatus: BlocDataStatus;
  readonly errorMessage: string;
  readonly showAllTickets: boolean;
  readonly orderSelected: TicketsTableOrder;
  readonly searchQuery: string;
  readonly seenAt: DateTime | null;

  /**
   * Missing fields take their defaults through ??, so an explicit false or empty string is kept.
   */
  constructor(f: Partial<TicketsTableStateFields> = {}) {
    super();
    this.tickets = f.tickets ?? [];
    this.ownTickets = f.ownTickets ?? [];
    this.otherTickets = f.otherTickets ?? [];
    this.ticketsSelected = f.ticketsSelected ?? [];
    this.ticketStatus = f.ticketStatus ?? BlocDataStatus.initial;
    this.deleteStatus = f.deleteStatus ?? BlocDataStatus.initial;
    this.errorMessage = f.errorMessage ?? '';
    this.showAllTickets = f.showAllTickets ?? false;
    this.orderSelected = f.orderSelected ?? TicketsTableOrder.newest;
    this.searchQuery = f.searchQuery ?? '';
    this.seenAt = f.seenAt ?? null;
  }

  /**
   * A new field has to be added here, in the constructor and in the fields getter; left out here,
   * a change to it would not count when two states are compared.
   */
  get props(): readonly unknown[] {
    return [
      this.tickets,
      this.ownTickets,
      this.otherTickets,
      this.ticketsSelected,
      this.ticketStatus,
      this.deleteStatus,
      this.errorMessage,
      this.showAllTickets,
      this.orderSelected,
      this.searchQuery,
      this.seenAt,
    ];
  }

  /**
   * An undefined value means "keep the current one", while null is a real value: passing seenAt as
   * null removes the not-current mark.
   */
  copyWith(c: Partial<TicketsTableStateFields>): TicketsTableState {
    return new TicketsTableState({ ...this.fields, ...stripUndefined(c) });
  }

  private get fields(): TicketsTableStateFields {
    return {
      tickets: this.tickets,
      ownTickets: this.ownTickets,
      otherTickets: this.otherTickets,
      ticketsSelected: this.ticketsSelected,
      ticketStatus: this.ticketStatus,
      deleteStatus: this.deleteStatus,
      errorMessage: this.errorMessage,
      showAllTickets: this.showAllTickets,
      orderSelected: this.orderSelected,
      searchQuery: this.searchQuery,
      seenAt: this.seenAt,
    };
  }
}

/**
 * Without this, a key present with undefined would overwrite the current value in the spread, and
 * the constructor would then reset that field to its default.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Tickets without any date compare as the oldest: first under oldest, last under newest.
 */
const EPOCH = DateTime.fromMillisecondsSinceEpoch(0);

/** When a ticket counts from: created, else last changed, else the epoch. */
export function ticketReferenceTime(ticket: TicketOpen): DateTime {
  return ticket.createdAt ?? ticket.updatedAt ?? EPOCH;
}

/** What the ticket charges before discounts: each line with its options times its charged quantity. */
export function ticketAmount(ticket: TicketOpen): number {
  let total = 0;
  for (const item of ticket.items) {
    // Options raise the unit price before the quantity applies: a price of 50 with options of 5
    // and 2 and a charged quantity of 3 adds (50 + 5 + 2) * 3 = 171.
    let unit = item.price;
    for (const group of item.modifiers) for (const option of group.options) unit += option.price;
    total += unit * TicketsPosFormats.ticketItemChargedQty(item);
  }
  return total;
}

/**
 * Compares by character code, not by language rules: "Mesa 10" comes before "Mesa 2", and "Z"
 * before "a".
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The deletion's own time-out text, reported like any other first error. */
export const DELETE_TIMEOUT_MESSAGE = 'Tiempo de espera agotado al eliminar el ticket.';

/**
 * Thrown by the deadline so that an overrun reaches the same catch as any other failed deletion.
 */
class DeleteTimeout extends Error {
  constructor() {
    super(DELETE_TIMEOUT_MESSAGE);
  }
}

export interface TicketsTableCubitOptions {
  /** The open-tickets signal; the process-wide one unless a test gives another. */
  readonly refresh?: Observable<void>;
  readonly timers?: Timers;
  /** The list last received, shown (marked as not current) when it cannot be fetched. */
  readonly lastSeen?: Pick<GetLastSeenTickets, 'call'>;
}

/**
 * Behind the open-tickets screen: loads the restaurant's open tickets, splits them into
 * the current employee's and everybody else's, sorts, filters and selects them, and
 * cancels the selection on the server.
 */
export class TicketsTableCubit extends SafeCubit<TicketsTableState> {
  /**
   * Applies to each ticket, not to the whole run: three tickets that all overrun take about 36
   * seconds.
   */
  static readonly deleteTimeoutMs = 12_000;
  private refreshSubscription: Subscription | undefined;
  private readonly refresh: Observable<void>;
  private readonly timers: Timers;
  private readonly lastSeen: Pick<GetLastSeenTickets, 'call'> | undefined;
  /**
   * Arguments of the latest loadTickets call, reused for reloads; a restaurant id of 0 means
   * nothing has been loaded yet.
   */
  private lastEmployeeId = 0;
  private lastRestaurantId = 0;
  /**
   * Raised by every load; a load whose number is no longer the current one drops its result.
   */
  private loadGeneration = 0;

  constructor(
    private readonly deleteTicket: Pick<DeleteTicket, 'call'>,
    private readonly getTickets: Pick<GetTickets, 'call'>,
    options: TicketsTableCubitOptions = {},
  ) {
    super(new TicketsTableState());
    this.refresh = options.refresh ?? OpenTicketsRefresh.instance.onChange;
    this.timers = options.timers ?? systemTimers;
    this.lastSeen = options.lastSeen;
    // Comes last because it reads this.refresh; a signal that fires during the subscription itself
    // is ignored, as the restaurant id is still 0.
    this._subscribeOpenTicketsRefresh();
  }

  private _subscribeOpenTicketsRefresh(): void {
    this.refreshSubscription?.unsubscribe();
    this.refreshSubscription = this.refresh.subscribe(() => {
      if (this.isClosed || this.lastRestaurantId === 0) return;
      void this.loadTickets(this.lastEmployeeId, this.lastRestaurantId);
    });
  }

  async loadTickets(employeeId: number, restaurantId: number): Promise<void> {
    this.lastEmployeeId = employeeId;
    this.lastRestaurantId = restaurantId;
    const generation = ++this.loadGeneration;
    // The loading status is set just when there is nothing to show; a reload over an existing list
    // leaves that list in place. Both branches clear the outcome of an earlier cancellation.
    if (this.state.tickets.length === 0) {
      this.emit(
        this.state.copyWith({
          ticketStatus: BlocDataStatus.loading,
          deleteStatus: BlocDataStatus.initial,
        }),
      );
    } else {
      this.emit(this.state.copyWith({ deleteStatus: BlocDataStatus.initial }));
    }
    let outcome: { list: readonly TicketOpen[] } | { message: string };
    try {
      const result = await this.getTickets.call(restaurantId);
      // A failure returned as a result and one that is thrown end up in the same shape, so the
      // fallback below handles both.
      outcome = result.isRight ? { list: result.value } : { message: result.value.message };
    } catch (error) {
      outcome = { message: errorMessage(error) };
    }
    // If load 1 is slow and load 2 starts meanwhile, the counter is 2 when load 1 answers, and its
    // older list is discarded.
    if (generation !== this.loadGeneration || this.isClosed) return;
    if ('list' in outcome) {
      this._emitTickets(outcome.list, employeeId, null);
      return;
    }
    const seen = await this._lastSeen();
    // Checked again because another load or a close may have happened during the second await.
    if (generation !== this.loadGeneration || this.isClosed) return;
    if (seen !== undefined) {
      this._emitTickets(seen.tickets, employeeId, seen.seenAt);
      return;
    }
    // Nothing to fall back on: tickets already held stay with status success, an empty list
    // becomes a failure, and the message of the fetch is kept in both cases.
    this.emit(
      this.state.copyWith({
        ticketStatus:
          this.state.tickets.length > 0 ? BlocDataStatus.success : BlocDataStatus.failure,
        errorMessage: outcome.message,
      }),
    );
  }

  /**
   * Every problem here becomes undefined, so the caller reports the error of the fetch and not
   * that of the fallback.
   */
  private async _lastSeen() {
    if (this.lastSeen === undefined) return undefined;
    try {
      const result = await this.lastSeen.call();
      return result.isRight ? result.value : undefined;
    } catch {
      return undefined;
    }
  }

  private _emitTickets(
    list: readonly TicketOpen[],
    employeeId: number,
    seenAt: DateTime | null,
  ): void {
    const own = list.filter((t) => this._isOwnTicket(t, employeeId));
    const others = list.filter((t) => !this._isOwnTicket(t, employeeId));
    // These name orders decide ties, since the later sort is stable: own tickets with equal dates
    // stay in descending name order, the others in ascending.
    own.sort((a, b) => compareText(b.name, a.name));
    others.sort((a, b) => compareText(a.name, b.name));
    // The selection is emptied with each new list, so it holds no tickets from an earlier one.
    this.emit(
      this.state.copyWith({
        tickets: [...list],
        ownTickets: own,
        otherTickets: others,
        ticketsSelected: [],
        deleteStatus: BlocDataStatus.initial,
        ticketStatus: BlocDataStatus.success,
        seenAt,
      }),
    );
    // Emits a second time, with both lists in the order the user had chosen.
    this.onChangeOrder(this.state.orderSelected);
  }

  /**
   * An attendant with an id of 1 or more decides alone; otherwise the employee does. A ticket of
   * employee 1 with attendant 2 belongs to 2, while attendant id 0 leaves it with 1.
   */
  private _isOwnTicket(ticket: TicketOpen, employeeId: number): boolean {
    const attendant = ticket.attendant;
    if (attendant && attendant.id >= 1) return attendant.id === employeeId;
    return ticket.employee.id === employeeId;
  }

  private _compareTickets(a: TicketOpen, b: TicketOpen, order: TicketsTableOrder): number {
    switch (order) {
      case TicketsTableOrder.oldest:
        return ticketReferenceTime(a).compareTo(ticketReferenceTime(b));
      case TicketsTableOrder.newest:
        return ticketReferenceTime(b).compareTo(ticketReferenceTime(a));
      case TicketsTableOrder.name:
        return compareText(a.name, b.name);
      case TicketsTableOrder.employee:
        return compareText(a.employee.name, b.employee.name);
      // The remaining order is amount, highest first.
      default:
        return compareNumbers(ticketAmount(b), ticketAmount(a));
    }
  }

  onChangeOrder(order: TicketsTableOrder): void {
    // Array sort is stable: tickets that compare equal keep the order they came in.
    const sorted = (list: readonly TicketOpen[]) =>
      [...list].sort((a, b) => this._compareTickets(a, b, order));
    this.emit(
      this.state.copyWith({
        orderSelected: order,
        ownTickets: sorted(this.state.ownTickets),
        otherTickets: sorted(this.state.otherTickets),
      }),
    );
  }

  /**
   * Filters the full list, so shortening the query brings tickets back. Case is ignored, an empty
   * query matches everything, and the names of ticket, employee, attendant and customer are
   * searched.
   */
  onSearchTicket(query: string, employeeId: number): void {
    const needle = query.toLowerCase();
    const matches = (t: TicketOpen) =>
      needle === '' ||
      t.name.toLowerCase().includes(needle) ||
      t.employee.name.toLowerCase().includes(needle) ||
      (t.attendant !== undefined && t.attendant.name.toLowerCase().includes(needle)) ||
      (t.customer !== undefined && t.customer.name.toLowerCase().includes(needle));
    const kept = this.state.tickets.filter(matches);
    this.emit(
      this.state.copyWith({
        searchQuery: query,
        ownTickets: kept.filter((t) => this._isOwnTicket(t, employeeId)),
        otherTickets: kept.filter((t) => !this._isOwnTicket(t, employeeId)),
      }),
    );
  }

  onSelectTicket(ticket: TicketOpen): void {
    this.emit(this.state.copyWith({ ticketsSelected: [...this.state.ticketsSelected, ticket] }));
  }

  /**
   * Removes the first entry equal to the ticket; when there is none, the selection keeps its
   * content.
   */
  onUnSelectTicket(ticket: TicketOpen): void {
    const selected = [...this.state.ticketsSelected];
    const at = selected.findIndex((t) => t.equals(ticket));
    if (at >= 0) selected.splice(at, 1);
    this.emit(this.state.copyWith({ ticketsSelected: selected }));
  }

  onShowAllTickets(): void {
    this.emit(this.state.copyWith({ showAllTickets: true }));
  }

  /**
   * Cancels the selected tickets one after another and answers those whose cancellation
   * succeeded (none when the holder closed first). When at least one succeeded the list
   * reloads, even if others failed: those tickets are gone from the server, and showing
   * them as open would offer actions on cancelled tickets.
   */
  async deleteTicketsSelected(): Promise<readonly TicketOpen[]> {
    // A copy, because a reload during the awaits below empties the selection in the state while
    // this run must still finish.
    const selected = [...this.state.ticketsSelected];
    if (selected.length === 0) return [];
    this.emit(this.state.copyWith({ deleteStatus: BlocDataStatus.loading, errorMessage: '' }));
    let firstError: string | undefined;
    const cancelled: TicketOpen[] = [];
    for (const ticket of selected) {
      let error: string | undefined;
      try {
        // A deletion that overruns counts as failed, so its ticket is left out of the returned
        // list.
        const result = await withDeadline(
          this.deleteTicket.call(ticket.id),
          TicketsTableCubit.deleteTimeoutMs,
          { onTimeout: () => new DeleteTimeout(), timers: this.timers },
        );
        if (result.isLeft) error = result.value.message;
        else cancelled.push(ticket);
      } catch (e) {
        error = errorMessage(e);
      }
      if (this.isClosed) return [];
      if (error !== undefined) firstError ??= error;
    }
    // One failure is enough for the failure status, even when other tickets were cancelled; the
    // message is that of the first one.
    if (firstError !== undefined) {
      this.emit(
        this.state.copyWith({ deleteStatus: BlocDataStatus.failure, errorMessage: firstError }),
      );
    } else {
      this.emit(this.state.copyWith({ deleteStatus: BlocDataStatus.success, errorMessage: '' }));
    }
    // Must follow the emit above: loadTickets sets deleteStatus back to initial at once, so
    // listeners have to receive the outcome first. It is not awaited, so the caller gets its
    // answer without waiting for the fetch.
    if (cancelled.length > 0 && this.lastRestaurantId > 0) {
      void this.loadTickets(this.lastEmployeeId, this.lastRestaurantId);
    }
    return cancelled;
  }

  override async close(): Promise<void> {
    this.refreshSubscription?.unsubscribe();
    this.refreshSubscription = undefined;
    await super.close();
  }
}
