/** The shift feature's use cases: each forwards its arguments to one repository operation. */
import type { Observable } from 'rxjs';
import type { Either, EmptyResult } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SubBill } from '@features/bill_payment/domain/entities/sub_bill';
import type { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import type { Shift, ShiftAmount } from '@features/shared/domain/entities/shift';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

/**
 * Three outcomes reach the caller: a failure, a shift, or a success holding undefined.
 */
export class GetOpenShift {
  constructor(private readonly repository: ShiftRepository) {}
  call(shiftId: number): Promise<Either<Failure, Shift | undefined>> {
    return this.repository.getCurrentShift(shiftId);
  }
}

/**
 * The id given here is a `tpvId`, not a shift id; both are plain numbers, so the compiler does not
 * catch a mix-up.
 */
export class GetTPVShifts {
  constructor(private readonly repository: ShiftRepository) {}
  call(tpvId: number): Promise<Either<Failure, Shift[]>> {
    return this.repository.getTPVShifts(tpvId);
  }
}

/**
 * Takes no argument, so which payments belong to the answer is settled inside the repository.
 */
export class GetSalesPayments {
  constructor(private readonly repository: ShiftRepository) {}
  call(): Promise<Either<Failure, SubBill[]>> {
    return this.repository.getShiftPayments();
  }
}

/**
 * Success says only that the operation went through; the movements themselves are read through
 * `ListenCashFlows`.
 */
export class GetShiftCashflows {
  constructor(private readonly repository: ShiftRepository) {}
  call(shiftId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.getShiftCashFlows(shiftId);
  }
}

/**
 * Two stages: the promise may fail before there is any stream, and on success the caller owns the
 * subscription to the observable and has to end it.
 */
export class ListenCashFlows {
  constructor(private readonly repository: ShiftRepository) {}
  call(shiftId: number): Promise<Either<Failure, Observable<CashFlow[]>>> {
    return this.repository.listenCashFlows(shiftId);
  }
}

/** The shift feature's own opening (the sales feature has one of the same name). */
export class StartShift {
  constructor(private readonly repository: ShiftRepository) {}
  call(
    employeeId: number,
    restaurantId: number,
    tpvId: number,
    startAmount: number,
  ): Promise<Either<Failure, Shift>> {
    // Four numbers in a row, so their order is the only thing that tells the ids from the opening
    // amount.
    return this.repository.startShift(employeeId, restaurantId, tpvId, startAmount);
  }
}

/**
 * The card, cash and end totals are passed on as given; nothing here checks them against `amounts`
 * or against each other.
 */
export class EndShift {
  constructor(private readonly repository: ShiftRepository) {}
  call(
    employeeId: number,
    amounts: readonly ShiftAmount[],
    shiftId: number,
    cardAmount: number,
    cashAmount: number,
    endAmount: number,
  ): Promise<Either<Failure, Shift>> {
    return this.repository.endShift(
      employeeId,
      amounts,
      shiftId,
      cardAmount,
      cashAmount,
      endAmount,
    );
  }
}

/**
 * The caller chooses `clientUuid` and must repeat it when sending the same movement again.
 */
export class RegisterCashFlow {
  constructor(private readonly repository: ShiftRepository) {}
  call(
    clientUuid: string,
    comments: string,
    shiftId: number,
    type: CashFlowType,
    amount: number,
    options: { providerId?: string } = {},
  ): Promise<Either<Failure, CashFlow>> {
    // Argument order differs from `call`: the optional supplier goes third, before the shift id.
    return this.repository.registerCashFlow(
      clientUuid,
      comments,
      options.providerId,
      shiftId,
      type,
      amount,
    );
  }
}

/**
 * Success carries a movement rather than nothing, so the caller can show what was cancelled.
 */
export class DeleteCashFlow {
  constructor(private readonly repository: ShiftRepository) {}
  call(cashFlowId: number): Promise<Either<Failure, CashFlow>> {
    return this.repository.deleteCashFlow(cashFlowId);
  }
}
