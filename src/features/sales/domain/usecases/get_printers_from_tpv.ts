/*
 * Runs the sales repository's getPrintersFromTPV; success is an EmptyResult, so the caller learns
 * that it worked but receives no printers.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';

export class GetPrintersFromTpv {
  constructor(private readonly repository: SalesRepository) {}

  call(): Promise<Either<Failure, EmptyResult>> {
    return this.repository.getPrintersFromTPV();
  }
}
