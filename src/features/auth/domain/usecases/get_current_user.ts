/*
 * Reads the session through the repository; a null covers a stored user whose credentials can no
 * longer be read back, as well as an empty store.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** The stored user, or null when nobody is stored. */
export class GetCurrentUser {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(): Promise<Either<Failure, UserEntity | null>> {
    return this.repository.getUserSession();
  }
}
