/**
 * The screens of the route table that need another feature's holders or widgets: the
 * composition happens here, so that no feature's screen reaches into another feature's
 * presentation.
 */
import type {
  AttendanceCameraRouteArgs,
  AttendanceSuccessRouteArgs,
  SplitTicketRouteArgs,
} from '@app/route_args';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ServiceLocator } from '@core/di/service_locator';
import { useServiceLocator } from '@core/di/use_service';
import { useCubit } from '@core/state/bloc_hooks';
import type { SafeCubit } from '@core/state/safe_cubit';
import { cameraToken } from '@app/di/attendance_di';
import { PrintSettings } from '@core/config/print_settings';
import { platformToken } from '@core/di/platform_token';
import { useRouter } from '@core/router/navigation_context';
import { DateTime } from '@core/time/date_time';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { markAfterNextPaint, PIN_PAINTED_MARK } from '@platform/performance_marks';
import { requestNextFrame } from '@platform/animation_frame';
import { systemTimers } from '@core/time/clock';
import { AttendanceStateStore } from '@features/attendance/data/datasources/attendance_state_store';
import { AttendancePhotoFiles } from '@features/attendance/data/services/attendance_photo_files';
import { AttendanceSyncService } from '@features/attendance/data/services/attendance_sync_service';
import { FaceRecognitionService } from '@features/attendance/data/services/face_recognition_service';
import { TimeSecurityService } from '@features/attendance/data/services/time_security_service';
import {
  AttendanceScreen,
  leaveAttendanceLoop,
} from '@features/attendance/presentation/screens/attendance_screen';
import type { AttendanceScreenServices } from '@features/attendance/presentation/screens/attendance_screen_state';
import {
  AttendanceSuccessScreen,
  type AttendanceSuccessServices,
} from '@features/attendance/presentation/screens/attendance_success_screen';
import { Employee } from '@features/shared/domain/entities/employee';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { RestaurantLogo } from '@features/staff_access/presentation/widgets/restaurant_logo';
import { PhotoCaptureService } from '@features/attendance/data/services/photo_capture_service';
import { AttendanceCameraSession } from '@features/attendance/presentation/camera/attendance_camera_session';
import { AttendanceCameraPreview } from '@features/attendance/presentation/widgets/attendance_camera_preview';
import { AttendanceEntryButton } from '@features/attendance/presentation/widgets/attendance_entry_button';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { GettingDataScreen } from '@features/initial_download/presentation/screens/getting_data_screen';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { PincodeAccessCubit } from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import { SplitTicketScreen } from '@features/tickets/presentation/screens/split_ticket_screen';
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
function useOptionalCubit<T extends Parameters<typeof useCubit>[0]>(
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
function useOptionalState<S>(cubit: SafeCubit<S> | null): S | null {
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
  // The start-up benchmark times the page load to this screen's first frame in sight.
  const later = useRef(afterFirstPaint);
  useEffect(() => {
    const sub = LaunchSplash.changes.subscribe((held) => {
      if (held) return;
      markAfterNextPaint(PIN_PAINTED_MARK);
      const run = later.current;
      later.current = undefined;
      if (run) requestNextFrame(() => systemTimers.setTimeout(run, 0));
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

/**
 * The split screen for what the caller pushed, in the signed-in restaurant. Anything that
 * is not a ticket or an order line splits as nothing, so the screen stays usable.
 */
export function SplitTicketRoute({ args }: { readonly args: SplitTicketRouteArgs }) {
  const auth = useCubit(AuthCubit);
  const ticket = args.ticket instanceof TicketOpen ? args.ticket : TicketOpen.empty;
  const products = args.products.filter((p): p is ProductInOrder => p instanceof ProductInOrder);
  return (
    <SplitTicketScreen
      ticket={ticket}
      products={products}
      restaurantId={auth.state.appPrefs.restaurant.id}
    />
  );
}

/** The attendance screen's services from the registry. */
export function registryAttendanceServices(locator: ServiceLocator): AttendanceScreenServices {
  const platform = locator.get(platformToken);
  const state = locator.get(AttendanceStateStore);
  const sync = locator.get(AttendanceSyncService);
  const photos = locator.get(AttendancePhotoFiles);
  const camera = locator.get(cameraToken);
  return {
    getLastRecord: (pin) => state.getLastRecord(pin),
    takeNotice: (pin) => state.takeNotice(pin),
    saveLastAction: (pin, action, timestamp) => state.saveLastAction(pin, action, timestamp),
    enqueue: (record) => sync.enqueue(record),
    fetchLastRecord: (pin, restaurantId) => sync.fetchLastRecord(pin, restaurantId),
    sessionExpired: () => sync.sessionExpired,
    hasNetwork: async () => !(await platform.network.connectivity()).every((k) => k === 'none'),
    referencePhoto: (path, hasNetwork) => photos.referencePhoto(path, hasNetwork),
    compareFaces: (photo, reference) =>
      locator.get(FaceRecognitionService).compareFaces(photo, reference),
    secureTime: async () => {
      const time = await locator.get(TimeSecurityService).getSecureTime();
      return { timestamp: time.timestamp, isVerified: time.isVerified };
    },
    capture: locator.get(PhotoCaptureService),
    listCameras: () => camera.availableCameras(),
    createController: (c, options) => camera.createController(c, options),
    discardPhoto: (path) => photos.discardPhoto(path),
    onLifecycleChange: (listener) => platform.lifecycle.onChange(listener),
  };
}

function LogoOf({ restaurant }: { readonly restaurant: Restaurant }) {
  return <RestaurantLogo restaurant={restaurant} fit="contain" />;
}

/** Arguments without an employee: out of the attendance loop at once. */
function LeaveAttendance({ authStatus }: { readonly authStatus: string | null }) {
  const router = useRouter();
  const left = useRef(false);
  useEffect(() => {
    if (left.current) return;
    left.current = true;
    leaveAttendanceLoop(router, authStatus);
  }, [router, authStatus]);
  return null;
}

export function AttendanceRoute({ args }: { readonly args: AttendanceCameraRouteArgs }) {
  const locator = useServiceLocator();
  const auth = useOptionalCubit(AuthCubit);
  const state = useOptionalState(auth);
  const [services] = useState(() => registryAttendanceServices(locator));
  const authStatus = state?.authStatus ?? null;
  if (!(args.employee instanceof Employee) || !state) {
    return <LeaveAttendance authStatus={authStatus} />;
  }
  return (
    <AttendanceScreen
      employee={args.employee}
      standalone={args.standalone}
      photoPath={args.photoPath}
      restaurant={state.appPrefs.restaurant}
      authStatus={authStatus}
      vendorName={PrintSettings.vendorDomain}
      services={services}
      Logo={LogoOf}
    />
  );
}

export function AttendanceSuccessRoute({ args }: { readonly args: AttendanceSuccessRouteArgs }) {
  const locator = useServiceLocator();
  const auth = useOptionalCubit(AuthCubit);
  const state = useOptionalState(auth);
  const [services] = useState<AttendanceSuccessServices>(() => {
    const store = locator.get(AttendanceStateStore);
    return {
      getMessage: (pin, action) => store.getMessage(pin, action),
      getPunctuality: (pin, action) => store.getPunctuality(pin, action),
    };
  });
  const authStatus = state?.authStatus ?? null;
  if (!(args.employee instanceof Employee)) return <LeaveAttendance authStatus={authStatus} />;
  const restaurant = () => {
    if (!auth) throw new Error('Sin sesión');
    return auth.state.appPrefs.restaurant;
  };
  return (
    <AttendanceSuccessScreen
      employee={args.employee}
      action={args.action}
      timestamp={args.timestamp instanceof DateTime ? args.timestamp : DateTime.now()}
      standalone={args.standalone}
      pendingReview={args.pendingReview}
      restaurant={restaurant}
      authStatus={authStatus}
      vendorName={PrintSettings.vendorDomain}
      services={services}
    />
  );
}
