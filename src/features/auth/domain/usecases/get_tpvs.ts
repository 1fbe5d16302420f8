/*
 * Fetches the terminals from the server through the repository; nothing is filtered by restaurant
 * on the way, so a caller wanting one restaurant's narrows the list.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { TPVData } from '@features/auth/domain/entities/tpv_data';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** Every terminal the API lists. */
export class GetTPVs {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(): Promise<Either<Failure, TPVData[]>> {
    return this.repository.getTPVs();
  }
}
