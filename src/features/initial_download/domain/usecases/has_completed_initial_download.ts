import type { InitialDataRepository } from '@features/initial_download/domain/repositories/initial_data_repository';

/** Whether the first download for a restaurant and terminal stored everything. */
export class HasCompletedInitialDownload {
  constructor(private readonly repository: InitialDataRepository) {}

  call(restaurantId: number, tpvId: number): Promise<boolean> {
    return this.repository.hasCompletedInitialDownload(restaurantId, tpvId);
  }
}
