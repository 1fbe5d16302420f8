import { sessionExpiredFlowKey } from '../../core/data/http_client_hooks';
import { sl, type ServiceLocator } from '../../core/di/service_locator';
import { SessionExpiredFlow } from '../../core/guards/session_expired_flow';
import { HiveService } from '../../core/utils/services/hive_service';
import { GetRestaurtants } from './domain/usecases/get_restaurtants';
import { GetTPVs } from './domain/usecases/get_tpvs';
import { SaveAppPrefs } from './domain/usecases/save_app_prefs';
import { SignInUser } from './domain/usecases/sign_in_user';
import { AppPrefsCubit } from './presentation/cubit/app_prefs_cubit';
import { AuthCubit } from './presentation/cubit/auth_cubit';
import { LoginCubit } from './presentation/cubit/login_cubit';

/**
 * The sign-in pages' state holders (one per page) and the session-expired flow over the
 * session holder and the root navigator. Runs right after the sign-in module.
 */
export function registerSignInScreens(locator: ServiceLocator = sl): void {
  // Each only when the sign-in module does not already provide it.
  if (!locator.isRegistered(LoginCubit)) {
    locator.registerFactory(LoginCubit, () => new LoginCubit(locator.get(SignInUser)));
  }
  if (!locator.isRegistered(AppPrefsCubit)) {
    locator.registerFactory(
      AppPrefsCubit,
      () =>
        new AppPrefsCubit(
          {
            getRestaurtants: locator.get(GetRestaurtants),
            getTPVs: locator.get(GetTPVs),
            saveAppPrefs: locator.get(SaveAppPrefs),
          },
          locator.get(HiveService),
        ),
    );
  }
  if (!locator.isRegistered(SessionExpiredFlow)) {
    locator.registerLazySingleton(
      SessionExpiredFlow,
      () => new SessionExpiredFlow(locator.get(AuthCubit)),
    );
  }
  if (!locator.isRegistered(sessionExpiredFlowKey)) {
    locator.registerLazySingleton(sessionExpiredFlowKey, () => locator.get(SessionExpiredFlow));
  }
}
