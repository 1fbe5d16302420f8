/*
 * Draws the attendance screen for one employee: a brand panel with the restaurant's logo next to,
 * or on narrow windows above, a panel with the two marking buttons. The decisions live in one
 * AttendanceScreenState, created on the first render, opened after mounting and closed on
 * unmounting. A button press goes to that state, its notifications cause a redraw, and the marking
 * panel reads everything again from it. The state reaches back through callbacks for the current
 * restaurant id, the next route and the error dialog.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { format } from 'date-fns';
import {
  useCallback,
  useEffect,
  useReducer,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useBackGuard, useRouter } from '@core/router/navigation_context';
import type { StackRouter } from '@core/router/stack_router';
import type { DateTime } from '@core/time/date_time';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { BackAppBar } from '@core/widgets/back_app_bar';
import type { AttendanceMark } from '@features/attendance/domain/entities/attendance_mark';
import {
  AttendanceCameraPreview,
  CameraPicture,
} from '@features/attendance/presentation/widgets/attendance_camera_preview';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { AttendanceScreenState, type AttendanceScreenServices } from './attendance_screen_state';

export const ATTENDANCE_TITLE = 'Registro de Asistencia';
export const ATTENDANCE_HINT = 'Selecciona tu tipo de marcaje (Entrada o Salida).';
/**
 * Used by the live picture and by the placeholder, so the panel does not jump when the camera
 * starts or stops.
 */
const CAMERA_BOX_HEIGHT = 170;

/** The wall clock of `timestamp` in a named zone; the device's local time when it has no such zone. */
export function zonedWallClock(timestamp: DateTime, timeZone: string): DateTime {
  try {
    return timestamp.inZone(timeZone).toWallClockLocal();
  } catch {
    return timestamp.toLocal();
  }
}

/**
 * Copies the wall-clock fields into a Date in the device's zone, because date-fns prints the local
 * fields of a Date. 16:30 UTC in a zone six hours behind gives a wall clock of 10:30, and so
 * prints 10:30 even on a device in another zone. The Date is not the original instant, so use it
 * for formatting only. Months count from 0 here, hence January goes from 1 to 0.
 */
function dateOf(wall: DateTime): Date {
  return new Date(
    wall.year,
    wall.month - 1,
    wall.day,
    wall.hour,
    wall.minute,
    wall.second,
    wall.millisecond,
  );
}

export function formatInZone(timestamp: DateTime, timeZone: string, pattern: string): string {
  return format(dateOf(zonedWallClock(timestamp, timeZone)), pattern);
}

/** "Último marcaje: ENTRADA · 15/01 10:30" in the restaurant's zone. */
export function _formatLastMark(mark: AttendanceMark, timeZone: string): string {
  const word = mark.action === 'IN' ? 'ENTRADA' : 'SALIDA';
  return `Último marcaje: ${word} · ${formatInZone(mark.timestamp, timeZone, 'dd/MM HH:mm')}`;
}

/**
 * Back from the attendance loop: pop, or out of the loop to the PIN screen when signed in
 * (never straight home, which would skip the PIN) and to sign-in otherwise.
 */
export function leaveAttendanceLoop(router: StackRouter, authStatus: string | null): void {
  if (router.canPop()) {
    router.pop();
    return;
  }
  // A null status counts as signed out and leads to the sign-in route.
  void router.go(authStatus === 'authenticated' ? '/pincode' : '/login');
}

export interface AttendanceBrandPanelProps {
  readonly restaurant: Restaurant;
  readonly compact: boolean;
  readonly vendorName: string;
  readonly Logo: ComponentType<{ readonly restaurant: Restaurant }>;
}

/**
 * In the compact layout the panel is as high as its content, so the logo needs a fixed 190 px; in
 * the wide layout the panel has the full height and the logo takes what the caption leaves.
 */
export function AttendanceBrandPanel({
  restaurant,
  compact,
  vendorName,
  Logo,
}: AttendanceBrandPanelProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        p: 2,
        height: compact ? 'auto' : '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box
        data-testid="attendance-restaurant-logo"
        sx={{ width: '100%', height: compact ? 190 : undefined, flex: compact ? 'none' : 1 }}
      >
        <Logo restaurant={restaurant} />
      </Box>
      <Typography
        data-testid="attendance-powered-by"
        sx={{ fontSize: compact ? 11 : 13, color: 'text.secondary' }}
      >
        {`Powered by ${vendorName}`}
      </Typography>
    </Box>
  );
}

export function AttendanceNoticeBanner({ notice }: { readonly notice: string }) {
  return (
    <Box
      data-testid="attendance-notice-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: 'secondary.light',
        color: 'secondary.contrastText',
      }}
    >
      <InfoOutlinedIcon />
      <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{notice}</Typography>
    </Box>
  );
}

/**
 * The text comes from the state; the fixed sentences after it tell the employee that no mark was
 * kept. pre-line is what turns the two line breaks between them into a blank line.
 */
function ErrorDialogContent({
  text,
  close,
}: {
  readonly text: string;
  readonly close: () => void;
}) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'error.main' }}>
        <ErrorOutlineIcon />
        No se pudo registrar
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>
        {`${text}\n\nEl marcaje no se guardó. Intenta de nuevo o avisa a tu administrador.`}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Entendido</Button>
      </DialogActions>
    </>
  );
}

/**
 * employee, standalone, photoPath and services are handed to the state once, on the first render,
 * so later values of them do not reach it. restaurant and authStatus are followed while the screen
 * is open.
 */
export interface AttendanceScreenProps {
  readonly employee: Employee;
  readonly standalone: boolean;
  readonly photoPath: string | null;
  /** The current restaurant (the session's). */
  readonly restaurant: Restaurant;
  readonly authStatus: string | null;
  readonly vendorName: string;
  readonly services: AttendanceScreenServices;
  readonly Logo: ComponentType<{ readonly restaurant: Restaurant }>;
}

export function AttendanceScreen(props: AttendanceScreenProps) {
  const { employee, standalone, photoPath, restaurant, authStatus, vendorName, services } = props;
  const router = useRouter();
  // The state changes outside React, so each notification raises a counter just to make the
  // component render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // One object for the life of the screen, refreshed on every render. The callbacks below are
  // created once and would otherwise keep the restaurant and sign-in status of the first render.
  const [latest] = useState(() => ({ restaurant, authStatus }));
  latest.restaurant = restaurant;
  latest.authStatus = authStatus;
  const [state] = useState(
    () =>
      new AttendanceScreenState(employee, standalone, photoPath, services, {
        currentRestaurantId: () => latest.restaurant.id,
        replaceWith: (location, extra) => void router.pushReplacement(location, extra),
        showError: (text) =>
          void router.showDialog((close) => <ErrorDialogContent text={text} close={close} />),
      }),
  );
  // The subscription comes first so that changes made during open are drawn. On the way out it
  // ends first, so closing the state does not ask an unmounting component to redraw.
  useEffect(() => {
    const stop = state.subscribe(redraw);
    state.open();
    return () => {
      stop();
      state.close();
    };
  }, [state]);

  const _handleBack = useCallback(() => {
    // Ignores a back press once the state is no longer mounted, since a second pop would also
    // remove the screen underneath.
    if (!state.mounted) return;
    leaveAttendanceLoop(router, latest.authStatus);
  }, [router, state, latest]);
  useBackGuard(_handleBack);

  const compact = useBreakpoint().smallerThan('EXPANDED');
  const brand = (
    <AttendanceBrandPanel
      restaurant={restaurant}
      compact={compact}
      vendorName={vendorName}
      Logo={props.Logo}
    />
  );
  // minHeight 0 on the flex children lets them become smaller than their content; without it a
  // long marking panel would stretch the page instead of scrolling inside itself.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100vh' }}>
      <BackAppBar title={ATTENDANCE_TITLE} onBack={_handleBack} color="default" flat />
      {compact ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          {brand}
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <MarkingPanel state={state} restaurant={restaurant} compact />
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{brand}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <MarkingPanel state={state} restaurant={restaurant} compact={false} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Collects its rows in a list, so absent parts leave no empty gap between the others; the keys
 * keep each row's identity when one before it appears or goes.
 */
function MarkingPanel(props: {
  readonly state: AttendanceScreenState;
  readonly restaurant: Restaurant;
  readonly compact: boolean;
}) {
  const { state, restaurant, compact } = props;
  const employee = state.employee;
  const items: ReactNode[] = [];
  // The preview is shown only when the face will be checked and the route brought no photo.
  // Without the face check the state may still take a photo from its camera, but the screen does
  // not show the picture.
  if (employee.requireFaceVerification && !state.hasRoutePhoto) {
    items.push(<CameraBox key="camera" state={state} />);
  }
  items.push(<PersonIcon key="icon" sx={{ fontSize: 56 }} />);
  items.push(
    <Typography key="name" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
      {employee.name}
    </Typography>,
  );
  items.push(
    <Typography key="hint" sx={{ color: 'text.secondary', textAlign: 'center' }}>
      {ATTENDANCE_HINT}
    </Typography>,
  );
  // Held back until the lookup is over, so the chip cannot show a local mark and then swap it for
  // a later one from the server.
  if (!state.loadingLastMark && state.lastMark) {
    items.push(
      <Chip
        key="chip"
        data-testid="attendance-last-mark-chip"
        icon={state.lastMark.action === 'IN' ? <LoginIcon /> : <LogoutIcon />}
        label={_formatLastMark(state.lastMark, restaurant.timezone)}
      />,
    );
  }
  if (state.notice !== null) {
    items.push(<AttendanceNoticeBanner key="notice" notice={state.notice} />);
  }
  if (state.registering) {
    items.push(
      <Box key="progress" sx={{ textAlign: 'center' }}>
        <CircularProgress />
        <Typography
          data-testid="attendance-status"
          sx={{ fontSize: 18, textAlign: 'center', whiteSpace: 'pre-line', mt: 1 }}
        >
          {state.status}
        </Typography>
      </Box>,
    );
  } else {
    items.push(
      <Box key="buttons" sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {_attendanceActionButton(state, 'IN', 'attendance-action-in')}
        {_attendanceActionButton(state, 'OUT', 'attendance-action-out')}
      </Box>,
    );
  }
  // The outer box scrolls and the inner one is at least as high as it: short content can be spread
  // or centred, and tall content grows past the edge and scrolls.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: compact ? 'space-evenly' : 'center',
          gap: 2,
        }}
      >
        {items}
      </Box>
    </Box>
  );
}

function _attendanceActionButton(state: AttendanceScreenState, action: string, testId: string) {
  const isIn = action === 'IN';
  return (
    <Button
      data-testid={testId}
      fullWidth
      variant="contained"
      disabled={state.registering}
      onClick={() => void state._registerAttendance(action)}
      sx={{
        borderRadius: 3,
        py: 2,
        flexDirection: 'column',
        bgcolor: isIn ? 'success.main' : 'error.main',
        color: '#fff',
      }}
    >
      <Typography sx={{ fontSize: 28, fontWeight: 700 }}>{isIn ? 'ENTRADA' : 'SALIDA'}</Typography>
      <Typography sx={{ fontSize: 16, color: 'rgba(255,255,255,0.8)' }}>
        {isIn ? 'Iniciar turno' : 'Terminar turno'}
      </Typography>
    </Button>
  );
}

function CameraBox({ state }: { readonly state: AttendanceScreenState }) {
  const controller = state.controller;
  const box = {
    width: '100%',
    height: CAMERA_BOX_HEIGHT,
    borderRadius: 3,
    overflow: 'hidden',
    flex: 'none',
  } as const;
  const tinted = {
    ...box,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    // A function of the theme because alpha works on a real colour value and cannot use a palette
    // key such as background.paper.
    bgcolor: (t: { palette: { action: { hover: string }; background: { paper: string } } }) =>
      alpha(t.palette.background.paper, 0.45),
  } as const;
  // The live picture needs an initialised controller and a positive aspect ratio. The null check
  // comes first because the later conditions read controller.value. If one of them fails, the
  // placeholder below is drawn.
  if (
    controller &&
    state.cameraReady &&
    controller.value.isInitialized &&
    AttendanceCameraPreview.safeAspectRatio(controller.value) > 0
  ) {
    return (
      <Box data-testid="attendance-camera-box" sx={box}>
        <CameraPicture
          controller={controller}
          height={CAMERA_BOX_HEIGHT}
          testId="attendance-camera-live"
          fallback={
            <Box sx={tinted}>
              <VideocamOutlinedIcon />
            </Box>
          }
        />
      </Box>
    );
  }
  // The placeholder has three forms: a spinner during a start, a bare icon when the camera is
  // neither live nor failed, and the error text otherwise.
  return (
    <Box data-testid="attendance-camera-box" sx={tinted}>
      {state.cameraStarting ? (
        <>
          <CircularProgress size={20} />
          <Typography sx={{ mt: 1, color: 'text.secondary' }}>Iniciando cámara...</Typography>
        </>
      ) : state.cameraError === null ? (
        <PhotoCameraOutlinedIcon sx={{ color: 'text.secondary' }} />
      ) : (
        <>
          <PhotoCameraIcon sx={{ color: 'text.secondary' }} />
          <Typography sx={{ mt: 1, color: 'text.secondary', textAlign: 'center', px: 2 }}>
            {state.cameraError}
          </Typography>
        </>
      )}
    </Box>
  );
}
