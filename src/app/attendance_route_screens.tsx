/** The attendance clock's screens over the registry and the session, fetched when a mark is made. */
import { useEffect, useRef, useState } from 'react';
import type { AttendanceCameraRouteArgs, AttendanceSuccessRouteArgs } from '@app/route_args';
import { cameraToken } from '@app/di/attendance_di';
import { useOptionalCubit, useOptionalState } from '@app/route_screens';
import { PrintSettings } from '@core/config/print_settings';
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import { useServiceLocator } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { DateTime } from '@core/time/date_time';
import { AttendanceStateStore } from '@features/attendance/data/datasources/attendance_state_store';
import { AttendancePhotoFiles } from '@features/attendance/data/services/attendance_photo_files';
import { AttendanceSyncService } from '@features/attendance/data/services/attendance_sync_service';
import { FaceRecognitionService } from '@features/attendance/data/services/face_recognition_service';
import { PhotoCaptureService } from '@features/attendance/data/services/photo_capture_service';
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
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { Employee } from '@features/shared/domain/entities/employee';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { RestaurantLogo } from '@features/staff_access/presentation/widgets/restaurant_logo';

/** The attendance screen's services from the registry. */
export function registryAttendanceServices(locator: ServiceLocator): AttendanceScreenServices {
  // These five are looked up once, when the services are built, and the closures below keep using
  // the same instances.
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
    // Wrapped in a function so that each call reads the flag as it stands then, not as it was when
    // the services were built.
    sessionExpired: () => sync.sessionExpired,
    // One connection kind other than 'none' is enough to count as online: ['none', 'wifi'] gives
    // true, ['none'] gives false. An empty list also gives false, because `every` holds for an
    // empty array.
    hasNetwork: async () => !(await platform.network.connectivity()).every((k) => k === 'none'),
    referencePhoto: (path, hasNetwork) => photos.referencePhoto(path, hasNetwork),
    // Looked up at each comparison, not with the services above, so opening the screen does not
    // ask the registry for face recognition.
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

/**
 * Kept at module level so its identity is the same on every render; a component created inside
 * AttendanceRoute would be a new type each time, and React would remount the logo.
 */
function LogoOf({ restaurant }: { readonly restaurant: Restaurant }) {
  return <RestaurantLogo restaurant={restaurant} fit="contain" />;
}

/** Arguments without an employee: out of the attendance loop at once. */
function LeaveAttendance({ authStatus }: { readonly authStatus: string | null }) {
  const router = useRouter();
  // The effect runs again if the router or the auth status changes, and leaving may itself cause
  // that; the ref lets only the first run navigate.
  const left = useRef(false);
  useEffect(() => {
    if (left.current) return;
    left.current = true;
    leaveAttendanceLoop(router, authStatus);
  }, [router, authStatus]);
  return null;
}

/**
 * Checks the untyped route arguments and the session before the attendance screen is mounted, and
 * hands it one set of services for as long as the route stays mounted.
 */
export function AttendanceRoute({ args }: { readonly args: AttendanceCameraRouteArgs }) {
  const locator = useServiceLocator();
  const auth = useOptionalCubit(AuthCubit);
  const state = useOptionalState(auth);
  // The initializer runs on the first render only, so re-renders caused by session changes pass
  // the same services object. It also runs when the check below ends up leaving, since hooks must
  // come before any early return.
  const [services] = useState(() => registryAttendanceServices(locator));
  const authStatus = state?.authStatus ?? null;
  // The employee has to be a real Employee instance: null or a plain object with the same fields
  // leaves the loop. A missing session state leaves too, because the restaurant is read from it;
  // the status passed on is then null.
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

/**
 * Unlike the camera route, this one needs only the employee to open; a missing session shows up
 * when the restaurant is asked for.
 */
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
  // Passed as a function so the restaurant is read from the session at the time of the call.
  // Without a session it throws then, not while rendering, so the caller has to be ready for the
  // error.
  const restaurant = () => {
    if (!auth) throw new Error('Sin sesión');
    return auth.state.appPrefs.restaurant;
  };
  // A timestamp that is not a DateTime instance, such as null or a text, is replaced by the
  // current time.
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
