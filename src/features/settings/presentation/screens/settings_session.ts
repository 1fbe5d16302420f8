import { createContext, useContext } from 'react';

/**
 * What the settings screens take of the sign-in session, handed down by the route so
 * that this feature reads no other feature's holder.
 */
export interface SettingsSession {
  /** The signed-in restaurant's id; below 1 without one. */
  readonly restaurantId: number;
  /** The id of the terminal this device is bound to; 0 when unbound. */
  readonly tpvId: number;
  /** Releases the terminal and signs out; the router then leaves for sign-in. */
  readonly onLoggedOut: () => void;
}

export const noSettingsSession: SettingsSession = {
  restaurantId: 0,
  tpvId: 0,
  onLoggedOut: () => {},
};

export const SettingsSessionContext = createContext<SettingsSession>(noSettingsSession);

export function useSettingsSession(): SettingsSession {
  return useContext(SettingsSessionContext);
}
