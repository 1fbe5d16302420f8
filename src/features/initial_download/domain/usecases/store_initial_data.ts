/*
 * Passes the restaurant and terminal ids to the repository and returns its Either unchanged, so
 * failures reach the caller as a left value.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { InitialDataRepository } from '@features/initial_download/domain/repositories/initial_data_repository';

export class StoreInitialData {
  constructor(private readonly repository: InitialDataRepository) {}

  call(restaurantId: number, tpvId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.storeInitialData(restaurantId, tpvId);
  }
}
