/*
 * Registers a cash movement under an identity supplied by the caller, with the supplier as an
 * optional extra.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';

export class RegisterCashFlow {
  constructor(private readonly repository: ShiftRepository) {}
  call(
    clientUuid: string,
    comments: string,
    shiftId: number,
    type: CashFlowType,
    amount: number,
    options: { providerId?: string } = {},
  ): Promise<Either<Failure, CashFlow>> {
    // The supplier moves from the trailing options to third position here, and is undefined when
    // the caller names none.
    return this.repository.registerCashFlow(
      clientUuid,
      comments,
      options.providerId,
      shiftId,
      type,
      amount,
    );
  }
}
