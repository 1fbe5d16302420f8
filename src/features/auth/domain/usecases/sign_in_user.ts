/*
 * Passes the entered credentials to the repository and returns its answer. A right means the
 * server accepted them, even when saving the session on the device failed.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SignInParams } from '@features/auth/domain/entities/user_credentials';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** Signs a user in and keeps the session on the device. */
export class SignInUser {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(params: SignInParams): Promise<Either<Failure, UserEntity>> {
    return this.repository.signInUser(params);
  }
}
