import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { useCurrentPage, useRouter } from '@core/router/navigation_context';
import type { StackRouter } from '@core/router/stack_router';
import { useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { sleep } from '@core/time/clock';
import { useMountedRef } from '@core/widgets/mounted_ref';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { RolePermission } from '@features/shared/domain/entities/role_permission';
import type {
  PincodeAccessCubit,
  PincodeAccessState,
} from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import type {
  StaffRefreshCubit,
  StaffRefreshState,
} from '@features/staff_access/presentation/cubit/staff_refresh_cubit';
import type { PinCodeCameraSession, PinCodeScreenServices } from './pin_code_screen_services';

export const PIN_LENGTH = 4;
/** How long the return to the last route waits for the home screen to be shown. */
export const RETURN_WAIT_MS = 2_000;

const LOG = '[PinCodeScreen]';

/** The PIN screen's mode, as its hooks read it. */
export interface PinCodeMode {
  readonly isInitialAccess: boolean;
  readonly isPermission: boolean;
  readonly isAttendance: boolean;
}

function useCameraVersion(session: PinCodeCameraSession): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      session.subscribe(() => {
        version.current++;
        onChange();
      }),
    [session],
  );
  const read = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, read, read);
}

/** The screen's own holders and camera, made once and closed with it. */
export function usePinCodeHolders(services: PinCodeScreenServices): {
  readonly cubit: PincodeAccessCubit;
  readonly staff: StaffRefreshCubit;
  readonly camera: PinCodeCameraSession;
  readonly state: PincodeAccessState;
  readonly staffState: StaffRefreshState;
} {
  const [cubit] = useState<PincodeAccessCubit>(() => services.createCubit());
  const [staff] = useState<StaffRefreshCubit>(() => services.createStaffRefresh());
  const [camera] = useState<PinCodeCameraSession>(() => services.createCameraSession());
  const state = useCubitState(cubit);
  const staffState = useCubitState(staff);
  useCameraVersion(camera);
  useEffect(() => () => void cubit.close(), [cubit]);
  useEffect(() => () => void staff.close(), [staff]);
  useEffect(() => () => void camera.dispose(), [camera]);
  return { cubit, staff, camera, state, staffState };
}

/**
 * Whether this screen is the top page. The keyboard focus is taken on opening and again
 * whenever a page pushed over this one goes away, so hardware keys keep working after a
 * prompt or the attendance clock.
 */
export function usePinFocus(
  focusTarget: RefObject<HTMLElement | null>,
  beforeNextPaint?: (callback: () => void) => boolean,
): boolean {
  const router = useRouter();
  const page = useCurrentPage();
  const readOnTop = useCallback(
    () => page === null || router.pages.at(-1)?.key === page.key,
    [router, page],
  );
  const onTop = useSyncExternalStore(router.subscribe, readOnTop, readOnTop);
  // Taken before the screen is first painted, among the callbacks of the frame that paints
  // it, so that frame's own style and layout serve the focus too: taken as the screen is
  // committed, it forces both once more ahead of the frame's. A key typed before then
  // reaches the page, which hands it to the screen (`usePinEntry`). The screen fills the
  // window: there is nothing to scroll to.
  useLayoutEffect(() => {
    if (!onTop) return;
    let live = true;
    const take = () => {
      if (live) focusTarget.current?.focus({ preventScroll: true });
    };
    if (!beforeNextPaint?.(take)) take();
    return () => {
      live = false;
    };
  }, [onTop, focusTarget, beforeNextPaint]);
  return onTop;
}

/**
 * The camera, the stored restaurant and the restaurant's refresh, over the page's life.
 * `storedRestaurantLater`, given when the screen opens on the session's own restaurant
 * (the stored one is then not on screen), reads the stored one after the first frame is
 * painted instead of before it: its answer would only render the same screen again.
 */
export function usePinCodeLifecycle(
  cubit: PincodeAccessCubit,
  camera: PinCodeCameraSession,
  mode: PinCodeMode,
  onRefreshRestaurant: () => void,
  storedRestaurantLater?: (read: () => void) => boolean,
): void {
  const mounted = useMountedRef();
  const { isAttendance, isInitialAccess } = mode;
  const readLater = useRef(storedRestaurantLater);

  useEffect(() => {
    if (isAttendance) void camera.start();
  }, [camera, isAttendance]);

  useEffect(() => {
    let live = true;
    const read = () => {
      if (live) void cubit.loadStoredRestaurant();
    };
    if (!readLater.current?.(read)) read();
    return () => {
      live = false;
    };
  }, [cubit]);

  // After the first frame of an unlock, the restaurant may have changed on the server.
  useEffect(() => {
    if (isInitialAccess && mounted.current) onRefreshRestaurant();
  }, [onRefreshRestaurant, isInitialAccess, mounted]);

  useEffect(
    () =>
      cubit.onLifecycleChange((next) => {
        if (!mounted.current) return;
        if (isAttendance) {
          if (next === 'paused') void camera.pause();
          else void camera.start();
        } else if (isInitialAccess && next === 'resumed') {
          onRefreshRestaurant();
        }
      }),
    [cubit, camera, isAttendance, isInitialAccess, onRefreshRestaurant, mounted],
  );
}

/** Resolves when the router's page list is another object than `noted`, or after `ms`. */
async function waitForNewPages(router: StackRouter, noted: unknown, ms: number): Promise<void> {
  if (router.pages !== noted) return;
  const shown = new AbortController();
  const stop = router.onNavigation(() => {
    if (router.pages !== noted) shown.abort();
  });
  try {
    await sleep(ms, { signal: shown.signal });
  } catch {
    // The new pages came before the time was up.
  } finally {
    stop();
  }
}

/**
 * Where an accepted PIN leads: back to the last route after an unlock, to the attendance
 * camera with a photo, or back to the asker of a permission.
 */
export function usePinCodeOutcome(options: {
  readonly cubit: PincodeAccessCubit;
  readonly staff: StaffRefreshCubit;
  readonly camera: PinCodeCameraSession;
  readonly mode: PinCodeMode;
  readonly returnEmployee: boolean;
  readonly onEmployeeSignedIn: (employee: Employee) => void;
  readonly focusTarget: RefObject<HTMLElement | null>;
}): void {
  const { cubit, staff, camera, mode, returnEmployee, onEmployeeSignedIn, focusTarget } = options;
  const { isAttendance, isPermission } = mode;
  const router = useRouter();
  const mounted = useMountedRef();
  const attendanceStarted = useRef(false);

  const goAfterPin = useCallback(async () => {
    const target = await cubit.returnLocation();
    if (!mounted.current) return;
    const noted = router.pages;
    await router.go('/');
    if (target === '/') return;
    await waitForNewPages(router, noted, RETURN_WAIT_MS);
    void router.push(target);
  }, [router, cubit, mounted]);

  const continueAttendance = useCallback(
    async (employee: Employee) => {
      if (attendanceStarted.current) return;
      attendanceStarted.current = true;
      const photoPath = await camera.capture();
      if (!mounted.current) return;
      void router.pushReplacement('/attendance-camera', {
        employee,
        standalone: true,
        photoPath: photoPath ?? null,
      });
    },
    [camera, router, mounted],
  );

  useCubitListener(cubit, (next: PincodeAccessState, previous: PincodeAccessState) => {
    if (next.status === BlocDataStatus.success && previous.status !== BlocDataStatus.success) {
      const employee = next.employee;
      if (!employee || isPermission) return;
      onEmployeeSignedIn(employee);
      // The stored employee keeps only a digest of the PIN; the mark carries the one typed.
      if (isAttendance) {
        const typed = previous.pinCode;
        void continueAttendance(
          typed.length === PIN_LENGTH ? employee.copyWith({ pin: typed }) : employee,
        );
      } else
        void goAfterPin().catch((e: unknown) =>
          console.log(`${LOG} No se pudo continuar tras el PIN: ${String(e)}`),
        );
    }
    if (
      next.verifyStatus === BlocDataStatus.success &&
      previous.verifyStatus !== BlocDataStatus.success &&
      isPermission
    ) {
      router.pop(returnEmployee && next.employee ? next.employee : true);
    }
  });

  // Staff downloaded again: the prompt comes back and the keys go to the screen again.
  useCubitListener(staff, (next: StaffRefreshState, previous: StaffRefreshState) => {
    if (next.status === BlocDataStatus.success && previous.status !== BlocDataStatus.success) {
      cubit.onPinCodeChange('');
    }
    if (next.status !== BlocDataStatus.loading) focusTarget.current?.focus();
  });
}

/**
 * The PIN typed on the keypad or the keyboard: digits up to its length, erase, and the
 * check once it is whole.
 */
export function usePinEntry(options: {
  readonly cubit: PincodeAccessCubit;
  readonly mode: PinCodeMode;
  readonly permission: RolePermission | null;
  readonly focusTarget: RefObject<HTMLElement | null>;
  readonly onTop: boolean;
}): {
  readonly typeDigits: (digits: string) => void;
  readonly erase: () => void;
  readonly onKeyDown: (e: KeyboardEvent) => void;
} {
  const { cubit, mode, permission, focusTarget, onTop } = options;
  const { isAttendance, isPermission } = mode;

  const submit = useCallback(() => {
    if (isPermission) void cubit.verifyRolePermission(permission);
    else void cubit.getEmployeeByPincode(isAttendance);
  }, [cubit, isPermission, permission, isAttendance]);

  const typeDigits = useCallback(
    (digits: string) => {
      const pin = cubit.state.pinCode;
      if (pin.length >= PIN_LENGTH) return;
      const next = (pin + digits).slice(0, PIN_LENGTH);
      cubit.onPinCodeChange(next);
      if (next.length === PIN_LENGTH) submit();
    },
    [cubit, submit],
  );

  const erase = useCallback(() => {
    const pin = cubit.state.pinCode;
    if (pin.length > 0) cubit.onPinCodeChange(pin.slice(0, -1));
  }, [cubit]);

  /** Whether the key was one of the PIN's (and so was used). */
  const handleKey = useCallback(
    (e: Pick<KeyboardEvent, 'key' | 'code' | 'repeat'>): boolean => {
      // Key-down only: a held key does not repeat into the PIN.
      if (e.repeat) return false;
      if (e.key === 'Enter') {
        if (cubit.state.pinCode.length === PIN_LENGTH) submit();
      } else if (e.key === 'Backspace') {
        erase();
      } else if (/^[0-9]+$/.test(e.key) && !e.code.startsWith('Numpad')) {
        // Keys of the numeric pad are labelled "Numpad n", not by their digit.
        typeDigits(e.key);
      } else {
        return false;
      }
      return true;
    },
    [cubit, submit, erase, typeDigits],
  );

  const onKeyDown = (e: KeyboardEvent) => {
    if (handleKey(e)) e.preventDefault();
  };

  // A key that reaches the page while nothing holds the focus (the screen was hidden for a
  // moment, or the focus left with a page that went away) is still the PIN's while this
  // screen is the one in sight, from the commit on, before the screen takes the focus.
  useLayoutEffect(() => {
    const doc = focusTarget.current?.ownerDocument;
    if (!onTop || !doc) return;
    const onPageKey = (e: globalThis.KeyboardEvent) => {
      if (e.defaultPrevented || (e.target !== doc.body && e.target !== doc.documentElement)) {
        return;
      }
      if (handleKey(e)) e.preventDefault();
    };
    doc.addEventListener('keydown', onPageKey);
    return () => doc.removeEventListener('keydown', onPageKey);
  }, [onTop, handleKey, focusTarget]);

  return { typeDigits, erase, onKeyDown };
}
