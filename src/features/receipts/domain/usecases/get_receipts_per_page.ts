/*
 * Hands the filters to the repository as they come and returns its promise unchanged, so page
 * choice, filter clean-up and the handling of a failed result stay with the caller.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type {
  ReceiptFilters,
  ReceiptsResult,
} from '@features/receipts/domain/entities/receipt_filters';
import type { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';

/** One page of the receipt list. */
export class GetReceiptsPerPage {
  constructor(private readonly repository: ReceiptsRepository) {}

  call(filters: ReceiptFilters): Promise<Either<Failure, ReceiptsResult>> {
    return this.repository.getReceiptsPerPageWithMeta(filters);
  }
}
