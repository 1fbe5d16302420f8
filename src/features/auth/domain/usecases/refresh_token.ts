import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** Renews the bearer token by signing in again with the stored credentials. */
export class RefreshToken {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(): Promise<Either<Failure, UserEntity>> {
    return this.repository.refreshToken();
  }
}
