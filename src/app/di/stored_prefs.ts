import type { ServiceLocator } from '@core/di/service_locator';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { GetAppPrefs } from '@features/auth/domain/usecases/get_app_prefs';

/** Reads the stored preferences, as the preferences use case answers them. */
export type RegisteredPrefsReader = () => Promise<Either<Failure, AppPrefs>>;

/**
 * The registry's stored-preferences use case as a reader, or null when this build has
 * none: the one adapter the router, the root and the PIN holder share.
 */
export function registeredStoredPrefs(locator: ServiceLocator): RegisteredPrefsReader | null {
  if (!locator.isRegistered(GetAppPrefs)) return null;
  const useCase = locator.get(GetAppPrefs);
  return () => useCase.call();
}
