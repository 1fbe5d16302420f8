import type { Observable } from 'rxjs';

/**
 * The part of the session state the router reads. The session state holder's
 * state satisfies it as long as its status is a string enum (or union) with these
 * values and its preferences carry these fields.
 */
export type RouterAuthStatus = 'verifying' | 'authenticated' | 'unauthenticated';

export interface RouterAttendanceSettings {
  readonly isEnabled: boolean;
}

export interface RouterRestaurant {
  /** Below 1 when no restaurant is known. */
  readonly id: number;
  readonly attendanceSettings: RouterAttendanceSettings;
}

export interface RouterTerminal {
  /** 0 when no terminal is bound. */
  readonly id: number;
  /** Absent or 0: no open shift; negative: a shift opened offline. */
  readonly currentShiftId?: number | null;
}

export interface RouterAppPrefs {
  readonly restaurant: RouterRestaurant;
  readonly tpv: RouterTerminal;
}

export interface RouterSessionState {
  readonly authStatus: RouterAuthStatus;
  /** The signed-in user, handed to terminal selection when no other user is given. */
  readonly user: unknown;
  readonly appPrefs: RouterAppPrefs;
}

/** What the router needs of the session holder: its current state and its new states. */
export interface RouterSessionSource {
  readonly state: RouterSessionState;
  readonly stream: Observable<RouterSessionState>;
}
