import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';

/** Binds the preferences' terminal on the server and stores the preferences and the user. */
export class SaveAppPrefs {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(prefs: AppPrefs, user: UserEntity): Promise<Either<Failure, AppPrefs>> {
    return this.repository.saveAppPrefs(prefs, user);
  }
}
