import type { ServiceLocator } from '@core/di/service_locator';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import { LastRouteStore } from '@core/router/last_route_store';
import { registeredStoredPrefs } from '@app/di/stored_prefs';
import {
  appRedirect,
  attendanceAccessBlocked,
  attendanceAccessBlockedResolved,
  isAttendanceRoute,
  isAuthenticatedSettingsRoute,
  type InitialDownloadCheck,
  type PersistedRestaurantLoader,
} from '@core/router/app_redirect';
import { HasCompletedInitialDownload } from '@features/initial_download/domain/usecases/has_completed_initial_download';
import { appRoutes } from './app_routes';
import type { RouterRestaurant, RouterSessionSource } from '@core/router/router_session_state';
import { StackRouter, type RouteDef } from '@core/router/stack_router';

/** What the router needs of the last route store. */
export interface LastRouteSink {
  save(location: string): Promise<void>;
}

/** Reads the stored preferences, as the preferences use case answers them. */
export type StoredPrefsReader = () => Promise<
  Either<Failure, { readonly restaurant: RouterRestaurant }>
>;

export interface AppRouterOptions {
  /** The registry the defaults below resolve from. */
  readonly locator: ServiceLocator;
  /**
   * The stored-preferences use case when it is registered, else null; asked at each use.
   * By default the registry's `GetAppPrefs`, when registered.
   */
  readonly resolveGetAppPrefs?: () => StoredPrefsReader | null;
  /**
   * The last route store when it is registered, else null; asked once by `getRouter`.
   * By default the registry's `LastRouteStore`, when registered.
   */
  readonly resolveLastRouteStore?: () => LastRouteSink | null;
  /**
   * The first-download check when the download is registered, else null; asked at each
   * use. By default the registry's `HasCompletedInitialDownload`, when registered.
   */
  readonly resolveInitialDownloadCheck?: () => InitialDownloadCheck | null;
  /** Replaces the route table (tests). */
  readonly routes?: readonly RouteDef[];
  /**
   * Where the router opens instead of "/", for a start whose session is already settled
   * and locked: the PIN screen then is the first page built, not home and then the lock.
   */
  readonly lockedStart?: { readonly location: string; readonly extra: unknown };
}

const LOG = '[AppRouter]';

function registeredLastRouteStore(locator: ServiceLocator): LastRouteSink | null {
  return locator.isRegistered(LastRouteStore) ? locator.get(LastRouteStore) : null;
}

/** Builds the terminal's router over the session state holder. */
export class AppRouter {
  static readonly isAttendanceRoute = isAttendanceRoute;
  static readonly attendanceAccessBlocked = attendanceAccessBlocked;
  static readonly attendanceAccessBlockedResolved = attendanceAccessBlockedResolved;
  static readonly isAuthenticatedSettingsRoute = isAuthenticatedSettingsRoute;

  constructor(
    readonly authCubit: RouterSessionSource,
    private readonly options: AppRouterOptions,
  ) {}

  private get locator(): ServiceLocator {
    return this.options.locator;
  }

  getRouter(): StackRouter {
    const session = () => this.authCubit.state;
    const loadPersistedRestaurant = () => this.loadPersistedRestaurant();
    const lockedStart = this.options.lockedStart;
    const router = new StackRouter({
      ...(lockedStart
        ? { initialLocation: lockedStart.location, initialExtra: lockedStart.extra }
        : {}),
      routes: this.options.routes ?? appRoutes(session, this.locator),
      redirect: ({ location, params, extra }) =>
        appRedirect({
          session,
          location,
          params,
          extra,
          loadPersistedRestaurant,
          initialDownloadDone: this.initialDownloadCheck(),
        }),
      refresh: this.authCubit.stream,
    });
    let store: LastRouteSink | null = null;
    try {
      const resolve = this.options.resolveLastRouteStore;
      store = resolve ? resolve() : registeredLastRouteStore(this.locator);
    } catch (e) {
      console.log(`${LOG} Almacén de última ruta no disponible: ${String(e)}`);
    }
    if (store) AppRouter.persistLastRouteOnNavigation(router, store);
    // A lock over the start covered home, which had been reached and kept as the last
    // route: a start that opens on the lock keeps it the same way.
    if (store && lockedStart) void store.save('/').catch(() => {});
    return router;
  }

  /** Hands the topmost page's location to the store after every navigation; errors are ignored. */
  static persistLastRouteOnNavigation(router: StackRouter, store: LastRouteSink): () => void {
    return router.onNavigation(() => {
      const location = router.currentLocation;
      if (location === null) return;
      try {
        void store.save(location).catch(() => {});
      } catch {
        // A failing store never disturbs navigation.
      }
    });
  }

  private initialDownloadCheck(): InitialDownloadCheck | null {
    const resolve = this.options.resolveInitialDownloadCheck;
    if (resolve) return resolve();
    if (!this.locator.isRegistered(HasCompletedInitialDownload)) return null;
    const useCase = this.locator.get(HasCompletedInitialDownload);
    return (restaurantId, tpvId) => useCase.call(restaurantId, tpvId);
  }

  /** The restaurant of the stored preferences; null when unavailable, failed or throwing. */
  private loadPersistedRestaurant: PersistedRestaurantLoader = async () => {
    try {
      const resolve = this.options.resolveGetAppPrefs;
      const read: StoredPrefsReader | null = resolve
        ? resolve()
        : registeredStoredPrefs(this.locator);
      if (!read) return null;
      const result = await read();
      return result.isRight ? result.value.restaurant : null;
    } catch {
      return null;
    }
  };
}
