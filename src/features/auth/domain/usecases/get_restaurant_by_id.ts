import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** One restaurant from the server, keeping stored attendance settings; null when refused. */
export class GetRestaurantById {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(id: number): Promise<Either<Failure, Restaurant | null>> {
    return this.repository.getRestaurantById(id);
  }
}
