/*
 * Opens a shift by handing the employee, restaurant, `tpvId` and starting amount to the repository
 * in that same order, and returns the new shift or the failure without touching either.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Shift } from '@features/shared/domain/entities/shift';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

/** The shift screen's shift opening, through the shift repository. */
export class StartShift {
  constructor(private readonly repository: ShiftRepository) {}
  call(
    employeeId: number,
    restaurantId: number,
    tpvId: number,
    startAmount: number,
  ): Promise<Either<Failure, Shift>> {
    return this.repository.startShift(employeeId, restaurantId, tpvId, startAmount);
  }
}
