/*
 * Fetches the sub-bills that the repository reports as shift payments; the call takes no shift id,
 * so the repository determines the scope.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

export class GetSalesPayments {
  constructor(private readonly repository: ShiftRepository) {}
  call(): Promise<Either<Failure, SubBill[]>> {
    return this.repository.getShiftPayments();
  }
}
