/*
 * Reads the delivery methods through the sales repository, so a caller depends on this one call
 * and not on the whole repository.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';

export class GetDeliveryMethods {
  constructor(private readonly repository: SalesRepository) {}

  call(): Promise<Either<Failure, DeliveryMethod[]>> {
    return this.repository.getDeliveryMethods();
  }
}
