/**
 * The start's screens of the route table that need another feature's holders or widgets
 * (the PIN and the first download): the composition happens here, so that no feature's
 * screen reaches into another feature's presentation. The screens of later routes have
 * files of their own, fetched when their route is first opened.
 */
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ServiceLocator } from '@core/di/service_locator';
import { useServiceLocator } from '@core/di/use_service';
import { useCubit } from '@core/state/bloc_hooks';
import type { SafeCubit } from '@core/state/safe_cubit';
import { cameraToken } from '@app/di/attendance_di';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { markAfterNextPaint, PIN_PAINTED_MARK } from '@platform/performance_marks';
import { requestNextFrame } from '@platform/animation_frame';
import { systemTimers } from '@core/time/clock';
import { AttendancePhotoFiles } from '@features/attendance/data/services/attendance_photo_files';
import { Employee } from '@features/shared/domain/entities/employee';
import { PhotoCaptureService } from '@features/attendance/data/services/photo_capture_service';
import { AttendanceCameraSession } from '@features/attendance/presentation/camera/attendance_camera_session';
import { AttendanceCameraPreview } from '@features/attendance/presentation/widgets/attendance_camera_preview';
import { AttendanceEntryButton } from '@features/attendance/presentation/widgets/attendance_entry_button';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { GettingDataScreen } from '@features/initial_download/presentation/screens/getting_data_screen';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { PincodeAccessCubit } from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import { StaffRefreshCubit } from '@features/staff_access/presentation/cubit/staff_refresh_cubit';
import {
  PinCodeScreen,
  type PinCodeScreenArgs,
} from '@features/staff_access/presentation/screens/pin_code_screen';
import type {
  PinCodeCameraSession,
  PinCodeScreenServices,
  PinCodeSessionView,
} from '@features/staff_access/presentation/screens/pin_code_screen_services';

/** The provided holder of `type`, or null when no provider above has one. */
export function useOptionalCubit<T extends Parameters<typeof useCubit>[0]>(
  type: T,
): InstanceType<T> | null {
  try {
    return useCubit(type) as InstanceType<T>;
  } catch {
    return null;
  }
}

const noSubscription = () => () => {};

/** The holder's state, re-rendering on each new one; null without a holder. */
export function useOptionalState<S>(cubit: SafeCubit<S> | null): S | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!cubit) return () => {};
      const sub = cubit.stream.subscribe({ next: onChange, complete: onChange });
      return () => sub.unsubscribe();
    },
    [cubit],
  );
  const read = useCallback(() => (cubit ? cubit.state : null), [cubit]);
  return useSyncExternalStore(cubit ? subscribe : noSubscription, read, read);
}

/** The attendance camera session as the PIN screen drives it, with its preview. */
function pinCodeCamera(session: AttendanceCameraSession): PinCodeCameraSession {
  return {
    start: () => session.start(),
    pause: () => session.pause(),
    capture: () => session.capture(),
    dispose: async () => session.dispose(),
    subscribe: (listener) => session.subscribe(listener),
    preview: ({ title, height }) => (
      <AttendanceCameraPreview
        controller={session.controller}
        isInitialized={session.isInitialized}
        isStarting={session.isStarting}
        errorMessage={session.errorMessage}
        title={title}
        height={height}
      />
    ),
  };
}

/**
 * A camera session over the registry's cameras and capture service; a registry without
 * the attendance clock acts as a device without cameras.
 */
export function registryCameraSession(locator: ServiceLocator): AttendanceCameraSession {
  const wired = locator.isRegistered(cameraToken);
  return new AttendanceCameraSession({
    captureService: {
      captureAndCompress: (controller) =>
        locator.get(PhotoCaptureService).captureAndCompress(controller),
    },
    listCameras: async () => (wired ? locator.get(cameraToken).availableCameras() : []),
    createController: (c, options) => locator.get(cameraToken).createController(c, options),
    discardPhoto: async (path) => {
      if (wired) await locator.get(AttendancePhotoFiles).discardPhoto(path);
    },
  });
}

/** The registry's PIN holder and the attendance camera and button. */
export function registryPinCodeServices(locator: ServiceLocator): PinCodeScreenServices {
  return {
    createCubit: () => locator.get(PincodeAccessCubit),
    createStaffRefresh: () => locator.get(StaffRefreshCubit),
    createCameraSession: () => pinCodeCamera(registryCameraSession(locator)),
    AttendanceEntryButton,
    beforeNextPaint: requestNextFrame,
    // A task queued from a frame's callbacks runs once that frame is painted.
    afterNextPaint: (callback) => requestNextFrame(() => systemTimers.setTimeout(callback, 0)),
  };
}

export interface PinCodeRouteProps {
  readonly args: PinCodeScreenArgs;
  /** Work for once the screen is first on the glass (fetching where an accepted PIN goes). */
  readonly afterFirstPaint?: () => void;
}

/** The PIN screen over the provided registry, the session and the settings holder. */
export function PinCodeRoute({ args, afterFirstPaint }: PinCodeRouteProps) {
  const locator = useServiceLocator();
  const [services] = useState(() => registryPinCodeServices(locator));
  const auth = useOptionalCubit(AuthCubit);
  const settings = useOptionalCubit(SettingsCubit);
  const state = useOptionalState(auth);
  const session = useMemo<PinCodeSessionView | null>(
    () => (state ? { authStatus: state.authStatus, restaurant: state.appPrefs.restaurant } : null),
    [state],
  );
  const onRefreshRestaurant = useCallback(() => void auth?.refreshRestaurant(), [auth]);
  const onEmployeeSignedIn = useCallback(
    (employee: Employee) => settings?.setEmployeeData(employee),
    [settings],
  );
  // The start-up benchmark times the page load to this screen's first frame in sight. A
  // layout effect runs before that frame is painted, so the mark follows that very frame
  // and not the next one.
  const later = useRef(afterFirstPaint);
  useLayoutEffect(() => {
    const sub = LaunchSplash.changes.subscribe((held) => {
      if (held) return;
      markAfterNextPaint(PIN_PAINTED_MARK);
      const run = later.current;
      later.current = undefined;
      // The frame after the first one: its paint (and the mark) is handed over first.
      if (run) requestNextFrame(() => requestNextFrame(() => systemTimers.setTimeout(run, 0)));
    });
    return () => sub.unsubscribe();
  }, []);
  return (
    <PinCodeScreen
      args={args}
      session={session}
      onRefreshRestaurant={onRefreshRestaurant}
      onEmployeeSignedIn={onEmployeeSignedIn}
      services={services}
    />
  );
}

/** The download page over the session and the settings holder. */
export function GettingDataRoute() {
  const auth = useCubit(AuthCubit);
  const settings = useCubit(SettingsCubit);
  const prefs = auth.state.appPrefs;
  const reloadSession = useCallback(() => auth.onUpdatePrefs(), [auth]);
  const refreshSignedInEmployee = useCallback(() => settings.refreshCurrentEmployee(), [settings]);
  const keepBindingForSignIn = useCallback(() => auth.onToLoginKeepSession(), [auth]);
  return (
    <GettingDataScreen
      boundTerminal={{ restaurantId: prefs.restaurant.id, tpvId: prefs.tpv.id }}
      reloadSession={reloadSession}
      refreshSignedInEmployee={refreshSignedInEmployee}
      keepBindingForSignIn={keepBindingForSignIn}
    />
  );
}
