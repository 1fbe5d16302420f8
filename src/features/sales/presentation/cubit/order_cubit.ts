/*
 * Keeps the order as one OrderState: a local edit copies the lines, changes the copy and emits a
 * new state, while a server call emits a progress status, awaits a use case and then emits the
 * outcome. Read-only lines with a positive id are items on the server, so removing one goes
 * through the delete use case; other lines are dropped locally. Saving and updating share one
 * path, which gathers the order's fields and discounts, then puts the server's items in place of
 * the sent lines. Loading a ticket first tries to hand it to the acting employee and then replaces
 * the order. A purge signal clears the order until close() ends the subscription.
 */
import type { Observable, Subscription } from 'rxjs';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { TextFormats } from '@core/money/text_formats';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import { SafeCubit } from '@core/state/safe_cubit';
import { OpenTicketsRefresh } from '@core/state/open_ticket_signals';
import { sleep, systemClock, systemTimers, withDeadline } from '@core/time/clock';
import type { Clock, Timers } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { Customer } from '@features/shared/domain/entities/customer';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import type { AssignTicketToEmployee } from '@features/tickets/domain/usecases/assign_ticket_to_employee';
import {
  calculateOrderDiscountSnapshot,
  type OrderDiscountInput,
  type OrderDiscountSnapshot,
} from '@features/sales/domain/services/order_discount_snapshot';
import type { CancelTicketOrder } from '@features/sales/domain/usecases/cancel_ticket_order';
import type { DeleteItemFromTicket } from '@features/sales/domain/usecases/delete_item_from_ticket';
import type { OrderTicketData } from '@features/sales/domain/repositories/sales_repository';
import type { SaveOrder } from '@features/sales/domain/usecases/save_order';
import type { UpdateOrder } from '@features/sales/domain/usecases/update_order';
import {
  AddProductStatus,
  checkedInput,
  DinersLimits,
  OrderState,
  type OrderStateChanges,
  TicketUpdatedAfter,
  uncheckedInput,
} from './order_state';

/**
 * How long a handover waits for the server; past it, the ticket goes on with its former holder.
 */
const ASSIGN_LIMIT_MS = 3000;
/**
 * Pause between announcing a ticket load and doing it, so other queued work can run after the
 * first emission.
 */
const LOAD_PAUSE_MS = 5;

/**
 * Use cases are narrowed to their call method, so a plain object will do. A missing clock, timers,
 * refresh or discount calculation falls back to the shared one; without discardLocalTicket that
 * step is skipped.
 */
export interface OrderCubitDeps {
  readonly saveOrder: Pick<SaveOrder, 'call'>;
  readonly updateOrder: Pick<UpdateOrder, 'call'>;
  readonly deleteItemFromTicket: Pick<DeleteItemFromTicket, 'call'>;
  readonly cancelTicketOrder: Pick<CancelTicketOrder, 'call'>;
  readonly assignTicketToEmployee: Pick<AssignTicketToEmployee, 'call'>;
  /** Deletes a ticket's local copy and tombstones its id. */
  readonly discardLocalTicket?: (ticketId: number) => Promise<void>;
  /** `PaidTicketPurge.onChange`. */
  readonly paidTicketPurge: Observable<void>;
  readonly openTicketsRefresh?: Pick<OpenTicketsRefresh, 'notify'>;
  readonly discountSnapshot?: (input: OrderDiscountInput) => Promise<OrderDiscountSnapshot>;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** Removes from `lines` one value-equal entry per line of `taken`. */
function withoutEach(
  lines: readonly ProductInOrder[],
  taken: readonly ProductInOrder[],
): ProductInOrder[] {
  // Copied because matches are struck off below, and the caller's list must stay whole.
  const rest = [...taken];
  const kept: ProductInOrder[] = [];
  for (const l of lines) {
    // Each match uses up one entry, so duplicates are counted, not merged: lines A, A, B without A
    // leave A, B.
    const i = rest.findIndex((t) => t.equals(l));
    if (i >= 0) rest.splice(i, 1);
    else kept.push(l);
  }
  return kept;
}

/** The order being built on the sales screen, and its way to a server ticket. */
export class OrderCubit extends SafeCubit<OrderState> {
  private readonly deps: OrderCubitDeps;
  private readonly refresh: Pick<OpenTicketsRefresh, 'notify'>;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private purgeSubscription: Subscription | undefined;

  constructor(deps: OrderCubitDeps) {
    super(OrderState.initial());
    this.deps = deps;
    this.refresh = deps.openTicketsRefresh ?? OpenTicketsRefresh.instance;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    // Subscribed last, so the refresh that the handler uses is already set even if the observable
    // emits at once. The subscription lasts until close().
    this.purgeSubscription = deps.paidTicketPurge.subscribe(() => this.onPaidTicketPurge());
  }

  // ---- local edits ----

  addProductToOrder(line: ProductInOrder): void {
    // Emitted on its own so that each add shows as a change of status; a second add would
    // otherwise go from added to added.
    this.emit(this.state.copyWith({ addStatus: AddProductStatus.adding }));
    const lines = [...this.state.productsInOrder];
    // The variant counts only when the line already in the order has one, unlike in
    // onIncrementProductQty, which asks for the comparison each time.
    const i = lines.findIndex((l) => this.sameLine(l, line, l.hasVariant));
    // Merging adds the units the added line carries (one from the catalog, more from the
    // details screen); its other fields, comments included, replace the line's.
    if (i >= 0) lines[i] = line.copyWith({ quantity: lines[i]!.quantity + line.quantity });
    else lines.push(line);
    // An edit also resets the save status and the message, so the outcome of an earlier save does
    // not linger over a changed order.
    this.emit(
      this.state.copyWith({
        productsInOrder: lines,
        addStatus: AddProductStatus.added,
        saveStatus: SendFormStatus.invalid,
        errorMessage: '',
      }),
    );
  }

  onIncrementProductQty(line: ProductInOrder): void {
    const lines = [...this.state.productsInOrder];
    const i = lines.findIndex((l) => this.sameLine(l, line, true));
    if (i < 0) return;
    // The quantity comes from the stored line, not from the argument: stored 3 gives 4 even if the
    // caller holds an older copy. The other fields are the argument's.
    lines[i] = line.copyWith({ quantity: lines[i]!.quantity + 1 });
    this.publishLines(lines);
  }

  async onDecrementProductQty(line: ProductInOrder): Promise<void> {
    const lines = [...this.state.productsInOrder];
    // Uses value equality, not sameLine as the increment does, so pass the line as it stands in
    // the state; one that matches nothing is ignored.
    const i = lines.findIndex((l) => l.equals(line));
    if (i < 0) return;
    const found = lines[i]!;
    if (found.quantity === 1) {
      // The last unit of a saved line has to be deleted on the server too. Returning here matters:
      // `lines` was copied before the request and still holds the item, so publishing it would
      // bring the line back.
      if (line.isReadOnly && line.id > 0) {
        await this.onDeleteItemFromTicket(line.id);
        return;
      }
      // Taking away the only line ends the order, so its name, customer, diners and discounts are
      // reset with it. onRemoveProduct empties the list without that reset.
      if (lines.length <= 1) {
        this.onClearOrder();
        return;
      }
      lines.splice(i, 1);
    } else {
      lines[i] = line.copyWith({ quantity: found.quantity - 1 });
    }
    this.publishLines(lines);
  }

  onUpdateProduct(line: ProductInOrder, position: number): void {
    const lines = [...this.state.productsInOrder];
    // Also turns away NaN and fractions. A position equal to the length would append a line
    // instead of replacing one.
    if (!Number.isInteger(position) || position < 0 || position >= lines.length) return;
    lines[position] = line;
    this.publishLines(lines);
  }

  async onRemoveProduct(line: ProductInOrder): Promise<void> {
    // Tested before the lookup, so a saved line goes to the server by its id even if the argument
    // no longer equals the stored line. A read-only line without a positive id is removed locally.
    if (line.isReadOnly && line.id > 0) {
      await this.onDeleteItemFromTicket(line.id);
      return;
    }
    const lines = [...this.state.productsInOrder];
    const i = lines.findIndex((l) => l.equals(line));
    if (i < 0) return;
    lines.splice(i, 1);
    this.publishLines(lines);
  }

  /**
   * Fields not listed here survive, among them the order type, ticketCreated, isValid and
   * errorMessage. A new field that belongs to a single order has to be added to this list.
   */
  onClearOrder(): void {
    const empty = OrderState.initial();
    this.emit(
      this.state.copyWith({
        productsInOrder: [],
        itemsToDispatch: [],
        savedNewTicket: false,
        ticket: empty.ticket,
        ticketName: empty.ticketName,
        ticketComments: empty.ticketComments,
        saveStatus: SendFormStatus.invalid,
        cancelStatus: SendFormStatus.invalid,
        updatedAfter: TicketUpdatedAfter.saveChanges,
        customer: empty.customer,
        settingTicketInfo: false,
        ticketInfoSetted: false,
        diners: 1,
        dinersCaptured: false,
        disabledDiscountIds: new Set(),
        enabledAuthDiscountIds: new Set(),
        clearAppliedOrderDiscountId: true,
      }),
    );
  }

  onChangeOrderType(orderType: string): void {
    this.emit(
      this.state.copyWith({
        orderType: uncheckedInput(orderType),
        saveStatus: SendFormStatus.invalid,
      }),
    );
  }

  onSetCustomer(customer: Customer): void {
    this.emit(this.state.copyWith({ customer, saveStatus: SendFormStatus.invalid }));
  }

  onUpdateDiscounts(choices: {
    appliedOrderDiscountId?: number | null;
    disabledDiscountIds: ReadonlySet<number>;
    enabledAuthDiscountIds: ReadonlySet<number>;
  }): void {
    // Null and undefined both mean that no order discount is chosen, and then the clear flag is
    // raised along with the empty id.
    const id = choices.appliedOrderDiscountId ?? undefined;
    // The sets are copied, so a caller that goes on changing its own does not alter a published
    // state.
    this.emit(
      this.state.copyWith({
        disabledDiscountIds: new Set(choices.disabledDiscountIds),
        enabledAuthDiscountIds: new Set(choices.enabledAuthDiscountIds),
        appliedOrderDiscountId: id,
        clearAppliedOrderDiscountId: id === undefined,
      }),
    );
  }

  /**
   * Resets the save and cancel outcomes with their shared message; deleteStatus is left as it is.
   */
  onClearError(): void {
    this.emit(
      this.state.copyWith({
        saveStatus: SendFormStatus.invalid,
        cancelStatus: SendFormStatus.invalid,
        errorMessage: '',
      }),
    );
  }

  onSetTicketName(): void {
    // Reads the injected clock, so 15:07 gives "Ticket - 03:07 PM". isValid is not updated here;
    // onSubmitSaveTicket works it out again.
    const time = TextFormats.formatDate(
      DateTime.now(() => this.clock.now()),
      UiDateFormats.hourFormat,
    );
    this.emit(
      this.state.copyWith({
        ticketName: checkedInput(`Ticket - ${time}`),
        saveStatus: SendFormStatus.invalid,
      }),
    );
  }

  onTicketNameChanged(name: string): void {
    const ticketName = checkedInput(name);
    // A changed name makes the data copied by onSetTicketData outdated, so ticketInfoSetted drops
    // back to false.
    this.emit(
      this.state.copyWith({
        ticketName,
        isValid: ticketName.isValid,
        ticketInfoSetted: false,
        settingTicketInfo: false,
        saveStatus: SendFormStatus.invalid,
      }),
    );
  }

  onTicketCommentsChanged(comments: string): void {
    // The comments are checked for their own field, but isValid is taken from the name, so a bad
    // comment does not block the submit.
    this.emit(
      this.state.copyWith({
        ticketComments: checkedInput(comments),
        isValid: this.state.ticketName.isValid,
        ticketInfoSetted: false,
        settingTicketInfo: false,
        saveStatus: SendFormStatus.invalid,
      }),
    );
  }

  updateDiners(n: number): void {
    const diners = DinersLimits.clamp(n);
    const s = this.state;
    // An unchanged number is skipped only once it has been captured. After a clear the state holds
    // 1 uncaptured, so choosing 1 must still publish to set dinersCaptured.
    if (diners === s.diners && s.dinersCaptured) return;
    // An empty ticket is left alone, so that choosing diners does not make it look like a loaded
    // one.
    const ticket = s.ticket.isEmpty ? s.ticket : s.ticket.copyWith({ diners });
    this.emit(s.copyWith({ ticket, diners, dinersCaptured: true }));
  }

  // ---- the save-ticket dialog and the server ----

  onSubmitSaveTicket(): void {
    // Both texts are checked again, so the result does not depend on whether the user ever typed
    // in the fields.
    const ticketName = checkedInput(this.state.ticketName.value);
    const ticketComments = checkedInput(this.state.ticketComments.value);
    const isValid = ticketName.isValid;
    this.emit(
      this.state.copyWith({
        ticketName,
        ticketComments,
        saveStatus: SendFormStatus.validating,
        ticketInfoSetted: false,
        isValid,
      }),
    );
    // A second emission, so listeners can tell a submit that may go on from one that stopped at
    // validating. It builds on the state just emitted.
    if (isValid) this.emit(this.state.copyWith({ saveStatus: SendFormStatus.validate }));
  }

  /**
   * Copies the dialog's fields into the ticket without calling the server. Saves do not read these
   * copies: orderTicketData takes the name, comments and diners from the state's own fields.
   */
  onSetTicketData(): void {
    const s = this.state;
    const ticket = s.ticket.copyWith({
      name: s.ticketName.value,
      comment: s.ticketComments.value,
      diners: DinersLimits.clamp(s.diners),
    });
    this.emit(
      s.copyWith({
        ticket,
        ticketInfoSetted: true,
        saveStatus: SendFormStatus.invalid,
        errorMessage: '',
      }),
    );
  }

  async onSaveTicket(restaurantId: number, employeeId: number): Promise<void> {
    // Taken before the first await. Once the server has answered, this list tells the lines that
    // were sent from those added meanwhile.
    const before = [...this.state.productsInOrder];
    this.emit(this.state.copyWith({ saveStatus: SendFormStatus.submitting }));
    const data = await this.orderTicketData(restaurantId);
    const result = await this.deps.saveOrder.call({ ...data, employeeId });
    // A first save makes the server's ticket the current one, so its id serves a later update or
    // cancellation.
    this.emitSaveResult(before, result, (t) => ({ ticket: t, savedNewTicket: true }));
  }

  async onUpdateTicket(
    restaurantId: number,
    employeeId: number,
    updatedAfter: TicketUpdatedAfter,
  ): Promise<void> {
    const before = [...this.state.productsInOrder];
    this.emit(this.state.copyWith({ saveStatus: SendFormStatus.submitting }));
    // Only a reprinted bill changes the holder, and only for a ticket with a server id. It is
    // awaited before the update, so the two requests do not overlap.
    if (updatedAfter === TicketUpdatedAfter.reprintBill && this.state.ticket.id > 0) {
      const current = this.state.ticket;
      const t2 = await this.transferTicketIfNeeded(current, employeeId);
      // The same object comes back when nothing was handed over, so comparing identity avoids a
      // needless emission.
      if (!this.isClosed && t2 !== current) this.emit(this.state.copyWith({ ticket: t2 }));
    }
    const data = await this.orderTicketData(restaurantId);
    const result = await this.deps.updateOrder.call({ ...data, ticketId: this.state.ticket.id });
    // The server's answer goes to ticketCreated only; `ticket` keeps the current one, with the
    // attendant just set.
    this.emitSaveResult(before, result, () => ({ updatedAfter, savedNewTicket: false }));
  }

  async onCancelTicket(): Promise<void> {
    this.emit(this.state.copyWith({ cancelStatus: SendFormStatus.submitting }));
    const result = await this.deps.cancelTicketOrder.call(this.state.ticket.id);
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          cancelStatus: SendFormStatus.failure,
          errorMessage: result.value.message,
        }),
      );
      return;
    }
    // Only the status changes; the order's lines and ticket stay until onClearOrder is called.
    this.emit(this.state.copyWith({ cancelStatus: SendFormStatus.success }));
  }

  async onDeleteItemFromTicket(itemId: number): Promise<void> {
    this.emit(this.state.copyWith({ deleteStatus: BlocDataStatus.loading }));
    const result = await this.deps.deleteItemFromTicket.call(itemId);
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          deleteStatus: BlocDataStatus.failure,
          errorMessage: result.value.message,
        }),
      );
      return;
    }
    // Read again after the request, so lines added or changed while it ran are kept.
    const s = this.state;
    // A line not saved yet carries its article's id: only saved lines are the item.
    const lines = s.productsInOrder.filter((l) => !(l.isReadOnly && l.id === itemId));
    // Hands back the same ticket when it lacks the item. Both tickets of the state go through
    // this, since either may still list the deleted item.
    const withoutItem = (t: TicketOpen): TicketOpen =>
      t.items.some((i) => i.id === itemId)
        ? t.copyWith({ items: t.items.filter((i) => i.id !== itemId) })
        : t;
    this.emit(
      s.copyWith({
        productsInOrder: lines,
        ticket: withoutItem(s.ticket),
        ticketCreated: withoutItem(s.ticketCreated),
        deleteStatus: BlocDataStatus.success,
      }),
    );
  }

  /**
   * Replaces the whole order with the ticket's, including unsaved lines. A ticket with a server id
   * that is no longer open is refused: its local copy is discarded and the order is cleared.
   */
  async onSetTicketOrder(
    ticket: TicketOpen,
    employeeId: number,
    employeeName: string,
  ): Promise<void> {
    if (ticket.id >= 1 && ticket.status !== TicketStatus.OPEN) {
      await this.discardRestoredTicket(ticket.id);
      this.onClearOrder();
      if (!this.isClosed) {
        // Must follow the clearing, which sets saveStatus back to invalid and would wipe out the
        // failure.
        this.emit(
          this.state.copyWith({
            saveStatus: SendFormStatus.failure,
            errorMessage: `La cuenta "${ticket.name}" ya fue cobrada o anulada y no puede volver a abrirse ni cobrarse.`,
          }),
        );
      }
      return;
    }
    // Published before the waiting starts, so listeners can tell that a ticket is loading; the
    // last emission lowers the flag.
    this.emit(
      this.state.copyWith({
        settingTicketInfo: true,
        saveStatus: SendFormStatus.invalid,
        errorMessage: '',
      }),
    );
    await sleep(LOAD_PAUSE_MS, { timers: this.timers });
    const t2 = await this.transferTicketIfNeeded(ticket, employeeId, { employeeName });
    if (this.isClosed) return;
    // Read after both waits, so discount choices made in the meantime are part of the unions
    // below.
    const s = this.state;
    // Joins the choices of the state and the ticket, then adds the applied discount: state {4},
    // ticket {6} and applied 9 give {4, 6, 9}.
    const enabled = new Set([...s.enabledAuthDiscountIds, ...t2.enabledAuthDiscountIds]);
    if (t2.appliedDiscountId !== undefined) enabled.add(t2.appliedDiscountId);
    const disabled = new Set([...s.disabledDiscountIds, ...t2.disabledDiscountIds]);
    this.emit(
      s.copyWith({
        ticket: t2,
        itemsToDispatch: [],
        savedNewTicket: false,
        ticketInfoSetted: false,
        ticketName: checkedInput(t2.name),
        ticketComments: checkedInput(t2.comment),
        orderType: uncheckedInput(t2.orderType),
        customer: t2.customer,
        settingTicketInfo: false,
        productsInOrder: OrderCubit.readOnlyItemsFromTicket(t2),
        diners: DinersLimits.clamp(t2.diners),
        dinersCaptured: true,
        appliedOrderDiscountId: t2.appliedDiscountId,
        enabledAuthDiscountIds: enabled,
        disabledDiscountIds: disabled,
        saveStatus: SendFormStatus.invalid,
        errorMessage: '',
      }),
    );
  }

  /** The ticket handed to the acting employee when another one holds it; never fails. */
  async transferTicketIfNeeded(
    ticket: TicketOpen,
    employeeId: number,
    options: { employeeName?: string } = {},
  ): Promise<TicketOpen> {
    // An id of 0 or below is turned away before any request, as is a ticket the employee already
    // holds.
    if (employeeId <= 0 || ticket.id <= 0 || OrderCubit.isTicketOwnedBy(ticket, employeeId)) {
      return ticket;
    }
    try {
      // A refusal, a thrown error and a missing answer all end the same way: the caller gets its
      // own ticket object back and can go on.
      const result = await withDeadline(
        this.deps.assignTicketToEmployee.call([ticket.id], employeeId),
        ASSIGN_LIMIT_MS,
        { onTimeout: () => new Error('asignación sin respuesta'), timers: this.timers },
      );
      if (result.isLeft) return ticket;
    } catch {
      return ticket;
    }
    // Sent as soon as the server has accepted, without looking at isClosed, because the lists are
    // outdated whether or not this cubit still lives.
    this.refresh.notify();
    // The id is the acting employee's in each case; only the name falls back, first to the former
    // attendant's and then to the employee's.
    const name = options.employeeName ?? ticket.attendant?.name ?? ticket.employee.name;
    return ticket.copyWith({ attendant: new TicketEmployee(employeeId, name) });
  }

  static isTicketOwnedBy(ticket: TicketOpen, employeeId: number): boolean {
    const a = ticket.attendant;
    // The attendant decides when it has an id of at least 1; a null one or one with id 0 leaves
    // the ticket with its employee.
    const owner = a && a.id >= 1 ? a.id : ticket.employee.id;
    return owner === employeeId;
  }

  /** The new lines before a save, each with the id of the next item the server added. */
  static remapDispatchItems(
    before: readonly ProductInOrder[],
    ticket: TicketOpen,
  ): ProductInOrder[] {
    const fresh = before.filter((l) => !l.isReadOnly);
    if (fresh.length === 0) return [];
    // The ids the order already had on the server. Any other item of the answer is taken as added
    // by this save.
    const known = new Set(before.filter((l) => l.isReadOnly && l.id > 0).map((l) => l.id));
    const items = ticket.items.filter((i) => !known.has(i.id));
    return fresh.map((l, i) => (i < items.length ? l.copyWith({ id: items[i]!.id }) : l));
  }

  static readOnlyItemsFromTicket(ticket: TicketOpen): ProductInOrder[] {
    return ticket.items.map((i) => ProductInOrder.fromProductInTicket(i));
  }

  override async close(): Promise<void> {
    // Unsubscribed before the base class closes, so no purge signal can start clearing the order
    // halfway through.
    this.purgeSubscription?.unsubscribe();
    this.purgeSubscription = undefined;
    await super.close();
  }

  // ---- helpers ----

  /**
   * The order's line `existing` stands for `added`: the fields of `isEquals`, and every
   * group chosen on the existing line also chosen, equal, on the added one (one way: an
   * added line with more groups still matches).
   */
  private sameLine(existing: ProductInOrder, added: ProductInOrder, compareVariant: boolean) {
    // Keep `existing` on the left: the comparison is not symmetric, and swapping the two would
    // merge lines with fewer groups instead of more.
    return existing.isEquals(added, compareVariant);
  }

  /**
   * The array is published as it is, not copied, so callers pass a copy of their own and leave it
   * alone afterwards.
   */
  private publishLines(lines: ProductInOrder[]): void {
    this.emit(
      this.state.copyWith({
        productsInOrder: lines,
        saveStatus: SendFormStatus.invalid,
        errorMessage: '',
      }),
    );
  }

  /**
   * The server's items as read-only lines, then the lines added while the request ran,
   * still unsaved; the current lines when the server ticket has no items.
   */
  private linesAfterSave(before: readonly ProductInOrder[], ticket: TicketOpen): ProductInOrder[] {
    const current = this.state.productsInOrder;
    // Without this guard an answer that carries no items would empty the order.
    if (ticket.items.length === 0) return [...current];
    // Compares unsaved lines only, one for one: sent A, now A and B leaves B. A second line equal
    // to A would stay as well, since one sent line removes one entry.
    const addedMeanwhile = withoutEach(
      current.filter((l) => !l.isReadOnly),
      before.filter((l) => !l.isReadOnly),
    );
    return [...OrderCubit.readOnlyItemsFromTicket(ticket), ...addedMeanwhile];
  }

  /** What a save and an update both send: the order as it stands, its discounts worked out now. */
  private async orderTicketData(restaurantId: number): Promise<OrderTicketData> {
    const snapshot = await this.snapshot();
    const s = this.state;
    // An empty customer and a missing discount are sent as null, and diners are held within their
    // limits once more.
    return {
      appliedDiscount: snapshot.appliedDiscount ?? null,
      comments: s.ticketComments.value,
      customerId: s.customer.isEmpty ? null : s.customer.id,
      orderType: s.orderType.value,
      diners: DinersLimits.clamp(s.diners),
      discount: snapshot.discount,
      discountState: snapshot.discountState,
      lines: s.productsInOrder,
      name: s.ticketName.value,
      restaurantId,
    };
  }

  /**
   * The failure's message, or the server ticket with its items as the order's saved lines
   * and the pending dispatch re-keyed to them; `before` is the order as the request left.
   */
  private emitSaveResult(
    before: readonly ProductInOrder[],
    result: Either<Failure, TicketOpen>,
    changes: (t: TicketOpen) => OrderStateChanges,
  ): void {
    if (result.isLeft) {
      // Lines and ticket are left untouched, so the same order can be sent again.
      this.emit(
        this.state.copyWith({
          saveStatus: SendFormStatus.failure,
          errorMessage: result.value.message,
        }),
      );
      return;
    }
    const t = result.value;
    // The caller's changes are spread before the lines and the dispatch list, so they cannot
    // replace those two. Both are worked out from `before`, while linesAfterSave also reads the
    // state still in place.
    this.emit(
      this.state.copyWith({
        saveStatus: SendFormStatus.success,
        ticketCreated: t,
        ...changes(t),
        productsInOrder: this.linesAfterSave(before, t),
        itemsToDispatch: OrderCubit.remapDispatchItems(before, t),
      }),
    );
  }

  private snapshot(): Promise<OrderDiscountSnapshot> {
    const s = this.state;
    // The choices come from the state, with no order discount given as null; the calculation can
    // be replaced through the dependencies.
    const input: OrderDiscountInput = {
      lines: s.productsInOrder,
      disabledDiscountIds: s.disabledDiscountIds,
      enabledAuthDiscountIds: s.enabledAuthDiscountIds,
      appliedOrderDiscountId: s.appliedOrderDiscountId ?? null,
    };
    return (this.deps.discountSnapshot ?? calculateOrderDiscountSnapshot)(input);
  }

  private async discardRestoredTicket(ticketId: number): Promise<void> {
    try {
      await this.deps.discardLocalTicket?.(ticketId);
    } catch {
      // The refusal stands whether or not the local copy could be dropped.
    }
    // Runs after a success and after a failure, so the open-ticket lists reload either way.
    this.refresh.notify();
  }

  private onPaidTicketPurge(): void {
    if (this.isClosed) return;
    // Cleared before the notification, so a listener that reacts at once already finds the order
    // empty.
    this.onClearOrder();
    this.refresh.notify();
  }
}
