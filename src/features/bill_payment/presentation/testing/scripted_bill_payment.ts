/*
 * Lets a test drive a real bill-payment cubit without a back-office. The repository logs each
 * request and replies with whatever its replaceable answer functions return, while chargeCubitOver
 * stacks the real use cases and the cubit on top of it. A test acts on the cubit, then reads the
 * logs to see what was sent. An answer that returns a deferred promise holds a call open until the
 * test settles it, so the states in between can be observed.
 */
import { right, type Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import {
  BillPaymentRepository,
  type AddTipParams,
  type CloseTicketParams,
  type CreateAndCloseTicketParams,
} from '@features/bill_payment/domain/repositories/bill_payment_repository';
import { AddTip } from '@features/bill_payment/domain/usecases/add_tip';
import { CloseTicket } from '@features/bill_payment/domain/usecases/close_ticket';
import { CreateAndCloseTicket } from '@features/bill_payment/domain/usecases/create_and_close_ticket';
import { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';

type Answer<T> = () => Promise<Either<Failure, T>>;

/** A promise settled by the test. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so resolve is set before the return;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A back-office answered by the test, with every call it received. */
export class ScriptedBillPaymentRepository extends BillPaymentRepository {
  readonly closes: CloseTicketParams[] = [];
  readonly directSales: CreateAndCloseTicketParams[] = [];
  readonly tips: AddTipParams[] = [];
  /**
   * Read at call time, so a test can swap an answer between two calls. The default ids differ, 101
   * here and 900 for direct sales, which shows which path closed the ticket.
   */
  closeAnswer: Answer<TicketClosed> = async () => right(new TicketClosed({ id: 101 }));
  directAnswer: Answer<TicketClosed> = async () => right(new TicketClosed({ id: 900 }));
  tipAnswer: Answer<number> = async () => right(35);
  /** Whether the answered closes count as made without the API. */
  closedOffline = false;

  override isClosedOffline(): boolean {
    return this.closedOffline;
  }

  closeTicket(p: CloseTicketParams) {
    // Logged before answering, so the call is visible even while its answer is pending.
    this.closes.push(p);
    return this.closeAnswer();
  }
  createAndCloseTicket(p: CreateAndCloseTicketParams) {
    this.directSales.push(p);
    return this.directAnswer();
  }
  addTip(p: AddTipParams) {
    this.tips.push(p);
    return this.tipAnswer();
  }
}

/** A real charge holder over the scripted back-office. */
export function chargeCubitOver(
  repo: BillPaymentRepository,
  discounts: () => DiscountModel[] = () => [],
): BillPaymentCubit {
  // The discounts function runs again on each activeDiscounts request, so a test can change the
  // list after building the cubit.
  return new BillPaymentCubit(
    new CloseTicket(repo),
    new CreateAndCloseTicket(repo),
    new AddTip(repo),
    { activeDiscounts: async () => discounts() },
  );
}
