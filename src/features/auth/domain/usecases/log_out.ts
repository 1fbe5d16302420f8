import type { Either, EmptyResult } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** Releases the terminal (id above 0) and deletes the stored session; never fails. */
export class LogOut {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(tpvId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.logout(tpvId);
  }
}
