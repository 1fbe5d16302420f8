/*
 * Asks the repository for one customer's metrics and returns its promise as it is, without caching
 * the figures or replacing a Failure with zeros here.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';
import type { CustomerRepository } from '@features/customers/domain/repositories/customer_repository';

export class GetCustomerMetrics {
  constructor(private readonly repository: CustomerRepository) {}

  call(customerId: number): Promise<Either<Failure, CustomerMetrics>> {
    return this.repository.getCustomerMetrics(customerId);
  }
}
