/**
 * The settings screens as the route table shows them, under the sign-in session they
 * read (restaurant, bound terminal, logout), composed here so that the settings feature
 * reaches into no other feature's holder.
 */
import { useMemo, type ReactNode } from 'react';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { KitchenDevicesScreen } from '@features/settings/presentation/screens/kitchen_devices_screen';
import { ManualHubScreen } from '@features/settings/presentation/screens/manual_hub_screen';
import { PrintersSettingsScreen } from '@features/settings/presentation/screens/printers_settings_screen';
import { SettingsScreen } from '@features/settings/presentation/screens/settings_screen';
import { EmployeesSettingsScreen } from '@features/settings/presentation/screens/employees_settings_screen';
import { LanDiagnosticsScreen } from '@features/settings/presentation/screens/lan_diagnostics_screen';
import {
  SettingsSessionContext,
  type SettingsSession,
} from '@features/settings/presentation/screens/settings_session';

/**
 * Wraps a settings screen in a context holding the restaurant id, the terminal id and a logout
 * callback, read from AuthCubit. The exported routes differ just in the screen they place inside
 * the wrapper, and a screen has to sit under it to find its session. The wrapper subscribes to the
 * auth state, so a change of restaurant or terminal reaches a mounted screen through a new context
 * value.
 */
function SettingsSessionScope({ children }: { children: ReactNode }) {
  const auth = useCubit(AuthCubit);
  const { restaurant, tpv } = useCubitState(auth).appPrefs;
  // Keyed on the two ids and not on appPrefs: an auth state change that leaves both ids equal
  // keeps the same object, so context readers are not re-rendered by it. A further field read here
  // has to join the dependencies, or the screens would hold an outdated value.
  const session = useMemo<SettingsSession>(
    () => ({
      restaurantId: restaurant.id,
      tpvId: tpv.id,
      // The result is dropped with void, so a screen can start the logout but cannot wait for its
      // end.
      onLoggedOut: () => void auth.onLoggedOut(),
    }),
    [auth, restaurant.id, tpv.id],
  );
  return (
    <SettingsSessionContext.Provider value={session}>{children}</SettingsSessionContext.Provider>
  );
}

export function LanDiagnosticsRoute() {
  return (
    <SettingsSessionScope>
      <LanDiagnosticsScreen />
    </SettingsSessionScope>
  );
}

export function EmployeesSettingsRoute() {
  return (
    <SettingsSessionScope>
      <EmployeesSettingsScreen />
    </SettingsSessionScope>
  );
}

export function SettingsRoute() {
  return (
    <SettingsSessionScope>
      <SettingsScreen />
    </SettingsSessionScope>
  );
}

export function PrintersSettingsRoute() {
  return (
    <SettingsSessionScope>
      <PrintersSettingsScreen />
    </SettingsSessionScope>
  );
}

export function KitchenDevicesRoute() {
  return (
    <SettingsSessionScope>
      <KitchenDevicesScreen />
    </SettingsSessionScope>
  );
}

export function ManualHubRoute() {
  return (
    <SettingsSessionScope>
      <ManualHubScreen />
    </SettingsSessionScope>
  );
}
