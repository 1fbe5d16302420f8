/*
 * Reads the custom catalogue tabs from the sales repository on each call and keeps no copy,
 * passing a failure on as it comes.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';

export class GetCatalogTabs {
  constructor(private readonly repository: SalesRepository) {}

  call(): Promise<Either<Failure, CustomCatalogTab[]>> {
    return this.repository.getCatalogTabs();
  }
}
