/*
 * Passes the form's values to the repository's createCustomer and returns its promise untouched,
 * so a Failure comes back inside the Either and a rejection reaches the caller.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';
import type { CustomerRepository } from '@features/customers/domain/repositories/customer_repository';

export class CreateCustomer {
  constructor(private readonly repository: CustomerRepository) {}

  call(params: CustomerParams): Promise<Either<Failure, EmptyResult>> {
    return this.repository.createCustomer(params);
  }
}
