/*
 * Looks up a shift by id through the repository; success may carry undefined, so a caller handles
 * that apart from a failure.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Shift } from '@features/shared/domain/entities/shift';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

export class GetOpenShift {
  constructor(private readonly repository: ShiftRepository) {}
  call(shiftId: number): Promise<Either<Failure, Shift | undefined>> {
    return this.repository.getCurrentShift(shiftId);
  }
}
