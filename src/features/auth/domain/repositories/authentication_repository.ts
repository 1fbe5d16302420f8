import type { Either, EmptyResult } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { TPVData } from '@features/auth/domain/entities/tpv_data';
import type { SignInParams } from '@features/auth/domain/entities/user_credentials';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';

/** What a sign-in, a renewal, a binding and a log-out mean for the server and the device. */
export abstract class AuthenticationRepository {
  abstract signInUser(params: SignInParams): Promise<Either<Failure, UserEntity>>;
  /** Signs in again with the stored credentials. */
  abstract refreshToken(): Promise<Either<Failure, UserEntity>>;
  /** The stored user, or null. */
  abstract getUserSession(): Promise<Either<Failure, UserEntity | null>>;
  /** Never fails. */
  abstract logout(tpvId: number): Promise<Either<Failure, EmptyResult>>;
  abstract getAppPrefs(): Promise<Either<Failure, AppPrefs>>;
  /** Binds the preferences' terminal (id above 0) and stores them with the user. */
  abstract saveAppPrefs(prefs: AppPrefs, user: UserEntity): Promise<Either<Failure, AppPrefs>>;
  abstract getRestaurtants(): Promise<Either<Failure, Restaurant[]>>;
  /** Null when the server refuses the detail. */
  abstract getRestaurantById(id: number): Promise<Either<Failure, Restaurant | null>>;
  abstract getTPVs(): Promise<Either<Failure, TPVData[]>>;
  /** This installation's device id. */
  abstract getDeviceId(): Promise<Either<Failure, string>>;
}
