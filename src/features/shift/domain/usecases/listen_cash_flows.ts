/*
 * Obtains a live list of a shift's cash movements: the promise settles first with a failure or an
 * observable, which the caller must then subscribe to.
 */
import type { Observable } from 'rxjs';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

export class ListenCashFlows {
  constructor(private readonly repository: ShiftRepository) {}
  call(shiftId: number): Promise<Either<Failure, Observable<CashFlow[]>>> {
    return this.repository.listenCashFlows(shiftId);
  }
}
