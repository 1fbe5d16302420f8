import type { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import type { Shift, ShiftAmount } from '@features/shared/domain/entities/shift';

/**
 * The shift feature's REST calls. Error answers of the shift reads and of the opening
 * raise an error whose message is "Exception: " + the body; the closing and the movement
 * calls raise a `ServerException` with the status.
 */
export abstract class ShiftRemoteDataSource {
  abstract getCurrentShift(shiftId: number): Promise<Shift>;
  /** In the server's order. */
  abstract getTPVShifts(tpvId: number): Promise<Shift[]>;
  abstract startShift(
    employeeId: number,
    restaurantId: number,
    tpvId: number,
    startAmount: number,
  ): Promise<Shift>;
  abstract endShift(
    employeeId: number,
    amounts: readonly ShiftAmount[],
    shiftId: number,
    cardAmount: number,
    cashAmount: number,
    endAmount: number,
  ): Promise<Shift>;
  /** Each movement carries the requested shift id. */
  abstract getShiftCashFlows(shiftId: number): Promise<CashFlow[]>;
  abstract registerCashFlow(
    clientUuid: string,
    comments: string,
    providerId: string | undefined,
    shiftId: number,
    type: CashFlowType,
    amount: number,
  ): Promise<CashFlow>;
  abstract deleteCashFlow(cashFlowId: number): Promise<CashFlow>;
}
