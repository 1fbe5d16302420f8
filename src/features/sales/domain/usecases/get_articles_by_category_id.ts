/*
 * Narrows the article read to one category by handing its id to the sales repository, with no
 * check that the id is valid.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';

export class GetArticlesByCategoryId {
  constructor(private readonly repository: SalesRepository) {}

  call(categoryId: number): Promise<Either<Failure, ArticleEntity[]>> {
    return this.repository.getArticlesByCategory(categoryId);
  }
}
