/*
 * Fetches the list of shifts for one `tpvId` from the repository, passing on its failure or its
 * array without filtering or sorting.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Shift } from '@features/shared/domain/entities/shift';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

export class GetTPVShifts {
  constructor(private readonly repository: ShiftRepository) {}
  call(tpvId: number): Promise<Either<Failure, Shift[]>> {
    return this.repository.getTPVShifts(tpvId);
  }
}
