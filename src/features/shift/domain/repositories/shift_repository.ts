import type { Observable } from 'rxjs';
import type { Either, EmptyResult } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import type { Shift, ShiftAmount } from '@features/shared/domain/entities/shift';

/** The server refused the closing with 409: the shift is closed there already. */
export class ShiftConflictFailure extends ServerFailure {}

/** The shift feature's one door to the server and the local store; never throws. */
export abstract class ShiftRepository {
  /** The server's copy, else the stored one; never a failure. */
  abstract getCurrentShift(shiftId: number): Promise<Either<Failure, Shift | undefined>>;
  abstract getTPVShifts(tpvId: number): Promise<Either<Failure, Shift[]>>;
  abstract getShiftPayments(): Promise<Either<Failure, SubBill[]>>;
  /** Refreshes the stored movements of the shift from the server. */
  abstract getShiftCashFlows(shiftId: number): Promise<Either<Failure, EmptyResult>>;
  abstract listenCashFlows(shiftId: number): Promise<Either<Failure, Observable<CashFlow[]>>>;
  abstract startShift(
    employeeId: number,
    restaurantId: number,
    tpvId: number,
    startAmount: number,
  ): Promise<Either<Failure, Shift>>;
  abstract endShift(
    employeeId: number,
    amounts: readonly ShiftAmount[],
    shiftId: number,
    cardAmount: number,
    cashAmount: number,
    endAmount: number,
  ): Promise<Either<Failure, Shift>>;
  abstract registerCashFlow(
    clientUuid: string,
    comments: string,
    providerId: string | undefined,
    shiftId: number,
    type: CashFlowType,
    amount: number,
  ): Promise<Either<Failure, CashFlow>>;
  abstract deleteCashFlow(cashFlowId: number): Promise<Either<Failure, CashFlow>>;
}
