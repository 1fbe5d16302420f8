import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { left, right, type Either } from '@core/domain/either';
import { CacheFailure, type Failure } from '@core/error/failures';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { SnackbarHostView } from '@core/widgets/snackbar_host';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';
import { AuthCubit, type AuthCubitUseCases } from '@features/auth/presentation/cubit/auth_cubit';

/** A session holder over scripted use cases: nothing stored unless given. */
export function scriptedSession(script: Partial<AuthCubitUseCases> = {}): AuthCubit {
  const none = async (): Promise<Either<Failure, never>> => left(new CacheFailure('nada'));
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

export interface PagesOptions {
  /** The registry the pages resolve their services from. */
  readonly locator: ServiceLocator;
  readonly auth?: AuthCubit;
  /** Further root holders the pages read, around the router. */
  readonly around?: (tree: ReactNode) => ReactNode;
}

/**
 * A router over only the given pages, shown as the root shows them: over the registry,
 * under the session holder, with the snack-bar host beside.
 */
export function renderPages(routes: RouteDef[], initialLocation: string, options: PagesOptions) {
  const { locator, auth = scriptedSession(), around = (tree) => tree } = options;
  const router = new StackRouter({ routes, initialLocation });
  const view = render(
    <ServiceProvider locator={locator}>
      <CubitProvider type={AuthCubit} value={auth}>
        {around(
          <>
            <RouterView router={router} />
            <SnackbarHostView />
          </>,
        )}
      </CubitProvider>
    </ServiceProvider>,
  );
  return { router, auth, view };
}

export const placeholder = (path: string, name: string): RouteDef => ({
  path,
  name,
  build: ({ extra }) => (
    <p data-testid={`page-${name}`} data-extra={JSON.stringify(extra ?? null)}>
      {name}
    </p>
  ),
});
