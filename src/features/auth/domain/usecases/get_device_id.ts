import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** This installation's device id, the one a bound terminal carries. */
export class GetDeviceId {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(): Promise<Either<Failure, string>> {
    return this.repository.getDeviceId();
  }
}
