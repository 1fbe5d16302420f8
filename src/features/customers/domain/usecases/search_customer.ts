/*
 * Hands the query to the repository exactly as received, with no trimming or minimum length, and
 * returns the customers found or the Failure.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Customer } from '@features/shared/domain/entities/customer';
import type { CustomerRepository } from '@features/customers/domain/repositories/customer_repository';

export class SearchCustomer {
  constructor(private readonly repository: CustomerRepository) {}

  call(query: string): Promise<Either<Failure, Customer[]>> {
    return this.repository.searchCustomer(query);
  }
}
