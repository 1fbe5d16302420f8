/*
 * Closes a shift by passing the employee, the declared amounts and the three totals to the
 * repository, whose answer is returned as is.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Shift, ShiftAmount } from '@features/shared/domain/entities/shift';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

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
    // Positional numbers: swapping two of them still compiles, so keep this order.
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
