/*
 * Hands the start parameters to the sales repository unchanged and returns the started shift or
 * the failure, without checking here whether a shift is already open.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Shift } from '@features/shared/domain/entities/shift';
import type {
  SalesRepository,
  StartShiftParams,
} from '@features/sales/domain/repositories/sales_repository';

/** The sales screen's shift opening, through the sales repository. */
export class StartSaleShift {
  constructor(private readonly repository: SalesRepository) {}

  call(params: StartShiftParams): Promise<Either<Failure, Shift>> {
    return this.repository.startShift(params);
  }
}
