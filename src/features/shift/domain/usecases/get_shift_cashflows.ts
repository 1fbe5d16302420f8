/*
 * Asks the repository to get a shift's cash movements; success carries only an empty result, so no
 * movements come back here.
 */
import type { Either, EmptyResult } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

export class GetShiftCashflows {
  constructor(private readonly repository: ShiftRepository) {}
  call(shiftId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.getShiftCashFlows(shiftId);
  }
}
