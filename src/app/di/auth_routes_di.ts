/*
 * Registers what the sign-in and terminal-selection screens look up: state holders as factories,
 * and the use cases and permission repository behind them as lazy singletons. Looking up a holder
 * resolves its use cases, which in turn resolve the shared `AuthenticationRepository`. That
 * repository and `SaveAppPrefs` are registered by the start part, so it must be wired on the same
 * locator before the first lookup, though not necessarily before `provides` runs.
 */
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import type { RoutesModule } from '@app/di/route_part';
import { AppPermissionRepositoryImpl } from '@features/auth/data/repositories/app_permission_repository_impl';
import { AppPermissionRepository } from '@features/auth/domain/repositories/app_permission_repository';
import { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';
import { GetDeviceId } from '@features/auth/domain/usecases/get_device_id';
import { GetRestaurtants } from '@features/auth/domain/usecases/get_restaurtants';
import { GetTPVs } from '@features/auth/domain/usecases/get_tpvs';
import { LaunchExternalUrl } from '@features/auth/domain/usecases/launch_external_url';
import { SaveAppPrefs } from '@features/auth/domain/usecases/save_app_prefs';
import { SignInUser } from '@features/auth/domain/usecases/sign_in_user';
import { AppPermissionCubit } from '@features/auth/presentation/cubit/app_permission_cubit';
import { AppPrefsCubit } from '@features/auth/presentation/cubit/app_prefs_cubit';
import { LoginCubit } from '@features/auth/presentation/cubit/login_cubit';

/**
 * The sign-in and terminal-selection screens' part: their state holders, one per page,
 * and what only they use. Wired when one of those screens first loads.
 */
export const AuthenticationRoutesModule: RoutesModule = {
  needs: [],
  provides(locator: ServiceLocator): void {
    // Each lookup makes a new holder around the same shared `SignInUser`, so a page that closes
    // its holder does not affect the next page.
    locator.registerFactory(LoginCubit, () => new LoginCubit(locator.get(SignInUser)));
    locator.registerFactory(
      AppPrefsCubit,
      () =>
        new AppPrefsCubit({
          getRestaurtants: locator.get(GetRestaurtants),
          getTPVs: locator.get(GetTPVs),
          saveAppPrefs: locator.get(SaveAppPrefs),
          getDeviceId: locator.get(GetDeviceId),
        }),
    );
    locator.registerFactory(
      AppPermissionCubit,
      () => new AppPermissionCubit(locator.get(AppPermissionRepository)),
    );
    // The platform is looked up at each call: wiring asks it for nothing.
    locator.registerLazySingleton(
      AppPermissionRepository,
      () => new AppPermissionRepositoryImpl(() => locator.get(platformToken)),
    );
    locator.registerLazySingleton(
      LaunchExternalUrl,
      () => new LaunchExternalUrl(() => locator.get(platformToken).launcher),
    );
    // Kept as a function and called inside the builders. Resolving the repository here would build
    // it during wiring and fail if the start part were not registered yet.
    const repository = () => locator.get(AuthenticationRepository);
    locator.registerLazySingleton(SignInUser, () => new SignInUser(repository()));
    locator.registerLazySingleton(GetRestaurtants, () => new GetRestaurtants(repository()));
    locator.registerLazySingleton(GetTPVs, () => new GetTPVs(repository()));
    locator.registerLazySingleton(GetDeviceId, () => new GetDeviceId(repository()));
  },
};
