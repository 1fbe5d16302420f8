import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { resolveAttendanceRestaurant } from '@core/router/app_redirect';
import { useCurrentPage, useRouter } from '@core/router/navigation_context';
import type { StackRouter } from '@core/router/stack_router';
import { sleep } from '@core/time/clock';
import { useBreakpoint, useWindowSize } from '@core/widgets/breakpoints';
import { useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { BackAppBar } from '@core/widgets/back_app_bar';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { Employee } from '@features/shared/domain/entities/employee';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { NO_EMPLOYEES_MESSAGE } from '@features/staff_access/domain/repositories/employee_access_repository';
import type {
  PincodeAccessCubit,
  PincodeAccessState,
} from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import type {
  StaffRefreshCubit,
  StaffRefreshState,
} from '@features/staff_access/presentation/cubit/staff_refresh_cubit';
import { CustomNumericKeyboard } from '@features/staff_access/presentation/widgets/custom_numeric_keyboard';
import { RestaurantLogo } from '@features/staff_access/presentation/widgets/restaurant_logo';
import type {
  PinCodeCameraSession,
  PinCodeScreenServices,
  PinCodeSessionView,
} from './pin_code_screen_services';

/** The four modes of the PIN screen, in index order. */
export const PinCodeScreenType = {
  initialAccess: 'initialAccess',
  resumedAccess: 'resumedAccess',
  permission: 'permission',
  attendance: 'attendance',
} as const;
export type PinCodeScreenType = (typeof PinCodeScreenType)[keyof typeof PinCodeScreenType];

export const PIN_LENGTH = 4;
export const PIN_PROMPT = 'Introduce tu PIN';
export const POWERED_BY = 'Desarrollado por Quelt';
/** Offered when the terminal has no staff stored (its download failed). */
export const STAFF_RETRY_LABEL = 'Reintentar';
export const STAFF_DOWNLOADING = 'Obteniendo empleados...';
/** How long the return to the last route waits for the home screen to be shown. */
export const RETURN_WAIT_MS = 2_000;

/** What the route reads from its extra. */
export interface PinCodeScreenArgs {
  readonly type: PinCodeScreenType;
  /** The permission a `permission` prompt checks, by name. */
  readonly role?: string | null;
  /** In `permission` mode, answer the authorising employee instead of true. */
  readonly returnEmployee?: boolean;
}

export interface PinCodeScreenProps {
  readonly args: PinCodeScreenArgs;
  /** The signed-in session; null when the tree has none. */
  readonly session: PinCodeSessionView | null;
  /** Asks the session for the restaurant as the server has it now. */
  readonly onRefreshRestaurant: () => void;
  /** The employee whose PIN unlocked the terminal or is marking attendance. */
  readonly onEmployeeSignedIn: (employee: Employee) => void;
  readonly services: PinCodeScreenServices;
}

const LOG = '[PinCodeScreen]';

const shake = keyframes`
  0% { transform: translateX(0); }
  20% { transform: translateX(-20px); }
  40% { transform: translateX(20px); }
  60% { transform: translateX(-20px); }
  80% { transform: translateX(20px); }
  100% { transform: translateX(0); }
`;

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

/** `percent` of the window's height, kept between `min` and `max` pixels. */
function previewHeight(percent: number, min: number, max: number): string {
  return `clamp(${min}px, ${percent}vh, ${max}px)`;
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

/** The PIN screen: unlock, permission prompt or attendance identification. */
export function PinCodeScreen(props: PinCodeScreenProps) {
  const { args, session, onRefreshRestaurant, onEmployeeSignedIn, services } = props;
  const { type, role = null, returnEmployee = false } = args;
  const router = useRouter();

  const [cubit] = useState<PincodeAccessCubit>(() => services.createCubit());
  const [staff] = useState<StaffRefreshCubit>(() => services.createStaffRefresh());
  const [camera] = useState<PinCodeCameraSession>(() => services.createCameraSession());
  const state = useCubitState(cubit);
  const staffState = useCubitState(staff);
  useCameraVersion(camera);

  const mounted = useMountedRef();
  const attendanceStarted = useRef(false);
  const focusTarget = useRef<HTMLDivElement>(null);
  const permission = role === null ? null : (RolePermission.byName(role) ?? null);
  const isAttendance = type === PinCodeScreenType.attendance;
  const isUnlock =
    type === PinCodeScreenType.initialAccess || type === PinCodeScreenType.resumedAccess;

  // Holders and camera belong to this screen.
  useEffect(() => () => void cubit.close(), [cubit]);
  useEffect(() => () => void staff.close(), [staff]);
  useEffect(() => () => void camera.dispose(), [camera]);

  // The keyboard focus is taken on opening and again whenever a page pushed over this
  // one goes away, so hardware keys keep working after a prompt or the attendance clock.
  const page = useCurrentPage();
  const readOnTop = useCallback(
    () => page === null || router.pages.at(-1)?.key === page.key,
    [router, page],
  );
  const onTop = useSyncExternalStore(router.subscribe, readOnTop, readOnTop);
  // Taken as the screen is committed, before it is first painted: a key typed the moment
  // the screen is in sight must land on it, not on the page behind a pending effect.
  useLayoutEffect(() => {
    if (onTop) focusTarget.current?.focus();
  }, [onTop]);

  useEffect(() => {
    if (isAttendance) void camera.start();
  }, [camera, isAttendance]);

  useEffect(() => {
    void cubit.loadStoredRestaurant();
  }, [cubit]);

  // After the first frame of an unlock, the restaurant may have changed on the server.
  useEffect(() => {
    if (type === PinCodeScreenType.initialAccess && mounted.current) onRefreshRestaurant();
  }, [onRefreshRestaurant, type, mounted]);

  useEffect(
    () =>
      cubit.onLifecycleChange((next) => {
        if (!mounted.current) return;
        if (isAttendance) {
          if (next === 'paused') void camera.pause();
          else void camera.start();
        } else if (type === PinCodeScreenType.initialAccess && next === 'resumed') {
          onRefreshRestaurant();
        }
      }),
    [cubit, camera, isAttendance, type, onRefreshRestaurant, mounted],
  );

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
      if (!employee || type === PinCodeScreenType.permission) return;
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
      type === PinCodeScreenType.permission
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

  const submit = useCallback(() => {
    if (type === PinCodeScreenType.permission) void cubit.verifyRolePermission(permission);
    else void cubit.getEmployeeByPincode(isAttendance);
  }, [cubit, type, permission, isAttendance]);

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
  // screen is the one in sight.
  useEffect(() => {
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
  }, [onTop, handleKey]);

  const attendanceBack = () => {
    if (router.canPop()) {
      router.pop();
      return;
    }
    // Never straight to the home screen: that would skip the PIN.
    void router.go(session?.authStatus === 'authenticated' ? '/pincode' : '/login');
  };

  const storedRestaurant = state.storedRestaurant;
  const sessionRestaurant = session?.restaurant ?? null;
  const restaurant: Restaurant | null = sessionRestaurant
    ? (resolveAttendanceRestaurant(sessionRestaurant, storedRestaurant) as Restaurant)
    : storedRestaurant;

  const breakpoint = useBreakpoint();
  const windowSize = useWindowSize();
  // A tablet held upright is wide enough for a row but too narrow for the keypad beside
  // the logo: it stacks like a narrow screen.
  const narrow = breakpoint.smallerThan('EXPANDED') || windowSize.height > windowSize.width;
  const failed = state.status === BlocDataStatus.failure;
  const { AttendanceEntryButton } = services;
  const downloadingStaff = staffState.status === BlocDataStatus.loading;
  const noStaff = failed && state.errorMessage === NO_EMPLOYEES_MESSAGE;

  let staffRetry = null;
  if (downloadingStaff) {
    staffRetry = (
      <Box
        data-testid="pincode-staff-downloading"
        role="status"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}
      >
        <CircularProgress size={20} aria-hidden />
        <Typography>{STAFF_DOWNLOADING}</Typography>
      </Box>
    );
  } else if (noStaff) {
    staffRetry = (
      <Button
        data-testid="pincode-staff-retry"
        variant="contained"
        startIcon={<RefreshRoundedIcon />}
        onClick={() => void staff.refresh(restaurant?.id ?? 0)}
      >
        {STAFF_RETRY_LABEL}
      </Button>
    );
  }

  const identity = (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        minHeight: 0,
      }}
    >
      <Box data-testid="pincode-restaurant-logo" sx={{ width: 240, height: 160, flexShrink: 1 }}>
        {restaurant && <RestaurantLogo restaurant={restaurant} height={160} fit="contain" />}
      </Box>
      {failed ? (
        <Typography
          // A new failure, or a staff download that brought nobody, shakes it again.
          key={`error-${state.errorMessage}-${staffState.attempts}`}
          data-testid="pincode-prompt"
          color="error"
          align="center"
          sx={{ animation: `${shake} 500ms ease-in-out 1` }}
        >
          {state.errorMessage}
        </Typography>
      ) : (
        <Typography data-testid="pincode-prompt" align="center">
          {PIN_PROMPT}
        </Typography>
      )}
      {staffRetry}
      <Box sx={{ display: 'flex', gap: 2 }}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => {
          const filled = i < state.pinCode.length;
          return (
            <Box
              key={i}
              data-testid={`pincode-dot-${i}`}
              data-filled={filled}
              sx={{
                width: 24,
                height: 24,
                borderRadius: '50%',
                border: 2,
                borderColor: 'primary.main',
                bgcolor: filled ? 'primary.main' : 'transparent',
              }}
            />
          );
        })}
      </Box>
    </Box>
  );

  const keyboard = <CustomNumericKeyboard onKeyPressed={typeDigits} onBackspace={erase} />;

  let bar = null;
  if (type === PinCodeScreenType.permission) {
    bar = (
      <BackAppBar
        title={
          permission === RolePermission.viewAllReceipts
            ? 'Autorizar historial de recibos'
            : undefined
        }
        onBack={() => router.pop()}
        color="transparent"
        flat
      />
    );
  } else if (isAttendance) {
    bar = (
      <BackAppBar title="Registrar asistencia" onBack={attendanceBack} color="transparent" flat />
    );
  }

  return (
    <Box
      ref={focusTarget}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      data-testid="pincode-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', outline: 'none' }}
    >
      {bar}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
        }}
      >
        {isUnlock && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <AttendanceEntryButton
              enabled={restaurant?.attendanceSettings.isEnabled ?? false}
              onPress={() => void router.push('/pincode', { type: PinCodeScreenType.attendance })}
            />
          </Box>
        )}
        {isAttendance && narrow && camera.preview({ height: previewHeight(17, 110, 150) })}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'grid',
            ...(narrow
              ? { gridTemplateRows: '1fr 3fr' }
              : { gridTemplateColumns: `repeat(${isAttendance ? 3 : 2}, 1fr)` }),
          }}
        >
          {identity}
          {keyboard}
          {isAttendance && !narrow && (
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              {camera.preview({
                title: 'Evidencia fotográfica',
                height: previewHeight(24, 120, 200),
              })}
            </Box>
          )}
        </Box>
        <Typography
          data-testid="pincode-powered-by"
          align="center"
          sx={{ fontSize: 13, color: 'text.disabled' }}
        >
          {POWERED_BY}
        </Typography>
      </Box>
    </Box>
  );
}
