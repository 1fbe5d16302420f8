/*
 * Turns the untyped status map of the native side into an immutable value, and that value into a
 * display word or a diagnostic line. fromMap checks the map and reads flags and texts through the
 * shared map readers before it builds an instance. Since an instance never changes, allFalse can
 * be one shared object, and copyWith has to build a new one.
 */
import { DateTime } from '@core/time/date_time';
import { isNonArrayObject } from '@platform/json_shape';
import { mapFlag, mapText } from './status_map';

export interface LanKeepAliveStatusFields {
  readonly supported: boolean;
  readonly running: boolean;
  readonly notificationPermissionGranted: boolean;
  readonly wifiLockHeld: boolean;
  readonly wakeLockHeld: boolean;
  readonly lastError: string | null;
  readonly timeoutCount: number;
  readonly lastTimeoutAt: DateTime | null;
  readonly bootResumePending: boolean;
}

/** What the native keep-alive service of a hub leader says about itself. */
export class LanKeepAliveStatus implements LanKeepAliveStatusFields {
  readonly supported: boolean;
  readonly running: boolean;
  readonly notificationPermissionGranted: boolean;
  readonly wifiLockHeld: boolean;
  readonly wakeLockHeld: boolean;
  readonly lastError: string | null;
  readonly timeoutCount: number;
  readonly lastTimeoutAt: DateTime | null;
  readonly bootResumePending: boolean;

  /**
   * Copies field by field, so extra properties of the argument are dropped. A new status field
   * needs a line here as well as in the interface, fromMap and toString.
   */
  constructor(f: LanKeepAliveStatusFields) {
    this.supported = f.supported;
    this.running = f.running;
    this.notificationPermissionGranted = f.notificationPermissionGranted;
    this.wifiLockHeld = f.wifiLockHeld;
    this.wakeLockHeld = f.wakeLockHeld;
    this.lastError = f.lastError;
    this.timeoutCount = f.timeoutCount;
    this.lastTimeoutAt = f.lastTimeoutAt;
    this.bootResumePending = f.bootResumePending;
  }

  /** Not supported. */
  static readonly allFalse = new LanKeepAliveStatus({
    supported: false,
    running: false,
    notificationPermissionGranted: false,
    wifiLockHeld: false,
    wakeLockHeld: false,
    lastError: null,
    timeoutCount: 0,
    lastTimeoutAt: null,
    bootResumePending: false,
  });

  /**
   * None gives the all-false status. Bools are true only for exactly true; a text key
   * holding another kind, or a count that is not a number, throws.
   */
  static fromMap(map: unknown): LanKeepAliveStatus {
    // Must come before the map check, which would throw for null. A list or a text does throw
    // there, whereas WifiBindingStatus.fromMap reads those as all false.
    if (map === null || map === undefined) return LanKeepAliveStatus.allFalse;
    if (!isNonArrayObject(map)) throw new TypeError('el estado no es un mapa');
    // Missing and null both pass and end as 0 below, while a text such as '3' throws.
    const count = map.timeoutCount;
    if (count !== undefined && count !== null && typeof count !== 'number') {
      throw new TypeError('timeoutCount no es un número');
    }
    // Not checked like the count: a time of another kind, or one that is not finite, becomes null
    // instead of failing the whole reading.
    const at = map.lastTimeoutAt;
    // The count loses its fraction, so 2.9 becomes 2. Adding 0 turns the -0 that -0.4 truncates to
    // into a plain 0.
    return new LanKeepAliveStatus({
      supported: mapFlag(map, 'supported'),
      running: mapFlag(map, 'running'),
      notificationPermissionGranted: mapFlag(map, 'notificationPermissionGranted'),
      wifiLockHeld: mapFlag(map, 'wifiLockHeld'),
      wakeLockHeld: mapFlag(map, 'wakeLockHeld'),
      lastError: mapText(map, 'lastError'),
      timeoutCount: typeof count === 'number' ? Math.trunc(count) + 0 : 0,
      lastTimeoutAt:
        typeof at === 'number' && Number.isFinite(at)
          ? DateTime.fromMillisecondsSinceEpoch(at)
          : null,
      bootResumePending: mapFlag(map, 'bootResumePending'),
    });
  }

  /** A copy with another last error; none keeps the old one. */
  copyWith(lastError?: string | null): LanKeepAliveStatus {
    // The spread works because the fields are own properties of the instance. Passing null cannot
    // clear an error, but an empty text does replace it.
    return new LanKeepAliveStatus({ ...this, lastError: lastError ?? this.lastError });
  }

  /** The status word of the diagnostics screen and report. */
  get label(): string {
    // The order of the tests decides: a pending resume shows only when the service is supported
    // and not running.
    if (!this.supported) return 'No soportado';
    if (!this.running) return this.bootResumePending ? 'Pendiente de reanudar' : 'Suspendido';
    const base = this.notificationPermissionGranted
      ? 'Activo'
      : 'Activo (sin permiso de notificación)';
    // Running with the permission and two timeouts gives "Activo (timeout x2)"; with a count of 0
    // the suffix is left out.
    return this.timeoutCount >= 1 ? `${base} (timeout x${this.timeoutCount})` : base;
  }

  toString(): string {
    return (
      `LanKeepAliveStatus(supported: ${this.supported}, running: ${this.running}, ` +
      `notificationPermissionGranted: ${this.notificationPermissionGranted}, ` +
      `wifiLockHeld: ${this.wifiLockHeld}, wakeLockHeld: ${this.wakeLockHeld}, ` +
      `lastError: ${this.lastError}, timeoutCount: ${this.timeoutCount}, ` +
      `lastTimeoutAt: ${this.lastTimeoutAt === null ? 'null' : String(this.lastTimeoutAt)}, ` +
      `bootResumePending: ${this.bootResumePending})`
    );
  }
}
