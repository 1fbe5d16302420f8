import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Customer } from '@features/shared/domain/entities/customer';
import type { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';

/**
 * The customer file's one entry point. Only the local search can fail: every write lands
 * locally and reaches the API directly, through the hub terminal or through the queue.
 */
export abstract class CustomerRepository {
  abstract getCustomers(): Promise<Either<Failure, Customer[]>>;
  abstract searchCustomer(query: string): Promise<Either<Failure, Customer[]>>;
  abstract createCustomer(params: CustomerParams): Promise<Either<Failure, EmptyResult>>;
  abstract updateCustomer(
    id: number,
    params: CustomerParams,
  ): Promise<Either<Failure, EmptyResult>>;
  abstract getCustomerMetrics(customerId: number): Promise<Either<Failure, CustomerMetrics>>;
}
