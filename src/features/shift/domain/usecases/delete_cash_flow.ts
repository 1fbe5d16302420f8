/*
 * Cancels one cash movement by its numeric id through the shift repository and hands back the
 * repository's failure or the resulting movement unchanged.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

export class DeleteCashFlow {
  constructor(private readonly repository: ShiftRepository) {}
  call(cashFlowId: number): Promise<Either<Failure, CashFlow>> {
    return this.repository.deleteCashFlow(cashFlowId);
  }
}
