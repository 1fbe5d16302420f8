/*
 * Fetches the articles through the sales repository and returns its Either unchanged, so a failure
 * reaches the caller as a value to check.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';

export class GetArticles {
  constructor(private readonly repository: SalesRepository) {}

  call(): Promise<Either<Failure, ArticleEntity[]>> {
    return this.repository.getArticles();
  }
}
