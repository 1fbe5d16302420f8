import { createContext } from 'react';
import type { Either } from '@core/domain/either';
import { sl, type ServiceLocator } from '@core/di/service_locator';
import type { Failure } from '@core/error/failures';
import { LastRouteStore } from '@core/router/last_route_store';
import type { LifecyclePort } from '@platform/lifecycle';
import { platformToken } from '@core/di/platform_token';
import {
  AttendanceCameraSession,
  type CameraSource,
} from '@features/attendance/presentation/camera/attendance_camera_session';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { GetAppPrefs } from '@features/auth/domain/usecases/get_app_prefs';
import { PincodeAccessCubit } from '@features/staff_access/presentation/cubit/pincode_access_cubit';

/** The stored preferences, as the preferences use case answers them. */
export type StoredPrefsReader = () => Promise<Either<Failure, { readonly restaurant: Restaurant }>>;

/** What the PIN screen takes from outside besides the root state holders. */
export interface PinCodeScreenServices {
  /** A new holder for each screen; the screen closes it. */
  createCubit(): PincodeAccessCubit;
  /** The last restorable location, when a store is registered. */
  lastRouteStore(): { readOrDefault(): Promise<string> } | null;
  /** The stored preferences, when their use case is registered. */
  storedPrefs(): StoredPrefsReader | null;
  lifecycle(): LifecyclePort | null;
  createCameraSession(): AttendanceCameraSession;
}

/** The registry's services; the camera source comes with the attendance clock. */
export function registryPinCodeServices(
  locator: ServiceLocator = sl,
  cameraSource: CameraSource | null = null,
): PinCodeScreenServices {
  return {
    createCubit: () => locator.get(PincodeAccessCubit),
    lastRouteStore: () =>
      locator.isRegistered(LastRouteStore) ? locator.get(LastRouteStore) : null,
    storedPrefs: () => {
      if (!locator.isRegistered(GetAppPrefs)) return null;
      const useCase = locator.get(GetAppPrefs);
      return () => useCase.call();
    },
    lifecycle: () =>
      locator.isRegistered(platformToken) ? locator.get(platformToken).lifecycle : null,
    createCameraSession: () => new AttendanceCameraSession(cameraSource),
  };
}

/** Replaces the registry's services below it (tests, or a root with its own camera). */
export const PinCodeScreenServicesContext = createContext<PinCodeScreenServices | null>(null);
