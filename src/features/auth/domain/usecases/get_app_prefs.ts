/*
 * Passes the request for the device's preferences to the repository, which answers from local
 * storage without asking the server, so it works offline as well.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** The stored preferences; a failure when none are stored. */
export class GetAppPrefs {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(): Promise<Either<Failure, AppPrefs>> {
    return this.repository.getAppPrefs();
  }
}
