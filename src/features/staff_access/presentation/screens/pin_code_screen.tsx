/*
 * Draws the PIN screen in its unlock, permission and attendance modes. The typed digits and their
 * outcome live in the holders that usePinCodeHolders returns, and the hooks called after it
 * receive those same holders to handle lifecycle, outcomes and typing. Keypad presses and keyboard
 * events both go through usePinEntry, and the resulting state comes back down to PinIdentity,
 * which shows the prompt or error, the dots and the staff retry. The retry goes the other way, up
 * through a callback to the staff holder's refresh.
 */
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useMemo, useRef } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { resolveAttendanceRestaurant } from '@core/router/app_redirect';
import { useRouter } from '@core/router/navigation_context';
import { useBreakpoint, useWindowSize } from '@core/widgets/breakpoints';
import { BackAppBar } from '@core/widgets/back_app_bar';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { Employee } from '@features/shared/domain/entities/employee';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { NO_EMPLOYEES_MESSAGE } from '@features/staff_access/domain/repositories/employee_access_repository';
import type { PincodeAccessState } from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import type { StaffRefreshState } from '@features/staff_access/presentation/cubit/staff_refresh_cubit';
import { CustomNumericKeyboard } from '@features/staff_access/presentation/widgets/custom_numeric_keyboard';
import { RestaurantLogo } from '@features/staff_access/presentation/widgets/restaurant_logo';
import type { PinCodeScreenServices, PinCodeSessionView } from './pin_code_screen_services';
import {
  PIN_LENGTH,
  usePinCodeHolders,
  usePinCodeLifecycle,
  usePinCodeOutcome,
  usePinEntry,
  usePinFocus,
} from './use_pin_code_screen';

/** The four modes of the PIN screen, in index order. */
export const PinCodeScreenType = {
  initialAccess: 'initialAccess',
  resumedAccess: 'resumedAccess',
  permission: 'permission',
  attendance: 'attendance',
} as const;
/**
 * Shares its name with the object above: as a value it gives the constants, as a type the union of
 * their four strings, so a route extra can carry a plain string.
 */
export type PinCodeScreenType = (typeof PinCodeScreenType)[keyof typeof PinCodeScreenType];

export const PIN_PROMPT = 'Introduce tu PIN';
export const POWERED_BY = 'Desarrollado por Quelt';
/** Offered when the terminal has no staff stored (its download failed). */
export const STAFF_RETRY_LABEL = 'Reintentar';
export const STAFF_DOWNLOADING = 'Obteniendo empleados...';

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

/**
 * Starts and ends at 0, so the text rests in its place once the single run is over.
 */
const shake = keyframes`
  0% { transform: translateX(0); }
  20% { transform: translateX(-20px); }
  40% { transform: translateX(20px); }
  60% { transform: translateX(-20px); }
  80% { transform: translateX(20px); }
  100% { transform: translateX(0); }
`;

/** `percent` of the window's height, kept between `min` and `max` pixels. */
function previewHeight(percent: number, min: number, max: number): string {
  // With 17, 110 and 150, a window 800px high gives 136px; at 600px the 102px result is raised to
  // 110px, and at 1000px the 170px result is cut to 150px.
  return `clamp(${min}px, ${percent}vh, ${max}px)`;
}

/** The PIN screen: unlock, permission prompt or attendance identification. */
export function PinCodeScreen(props: PinCodeScreenProps) {
  const { args, session, onRefreshRestaurant, onEmployeeSignedIn, services } = props;
  const { type, role = null, returnEmployee = false } = args;
  const router = useRouter();

  const { cubit, staff, camera, state, staffState } = usePinCodeHolders(services);
  const focusTarget = useRef<HTMLDivElement>(null);
  // A role name that matches no permission ends up null, the same as no role at all, and the
  // cubit's verifyRolePermission answers null with a failure. A misspelt name therefore refuses
  // access instead of granting it.
  const permission = role === null ? null : (RolePermission.byName(role) ?? null);
  const isAttendance = type === PinCodeScreenType.attendance;
  const isUnlock =
    type === PinCodeScreenType.initialAccess || type === PinCodeScreenType.resumedAccess;
  // Memoised so that the object keeps its identity between renders while the type stays the same;
  // a fresh object on each render would look like a change to any hook that lists it as a
  // dependency.
  const mode = useMemo(
    () => ({
      isInitialAccess: type === PinCodeScreenType.initialAccess,
      isPermission: type === PinCodeScreenType.permission,
      isAttendance,
    }),
    [type, isAttendance],
  );

  const onTop = usePinFocus(focusTarget, services.beforeNextPaint);
  // The session's restaurant, when it has one, is what the screen shows.
  const showsSessionRestaurant = (session?.restaurant.id ?? 0) >= 1;
  // The last argument is passed only when the session's restaurant has an id of 1 or more; with no
  // session, or with id 0, the hook receives undefined in its place.
  usePinCodeLifecycle(
    cubit,
    camera,
    mode,
    onRefreshRestaurant,
    showsSessionRestaurant ? services.afterNextPaint : undefined,
  );
  usePinCodeOutcome({
    cubit,
    staff,
    camera,
    mode,
    returnEmployee,
    onEmployeeSignedIn,
    focusTarget,
  });
  const { typeDigits, erase, onKeyDown } = usePinEntry({
    cubit,
    mode,
    permission,
    focusTarget,
    onTop,
  });

  // Pops when there is a screen to return to. Opened directly, the screen has nothing below it, so
  // an authenticated session goes to the PIN prompt and any other, a null session included, goes
  // to login.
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
  // With a session, resolveAttendanceRestaurant settles which of the two restaurants counts.
  // Without one, the stored restaurant is used, which stays null until loadStoredRestaurant has
  // published it, so the code below must accept null.
  const restaurant: Restaurant | null = sessionRestaurant
    ? (resolveAttendanceRestaurant(sessionRestaurant, storedRestaurant) as Restaurant)
    : storedRestaurant;

  const breakpoint = useBreakpoint();
  const windowSize = useWindowSize();
  // A tablet held upright is wide enough for a row but too narrow for the keypad beside
  // the logo: it stacks like a narrow screen.
  const narrow = breakpoint.smallerThan('EXPANDED') || windowSize.height > windowSize.width;
  // Taken out under a capitalised name because JSX treats a lowercase tag as an HTML element.
  const { AttendanceEntryButton } = services;

  // Stays null in both unlock modes, so a locked terminal shows no back button that could leave
  // the PIN prompt.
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

  // The tabIndex of -1 lets code focus the root without adding it to the Tab order, and key events
  // from anything inside bubble up to onKeyDown. The camera preview has two exclusive places:
  // above the grid when narrow, or in a third column when wide. A staff retry without a known
  // restaurant sends id 0.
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
          <PinIdentity
            restaurant={restaurant}
            state={state}
            staffState={staffState}
            onRetryStaff={() => void staff.refresh(restaurant?.id ?? 0)}
          />
          <CustomNumericKeyboard onKeyPressed={typeDigits} onBackspace={erase} />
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

/** The logo, the prompt or the failure, the staff download's state and the PIN's dots. */
function PinIdentity(props: {
  readonly restaurant: Restaurant | null;
  readonly state: PincodeAccessState;
  readonly staffState: StaffRefreshState;
  readonly onRetryStaff: () => void;
}) {
  const { restaurant, state, staffState } = props;
  // Reads only `status`, which is enough for permission prompts too, since verifyRolePermission
  // also sets it to failure when it refuses. The next typed digit resets it to initial and brings
  // the prompt back.
  const failed = state.status === BlocDataStatus.failure;
  // The logo's box is drawn even without a restaurant, so its space is already reserved when one
  // arrives. The retry depends on the exact text of the error message, so that text must reach the
  // state unaltered.
  return (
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
      <StaffRetry
        downloading={staffState.status === BlocDataStatus.loading}
        noStaff={failed && state.errorMessage === NO_EMPLOYEES_MESSAGE}
        onRetry={props.onRetryStaff}
      />
      <PinDots length={state.pinCode.length} />
    </Box>
  );
}

/** While the staff downloads again, its progress; with nobody stored, the retry. */
function StaffRetry(props: {
  readonly downloading: boolean;
  readonly noStaff: boolean;
  readonly onRetry: () => void;
}) {
  // Tested first because the failure message can still be in the state while a download runs; in
  // the other order the button would stay in place of the progress.
  if (props.downloading) {
    return (
      <Box
        data-testid="pincode-staff-downloading"
        role="status"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}
      >
        <CircularProgress size={20} aria-hidden />
        <Typography>{STAFF_DOWNLOADING}</Typography>
      </Box>
    );
  }
  // Other failures, such as a wrong PIN, get no button, as downloading the staff is offered only
  // when none is stored.
  if (!props.noStaff) return null;
  return (
    <Button
      data-testid="pincode-staff-retry"
      variant="contained"
      startIcon={<RefreshRoundedIcon />}
      onClick={props.onRetry}
    >
      {STAFF_RETRY_LABEL}
    </Button>
  );
}

/** One dot per digit of the PIN, filled as far as it is typed. */
function PinDots({ length }: { readonly length: number }) {
  // The row always has PIN_LENGTH dots, so its width does not reveal or follow what is typed. With
  // two digits typed, dots 0 and 1 are filled; once the cubit clears the PIN after an outcome, all
  // are empty.
  return (
    <Box sx={{ display: 'flex', gap: 2 }}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => {
        const filled = i < length;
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
  );
}
