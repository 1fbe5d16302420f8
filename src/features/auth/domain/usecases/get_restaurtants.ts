/*
 * Fetches the restaurants from the server through the repository, with no stored copy to fall back
 * on: without a connection the answer is a failure.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** The restaurants the user may work for. */
export class GetRestaurtants {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(): Promise<Either<Failure, Restaurant[]>> {
    return this.repository.getRestaurtants();
  }
}
