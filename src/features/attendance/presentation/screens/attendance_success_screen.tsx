/*
 * Confirms a finished attendance mark, then leaves by itself when a three-second countdown ends.
 * On mount, one effect starts two independent reads, for the stored message and the punctuality,
 * together with the interval; the page is already usable before either read answers. The countdown
 * and the back action share one exit function, which picks the destination from the latest props
 * and does nothing while another page covers this one. Failures to read the restaurant or the
 * services fall back to defaults or leave the detail out, so the confirmation still appears.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackGuard, useCurrentPage, useRouter } from '@core/router/navigation_context';
import { systemTimers, type Timers } from '@core/time/clock';
import type { DateTime } from '@core/time/date_time';
import type { AttendancePunctuality } from '@features/attendance/domain/entities/attendance_punctuality';
import { AttendanceSettings } from '@features/shared/domain/entities/attendance_settings';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { formatInZone, leaveAttendanceLoop } from './attendance_screen';

/**
 * Used when the restaurant's zone is blank or when reading the restaurant throws.
 */
export const DEFAULT_SUCCESS_TIMEZONE = 'America/Mexico_City';
/**
 * Seeds both the displayed state and the interval's own counter, which must start equal to stay in
 * step.
 */
export const COUNTDOWN_START = 3;
export const PENDING_REVIEW_TEXT = 'Registro pendiente de validación por el administrador';

/**
 * Any action other than 'IN' is treated as a departure.
 */
export function defaultAttendanceSuccessMessage(action: string): string {
  return action === 'IN' ? '¡INGRESO EXITOSO, BUEN TURNO!' : '¡SALIDA EXITOSA, GRACIAS, DESCANSA!';
}

/**
 * Takes the first source that is not null or undefined: the settings, the stored message with the
 * name filled in, then the fixed text. Because of ??, an empty string returned by an earlier
 * source would stop the search.
 */
export function resolveAttendanceSuccessMessage(
  action: string,
  employeeName: string,
  settings: AttendanceSettings,
  storedMessage: string | null | undefined,
): string {
  return (
    settings.messageFor(action, employeeName) ??
    AttendanceSettings.substituteName(storedMessage, employeeName) ??
    defaultAttendanceSuccessMessage(action)
  );
}

/**
 * Both reads resolve to undefined when there is nothing to show; a rejection is logged and
 * otherwise has the same effect. Without timers or log, the screen uses systemTimers and the
 * console.
 */
export interface AttendanceSuccessServices {
  getMessage(pin: string, action: string): Promise<string | undefined>;
  getPunctuality(pin: string, action: string): Promise<AttendancePunctuality | undefined>;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

export interface AttendanceSuccessScreenProps {
  readonly employee: Employee;
  readonly action: string;
  readonly timestamp: DateTime;
  /**
   * Chooses the exit: true replaces this page with the attendance PIN page, false leaves through
   * leaveAttendanceLoop.
   */
  readonly standalone: boolean;
  readonly pendingReview: boolean;
  /** The current restaurant, or a failure to read it. */
  readonly restaurant: () => Restaurant;
  readonly authStatus: string | null;
  readonly vendorName: string;
  readonly services: AttendanceSuccessServices;
}

export function AttendanceSuccessScreen(props: AttendanceSuccessScreenProps) {
  const { employee, action, timestamp, pendingReview } = props;
  const router = useRouter();
  const page = useCurrentPage();
  // Null until the read answers, so the settings or default text shows first and may be replaced
  // by the stored one.
  const [storedMessage, setStoredMessage] = useState<string | null>(null);
  const [punctuality, setPunctuality] = useState<AttendancePunctuality | null>(null);
  const [countdown, setCountdown] = useState(COUNTDOWN_START);
  const mounted = useRef(false);
  const latest = useRef(props);
  // Refreshed on every render so that the interval and the exit function, which outlive a single
  // render, read current props.
  latest.current = props;

  const _settings = (): AttendanceSettings => {
    try {
      return props.restaurant().attendanceSettings;
    } catch {
      return AttendanceSettings.disabled;
    }
  };
  // Trimming serves only the blank check; a zone with content is returned exactly as stored.
  const _restaurantTimezone = (): string => {
    try {
      const zone = props.restaurant().timezone;
      return zone.trim() === '' ? DEFAULT_SUCCESS_TIMEZONE : zone;
    } catch {
      return DEFAULT_SUCCESS_TIMEZONE;
    }
  };
  const _formatZonedTime = (t: DateTime) => formatInZone(t, _restaurantTimezone(), 'HH:mm:ss');

  const _returnToOrigin = useCallback(() => {
    if (!mounted.current) return;
    // True when this page is still in the stack but another lies on top. Navigating now would act
    // on the covering page, so the exit is skipped.
    if (
      page &&
      router.pages.some((p) => p.key === page.key) &&
      router.pages.at(-1)?.key !== page.key
    ) {
      return;
    }
    try {
      if (latest.current.standalone) void router.pushReplacement('/attendance-pin');
      else leaveAttendanceLoop(router, latest.current.authStatus);
    } catch (e) {
      const log = latest.current.services.log ?? ((line: string) => console.log(line));
      log(`No se pudo volver al origen del marcaje: ${String(e)}`);
    }
  }, [router, page]);
  useBackGuard(_returnToOrigin);
  // The mount effect captures this ref once, and through it the interval reaches the newest exit
  // function instead of the one from the first render.
  const returnToOrigin = useRef(_returnToOrigin);
  returnToOrigin.current = _returnToOrigin;

  // Opened once: the reads and the countdown belong to this screen's life.
  useEffect(() => {
    // Set here rather than as the initial value, because a development remount in StrictMode runs
    // the cleanup, which sets it to false, and then this effect again.
    mounted.current = true;
    const { employee, action, services } = latest.current;
    const log = services.log ?? ((line: string) => console.log(line));
    const pin = employee.pin;
    services.getMessage(pin, action).then(
      (message) => {
        if (mounted.current && message !== undefined) setStoredMessage(message);
      },
      (e: unknown) => log(`No se pudo leer el mensaje de asistencia: ${String(e)}`),
    );
    services.getPunctuality(pin, action).then(
      (p) => {
        // Punctuality without a message is dropped, as there would be nothing to display.
        if (mounted.current && p && p.message !== undefined) setPunctuality(p);
      },
      (e: unknown) => log(`No se pudo leer la puntualidad del marcaje: ${String(e)}`),
    );
    const timers = services.timers ?? systemTimers;
    // A local counter, since the interval's closure would keep seeing the first render's countdown
    // state. Ticks take it from 3 to 2 to 1, and the third tick leaves, so 0 is never displayed.
    let left = COUNTDOWN_START;
    const timer = timers.setInterval(() => {
      if (!mounted.current) {
        timers.clearInterval(timer);
        return;
      }
      if (left <= 1) {
        // Cleared before leaving, so a covered screen whose exit is skipped does not try again a
        // second later.
        timers.clearInterval(timer);
        returnToOrigin.current();
        return;
      }
      left -= 1;
      setCountdown(left);
    }, 1000);
    // Stops the ticks and makes late service answers and exit calls do nothing after unmount.
    return () => {
      mounted.current = false;
      timers.clearInterval(timer);
    };
  }, []);

  const message = resolveAttendanceSuccessMessage(
    action,
    employee.name,
    _settings(),
    storedMessage,
  );
  const colour = action === 'IN' ? 'success.main' : 'error.main';
  return (
    <Box
      sx={{
        minHeight: '100vh',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Box sx={{ p: 2, borderRadius: '50%', bgcolor: 'action.hover', display: 'flex' }}>
        <CheckCircleIcon sx={{ fontSize: 80, color: colour }} />
      </Box>
      <Typography data-testid="attendance-success-message" sx={{ fontSize: 28, fontWeight: 700 }}>
        {message}
      </Typography>
      {pendingReview && (
        <Box
          data-testid="attendance-success-pending-review"
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <HourglassEmptyIcon />
          <Typography sx={{ fontSize: 16 }}>{PENDING_REVIEW_TEXT}</Typography>
        </Box>
      )}
      {punctuality?.message !== undefined && punctuality !== null && (
        <Box
          data-testid="attendance-punctuality-message"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'warning.main' }}
        >
          <AccessTimeIcon />
          <Typography sx={{ fontSize: 16 }}>{punctuality.message}</Typography>
        </Box>
      )}
      <Typography sx={{ fontSize: 18 }}>{`Nombre del Colaborador: ${employee.name}`}</Typography>
      <Typography sx={{ fontSize: 18 }}>
        {`Hora: ${_formatZonedTime(timestamp)} (Servidor)`}
      </Typography>
      <Typography data-testid="attendance-success-countdown">{`Volviendo en ${countdown}…`}</Typography>
      <Typography
        data-testid="attendance-success-powered-by"
        sx={{ fontSize: 12, color: 'text.secondary' }}
      >
        {`Powered by ${props.vendorName}`}
      </Typography>
    </Box>
  );
}
