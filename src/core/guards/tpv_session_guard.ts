import type { Observable, Subscription } from 'rxjs';
import type { JsonMap } from '@core/data/json_read';
import type { RouterAuthStatus } from '@core/router/router_session_state';
import { systemTimers, type TimerHandle, type Timers } from '@core/time/clock';
import type { TpvReleasePrompt } from './tpv_released_prompt';
import type { TpvStatusRemoteDataSource } from './tpv_status_remote_data_source';

export const TPV_POLL_INTERVAL_MS = 15_000;

export const TPV_DISABLED_MESSAGE = 'Esta terminal ha sido deshabilitada por el administrador.';
export const TPV_BLOCKED_MESSAGE =
  'Esta terminal ha sido bloqueada temporalmente por el administrador.';
export const TPV_RELEASED_MESSAGE =
  'Esta caja fue liberada desde el panel administrativo (Backoffice).';
export const TPV_REASSIGNED_MESSAGE = 'Esta caja fue reasignada a otro dispositivo físico.';

/** The part of the session state the guard reads. */
export interface GuardSessionState {
  readonly authStatus: RouterAuthStatus;
  readonly appPrefs: { readonly tpv: { readonly id: number } };
}

/** What the guard needs of the session state holder. */
export interface GuardSession {
  readonly state: GuardSessionState;
  readonly stream: Observable<GuardSessionState>;
  onTpvReleased(message: string): Promise<void>;
}

/** Where the guard asks about the terminal. */
export type GuardStatusSource = Pick<
  TpvStatusRemoteDataSource,
  'fetchStatus' | 'onTerminalForbidden'
>;

export interface GuardConnectivity {
  isOnline(): Promise<boolean>;
}

export interface GuardDeviceIdSource {
  getDeviceId(): Promise<string>;
}

export interface TpvSessionGuardOptions {
  /** Time between checks; 15 s unless a test host asks for less. */
  readonly pollIntervalMs?: number;
  readonly timers?: Timers;
}

const LOG = '[TpvSessionGuard]';

/** True, 1, "1" and "true" count as set; anything else, absent included, does not. */
export function isTruthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * The release message for a terminal record answered by "/tpv/<id>", or null when the
 * terminal is still this device's.
 */
export function releaseMessageFor(data: JsonMap, installationDeviceId: string): string | null {
  if (isTruthyFlag(data['disabled'])) return TPV_DISABLED_MESSAGE;
  if (isTruthyFlag(data['blocked'])) return TPV_BLOCKED_MESSAGE;
  if (!isTruthyFlag(data['active'])) return TPV_RELEASED_MESSAGE;
  const deviceId = data['deviceId'];
  if (deviceId === undefined || deviceId === null) return TPV_RELEASED_MESSAGE;
  if (String(deviceId) !== installationDeviceId) return TPV_REASSIGNED_MESSAGE;
  return null;
}

/**
 * Checks every 15 s, while a terminal is bound, that the back-office still has it
 * enabled, unblocked, active and bound to this device; when not, tells the user and
 * drops the binding so the router sends the terminal to terminal selection.
 */
export class TpvSessionGuard {
  private pollTimer: TimerHandle | null = null;
  private authSubscription: Subscription | null = null;
  private authCubit: GuardSession | null = null;
  private isReleasing = false;
  private isChecking = false;
  private isInBackground = false;
  private readonly pollIntervalMs: number;
  private readonly timers: Timers;

  constructor(
    private readonly statusSource: GuardStatusSource,
    private readonly connectivity: GuardConnectivity,
    private readonly store: GuardDeviceIdSource,
    private readonly prompt: TpvReleasePrompt,
    options: TpvSessionGuardOptions = {},
  ) {
    this.pollIntervalMs = options.pollIntervalMs ?? TPV_POLL_INTERVAL_MS;
    this.timers = options.timers ?? systemTimers;
    statusSource.onTerminalForbidden(() => void this.checkTpvStatus());
  }

  /** Follows the session: polling while authenticated with a bound terminal. */
  startListening(authCubit: GuardSession): void {
    this.authCubit = authCubit;
    this.authSubscription?.unsubscribe();
    this.authSubscription = authCubit.stream.subscribe((state) => this.evaluateState(state));
    this.evaluateState(authCubit.state);
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  async checkTpvStatus(): Promise<void> {
    if (this.isReleasing || this.isChecking) return;
    const auth = this.authCubit;
    if (!auth) return;
    const state = auth.state;
    const tpvId = state.appPrefs.tpv.id;
    if (state.authStatus !== 'authenticated' || tpvId === 0) return;
    this.isChecking = true;
    try {
      if (!(await this.connectivity.isOnline())) return;
      const answer = await this.statusSource.fetchStatus(tpvId);
      if (answer.kind === 'record') {
        const message = releaseMessageFor(answer.data, await this.store.getDeviceId());
        if (message !== null) this.triggerRelease(message);
      } else if (answer.kind === 'forbidden') {
        this.triggerRelease(answer.message);
      }
    } catch (e) {
      // No connection, a time-out or an unreadable answer: the next tick tries again.
      console.log(`${LOG} Verificación de la caja omitida: ${String(e)}`);
    } finally {
      this.isChecking = false;
    }
  }

  triggerRelease(message: string): void {
    if (this.isReleasing) return;
    this.isReleasing = true;
    this.stopTimer();
    const shown = this.prompt.show(message, {
      onConfirmed: async () => {
        this.isReleasing = false;
        await this.releaseSessionAndWait(message);
      },
      onFailed: () => {
        this.isReleasing = false;
      },
    });
    if (!shown) {
      // No screen to tell: the binding goes at once.
      this.releaseSession(message);
      this.isReleasing = false;
    }
  }

  onAppForeground(): void {
    if (!this.isInBackground) return;
    this.isInBackground = false;
    const auth = this.authCubit;
    if (!auth) return;
    this.evaluateState(auth.state);
    if (this.pollTimer !== null) void this.checkTpvStatus();
  }

  onAppBackground(): void {
    this.isInBackground = true;
    this.stopTimer();
  }

  /** Stops polling and listening (end of process, tests). */
  dispose(): void {
    this.stopTimer();
    this.authSubscription?.unsubscribe();
    this.authSubscription = null;
  }

  private evaluateState(state: GuardSessionState): void {
    if (state.authStatus === 'authenticated' && state.appPrefs.tpv.id !== 0) this.startTimer();
    else this.stopTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    if (this.isInBackground) return;
    this.pollTimer = this.timers.setInterval(() => void this.checkTpvStatus(), this.pollIntervalMs);
  }

  private stopTimer(): void {
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private releaseSession(message: string): void {
    void this.releaseSessionAndWait(message);
  }

  private async releaseSessionAndWait(message: string): Promise<void> {
    try {
      await this.authCubit?.onTpvReleased(message);
    } catch (e) {
      console.log(`${LOG} No se pudo desvincular la caja: ${String(e)}`);
    }
  }
}
