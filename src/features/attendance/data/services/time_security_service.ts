/**
 * The time of attendance marks: one NTP query per process, then a monotonic stopwatch,
 * so later changes of the device clock do not move the marks. Without an answer the
 * marks take the device time, unverified, checked against the last trusted time kept in
 * the box "time_audit".
 */
import type { LocalStore } from '@core/store/local_store';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';

export const TIME_AUDIT_BOX = 'time_audit';
export const LAST_KNOWN_GOOD_TIME = 'last_known_good_time';
/** How far the device clock may fall behind the audit value before it is reported. */
export const CLOCK_ROLLBACK_TOLERANCE_MS = 120_000;

export class RecordTimeInfo {
  constructor(
    readonly timestamp: DateTime,
    readonly isVerified: boolean,
  ) {}
}

export interface TimeSecurityDeps {
  /** The NTP-corrected time in epoch milliseconds; fails without an answer. */
  readonly queryNtp: () => Promise<number>;
  readonly store: LocalStore;
  readonly clock?: Clock;
  /** Monotonic milliseconds (fractional); unaffected by changes of the device clock. */
  readonly monotonicMs?: () => number;
  readonly log?: (line: string) => void;
}

export class TimeSecurityService {
  private _ntpTime: DateTime | undefined;
  /** The monotonic reading when the answer came. */
  private _stopwatchStart = 0;
  private _initialized = false;
  private initializing: Promise<void> | undefined;
  private readonly clock: Clock;
  private readonly monotonicMs: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: TimeSecurityDeps) {
    this.clock = deps.clock ?? systemClock;
    this.monotonicMs = deps.monotonicMs ?? (() => globalThis.performance.now());
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** The one query of the process; concurrent callers wait for the same one. Never fails. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this.initializing ??= this.runInit();
    return this.initializing;
  }

  private async runInit(): Promise<void> {
    try {
      const ntpMs = await this.deps.queryNtp();
      this._ntpTime = DateTime.fromMillisecondsSinceEpoch(ntpMs);
      this._stopwatchStart = this.monotonicMs();
      try {
        const box = await this.deps.store.open(TIME_AUDIT_BOX);
        await box.put(LAST_KNOWN_GOOD_TIME, this._ntpTime.toUtc().toIso8601String());
      } catch (e) {
        this.log(`TimeSecurityService: no se pudo persistir la hora NTP: ${String(e)}`);
      }
      this.log('TimeSecurityService: Sincronizado con NTP exitosamente.');
    } catch {
      this.log(
        'TimeSecurityService: Falló la sincronización NTP (Offline). Se usará modo auditoría.',
      );
      try {
        await this.deps.store.open(TIME_AUDIT_BOX);
      } catch (e) {
        this.log(`TimeSecurityService: caja time_audit no disponible: ${String(e)}`);
      }
    } finally {
      this._initialized = true;
    }
  }

  /** The mark's time and whether it is verified. Never fails. */
  async getSecureTime(): Promise<RecordTimeInfo> {
    if (!this._initialized) {
      try {
        await this.init();
      } catch (e) {
        this.log(`TimeSecurityService: init falló en getSecureTime: ${String(e)}`);
      }
    }
    if (this._ntpTime) {
      const elapsedUs = Math.trunc((this.monotonicMs() - this._stopwatchStart) * 1000);
      return new RecordTimeInfo(this._ntpTime.add({ microseconds: elapsedUs }), true);
    }
    const now = DateTime.fromMillisecondsSinceEpoch(this.clock.now());
    try {
      const box = await this.deps.store.open(TIME_AUDIT_BOX);
      const stored = box.get(LAST_KNOWN_GOOD_TIME);
      const lastKnown = typeof stored === 'string' ? DateTime.tryParse(stored) : null;
      if (
        lastKnown &&
        now.toUtc().isBefore(lastKnown.subtract({ milliseconds: CLOCK_ROLLBACK_TOLERANCE_MS }))
      ) {
        this.log(
          `TimeSecurityService: Advertencia de desfasaje de reloj (posible desfase RTC/batería). lastKnown=${String(stored)}, current=${now.toString()}. Continuando con hora local sin verificar.`,
        );
        return new RecordTimeInfo(now, false);
      }
      try {
        await box.put(LAST_KNOWN_GOOD_TIME, now.toUtc().toIso8601String());
      } catch (e) {
        this.log(`TimeSecurityService: no se pudo persistir la hora local: ${String(e)}`);
      }
      return new RecordTimeInfo(now, false);
    } catch (e) {
      this.log(`TimeSecurityService: auditoría offline no disponible: ${String(e)}`);
      return new RecordTimeInfo(now, false);
    }
  }
}
