import type { Either } from '../../../../core/domain/either';
import type { Failure } from '../../../../core/error/failures';
import type { AppPrefs } from '../entities/app_prefs';
import type { UserEntity } from '../entities/user_entity';
import type { AuthenticationRepository } from '../repositories/authentication_repository';

/** Binds the preferences' terminal on the server and stores the preferences and the user. */
export class SaveAppPrefs {
  constructor(private readonly repository: AuthenticationRepository) {}

  call(prefs: AppPrefs, user: UserEntity): Promise<Either<Failure, AppPrefs>> {
    return this.repository.saveAppPrefs(prefs, user);
  }
}
