import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type {
  AddTipParams,
  BillPaymentRepository,
} from '@features/bill_payment/domain/repositories/bill_payment_repository';

/** Registers a tip on a closed ticket; answers the ticket's total tip. */
export class AddTip {
  constructor(private readonly repository: BillPaymentRepository) {}

  call(params: AddTipParams): Promise<Either<Failure, number>> {
    return this.repository.addTip(params);
  }
}
