/*
 * Returns the kitchen devices that the sales repository's getScreenDevices gives, or its failure,
 * without telling an empty list from a filled one.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';

export class GetScreenDevices {
  constructor(private readonly repository: SalesRepository) {}

  call(): Promise<Either<Failure, KitchenDevice[]>> {
    return this.repository.getScreenDevices();
  }
}
