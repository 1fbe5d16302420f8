/*
 * Returns the categories that the sales repository gives, in the order it gives them, or its
 * failure, with no filtering or sorting here.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';

export class GetCategories {
  constructor(private readonly repository: SalesRepository) {}

  call(): Promise<Either<Failure, CategoryEntity[]>> {
    return this.repository.getCategories();
  }
}
