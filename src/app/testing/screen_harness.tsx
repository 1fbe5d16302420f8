/*
 * Renders a few pages inside the app's root providers, with a session that needs no server or
 * storage. scriptedSession builds the AuthCubit over canned use cases, and renderPages uses one
 * when the test gives none. placeholder makes simple pages for the places a test only needs to
 * arrive at, so that navigation can be checked without their real screens.
 */
import { render } from '@testing-library/react';
import type { ServiceLocator } from '@core/di/service_locator';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import type { RemoteConfigService } from '@core/config/remote_config_service';
import { left, right, type Either } from '@core/domain/either';
import { CacheFailure, type Failure } from '@core/error/failures';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { SnackbarHostView } from '@core/widgets/snackbar_host';
import { RootProviders } from '@app/app';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';
import { AuthCubit, type AuthCubitUseCases } from '@features/auth/presentation/cubit/auth_cubit';

/** A session holder over scripted use cases: nothing stored unless given. */
export function scriptedSession(script: Partial<AuthCubitUseCases> = {}): AuthCubit {
  // The default for use cases that have nothing to give: it answers a failure rather than
  // throwing, so the cubit takes its ordinary failure path.
  const none = async (): Promise<Either<Failure, never>> => left(new CacheFailure('nada'));
  // The script is spread last, so a use case given by the test replaces the default whole.
  return new AuthCubit({
    getCurrentUser: { call: async () => right<UserEntity | null>(null) },
    refreshToken: { call: none },
    logOut: { call: async () => right(undefined) } as never,
    getAppPrefs: { call: none },
    saveAppPrefs: { call: async (prefs: AppPrefs) => right(prefs) },
    getRestaurantById: { call: none },
    ...script,
  } as AuthCubitUseCases);
}

export interface RenderPagesOptions {
  /** The test's own registry, provided to the screens. */
  readonly locator: ServiceLocator;
  readonly auth?: AuthCubit;
}

/**
 * A router over only the given pages, shown with the test's registry, the root holders
 * and the snack-bar host.
 */
export function renderPages(
  routes: RouteDef[],
  initialLocation: string,
  { locator, auth = scriptedSession() }: RenderPagesOptions,
) {
  const router = new StackRouter({ routes, initialLocation });
  // The empty object stands where the remote config service goes; a page that makes the cubit call
  // it would fail.
  const config = new AppConfigCubit({} as RemoteConfigService);
  const view = render(
    <RootProviders locator={locator} authCubit={auth} appConfigCubit={config}>
      <RouterView router={router} />
      <SnackbarHostView />
    </RootProviders>,
  );
  // The router is returned so that a test can push and wait for navigation itself.
  return { router, auth, view };
}

/**
 * The extra is written to an attribute as JSON so a test can read what was pushed; a missing one
 * reads as null.
 */
export const placeholder = (path: string, name: string): RouteDef => ({
  path,
  name,
  build: ({ extra }) => (
    <p data-testid={`page-${name}`} data-extra={JSON.stringify(extra ?? null)}>
      {name}
    </p>
  ),
});
