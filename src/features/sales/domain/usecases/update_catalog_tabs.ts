/*
 * Sends the given list of catalogue tabs to the sales repository in the order received; success
 * carries no data, so the tabs are not returned.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';

export class UpdateCatalogTabs {
  constructor(private readonly repository: SalesRepository) {}

  call(tabs: readonly CustomCatalogTab[]): Promise<Either<Failure, EmptyResult>> {
    return this.repository.updateCatalogTabs(tabs);
  }
}
