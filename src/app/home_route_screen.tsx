/**
 * The sales screen as the route table shows it: the session, settings and first-download
 * holders read here and handed down as values and callbacks, and the shift holder of the
 * shift feature, whose loads keep the session's current shift id in step.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import { useServiceLocator } from '@core/di/use_service';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { InitialDataCubit } from '@features/initial_download/presentation/cubit/initial_data_cubit';
import {
  HomeScreen,
  type HomeSession,
  type HomeSessionActions,
} from '@features/sales/presentation/screens/home_screen';
import {
  onShiftState,
  type AppLifecycleState,
} from '@features/sales/presentation/screens/home_screen_logic';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';

const noSubscription = () => () => {};

/** The provided first-download holder, or null where the build has none. */
function useOptionalInitialData(): InitialDataCubit | null {
  try {
    return useCubit(InitialDataCubit);
  } catch {
    return null;
  }
}

/** The first-download holder's status, or initial where the build has none. */
function useInitialDataStatus(): BlocDataStatus {
  const cubit = useOptionalInitialData();
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!cubit) return () => {};
      const sub = cubit.stream.subscribe({ next: onChange, complete: onChange });
      return () => sub.unsubscribe();
    },
    [cubit],
  );
  const read = useCallback(() => cubit?.state.status ?? BlocDataStatus.initial, [cubit]);
  return useSyncExternalStore(cubit ? subscribe : noSubscription, read, read);
}

/** The application's pauses and resumes, where the registry holds a platform. */
function lifecycleOf(
  locator: ServiceLocator,
): (listener: (state: AppLifecycleState) => void) => () => void {
  return (listener) => {
    if (!locator.isRegistered(platformToken)) return () => {};
    return locator.get(platformToken).lifecycle.onChange(listener);
  };
}

/** The home route: the shift holder made and first loaded here, closed with the screen. */
export function HomeRoute() {
  const locator = useServiceLocator();
  const auth = useCubit(AuthCubit);
  const [createShift] = useState(() => () => {
    const cubit = locator.get(ShiftCubit);
    const tpv = auth.state.appPrefs.tpv;
    void cubit.loadShift(tpv.id, { shiftId: tpv.currentShiftId ?? 0 });
    return cubit;
  });
  return (
    <CubitProvider type={ShiftCubit} create={createShift}>
      <HomeSessionScreen />
    </CubitProvider>
  );
}

function HomeSessionScreen() {
  const locator = useServiceLocator();
  const auth = useCubit(AuthCubit);
  const settings = useCubit(SettingsCubit);
  const shift = useCubit(ShiftCubit);
  const authState = useCubitState(auth);
  const settingsState = useCubitState(settings);
  const initialData = useOptionalInitialData();
  const initialDataStatus = useInitialDataStatus();

  // On entry and for every new session state, not on every render.
  useEffect(() => {
    void settings.onGetPrinters();
    void settings.onGetPaymentMethods();
    void settings.onShowBluetoothAlert();
  }, [settings, authState]);

  useCubitListener(shift, (next, previous) => {
    void onShiftState(previous, next, auth.state.appPrefs.tpv.currentShiftId, (id) =>
      auth.onSetTempShiftId(id),
    );
  });

  const { restaurant, tpv } = authState.appPrefs;
  const employee = settingsState.currentEmployee;
  const session = useMemo<HomeSession>(
    () => ({
      restaurant,
      tpv: { id: tpv.id, name: tpv.name, currentShiftId: tpv.currentShiftId ?? null },
      currentEmployee: employee,
      drawer: {
        employeeName: employee?.name ?? '',
        canModifySettings: employee?.hasPermission(RolePermission.modifySettings) ?? false,
        tpvName: tpv.name,
        restaurantName: restaurant.name,
      },
      printers: settingsState.printers,
      initialDataStatus,
      bluetoothAlert: {
        bluetoothAlertStatus: settingsState.bluetoothAlertStatus,
        showBluetoothAlert: settingsState.showBluetoothAlert,
        isAlreadyShownBluetoothAlert: settingsState.isAlreadyShownBluetoothAlert,
      },
    }),
    [restaurant, tpv, employee, initialDataStatus, settingsState],
  );
  const [actions] = useState<HomeSessionActions>(() => ({
    loadShift: (tpvId, options) => shift.loadShift(tpvId, options),
    onUpdatePrefs: () => auth.onUpdatePrefs(),
    onStoreInitialData: async (restaurantId, tpvId) => {
      await initialData?.onStoreInitialData(restaurantId, tpvId);
    },
    onGetPaymentMethods: () => settings.onGetPaymentMethods(),
    refreshCurrentEmployee: () => settings.refreshCurrentEmployee(),
    onAlreadyShownBluetoothAlert: () => settings.onAlreadyShownBluetoothAlert(),
    onDismissBluetoothAlert: () => settings.onDismissBluetoothAlert(),
    onLifecycleChange: lifecycleOf(locator),
  }));
  return <HomeScreen session={session} actions={actions} />;
}
