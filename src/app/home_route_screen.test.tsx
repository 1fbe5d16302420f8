// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeRoute } from '@app/home_route_screen';
import { renderPages, scriptedSession } from '@app/testing/screen_harness';
import { BlocDataStatus } from '@core/constants/status';
import { right } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { SafeCubit } from '@core/state/safe_cubit';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { UserEntity } from '@features/auth/domain/entities/user_entity';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { Shift } from '@features/shared/domain/entities/shift';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { catalogHolders } from '@features/sales/presentation/testing/catalog_harness';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';
import { ShiftState } from '@features/shift/presentation/cubit/shift_state';

// Unmounting comes before the spies are restored, so the settings methods stay stubbed for as long
// as a mounted screen can still call them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
beforeEach(() => {
  // The window is fixed at 1280 by 800 and its subscription does nothing, so no resize changes the
  // layout during a test.
  connectWindowWidth({ width: () => 1280, height: () => 800, subscribe: () => () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** The shift holder as the screen sees it: its loads recorded, its states published by the test. */
class ShiftHolder extends SafeCubit<ShiftState> {
  readonly loads: [number, { shiftId?: number }][] = [];
  constructor() {
    super(ShiftState.initial);
  }
  /**
   * Records the call and emits nothing, so the holder stays in its initial state until a test
   * publishes one. Loading and reacting to a loaded shift can then be checked apart.
   */
  async loadShift(tpvId: number, options: { shiftId?: number } = {}) {
    this.loads.push([tpvId, options]);
  }
  publish(state: ShiftState) {
    this.emit(state);
  }
}

const openShift = (id: number, status = 'OPEN') => new Shift({ id, status });

/**
 * Signs a session in and renders the route at '/'. The login has to come before the render,
 * because HomeRoute reads the terminal's id and shift id from the session while it creates the
 * shift holder.
 */
async function mount(currentShiftId: number | null) {
  const locator = new ServiceLocator();
  const holders = catalogHolders();
  const shift = new ShiftHolder();
  const settingsCalls: string[] = [];
  // The spies sit on the prototype because the locator builds the cubit later, through its
  // factory. All three push into one array, so a test can check their order as well as their
  // number.
  for (const name of ['onGetPrinters', 'onGetPaymentMethods', 'onShowBluetoothAlert'] as const) {
    vi.spyOn(SettingsCubit.prototype, name).mockImplementation(async () => {
      settingsCalls.push(name);
    });
  }
  locator.registerFactory(SettingsCubit, () =>
    settingsCubitOver(new SettingsRepositoryImpl({ get: async () => undefined })),
  );
  // The factory hands out the one instance that mount returns, so a state published by the test
  // reaches the holder the screen listens to.
  locator.registerFactory(ShiftCubit, () => shift as unknown as ShiftCubit);
  locator.registerFactory(ProductsListCubit, () => holders.products);
  locator.registerFactory(OrderCubit, () => holders.order);
  locator.registerFactory(CustomCatalogTabsCubit, () => holders.tabs);
  locator.registerFactory(
    KitchenDevicesOrdersCubit,
    () =>
      new KitchenDevicesOrdersCubit(
        { call: async () => right([]) } as never,
        { stats: new Subject() } as never,
      ),
  );
  locator.registerFactory(
    PrintManagementBloc,
    () => new PrintManagementBloc({ call: async () => right([]) } as never, {} as never),
  );
  const auth = scriptedSession();
  // For null the key is left out instead of being set, so the terminal keeps whatever
  // TPVData.empty has there.
  const tpv = new TPVData({
    ...TPVData.empty.fields(),
    id: 3,
    name: 'Caja 1',
    ...(currentShiftId === null ? {} : { currentShiftId }),
  });
  const restaurant = new Restaurant({ ...Restaurant.empty.fields(), id: 1, name: 'La Esquina' });
  auth.onLoggedIn(
    new UserEntity({ id: 1, email: 'demo@laesquina.mx', name: 'Mariana', token: '' }),
    new AppPrefs(restaurant, tpv),
  );
  const { router } = renderPages(
    [{ path: '/', name: 'HomeScreen', build: () => <HomeRoute /> }],
    '/',
    {
      locator,
      auth,
    },
  );
  // The first act waits for the router to settle; the empty second one lets pending promises and
  // the updates they cause finish before a test looks at the screen.
  await act(() => router.settled());
  await act(async () => {});
  return { auth, shift, settingsCalls };
}

const shiftIdOf = (auth: Awaited<ReturnType<typeof mount>>['auth']) =>
  auth.state.appPrefs.tpv.currentShiftId;

describe('the home route', () => {
  it('loads the terminal’s shift first, then calls the settings on entry and per session state', async () => {
    const m = await mount(12);
    // The 3 is the terminal id set in mount and the 12 its current shift; one entry means the
    // route loaded once.
    expect(m.shift.loads).toEqual([[3, { shiftId: 12 }]]);
    expect(m.settingsCalls).toEqual([
      'onGetPrinters',
      'onGetPaymentMethods',
      'onShowBluetoothAlert',
    ]);
    expect(screen.getByTestId('products-list-view')).toBeTruthy();
    // A new shift id makes a new session state, on which the settings effect depends, so its three
    // calls run again: 3 + 3 = 6. With id 0 the closed view shows.
    await act(() => m.auth.onSetTempShiftId(0));
    expect(m.settingsCalls).toHaveLength(6);
    expect(screen.getByTestId('shift-closed-view')).toBeTruthy();
  });

  // A successful load moves the session to the id of an open shift, or to 0 when the shift is
  // empty. A closed shift and a failed load both leave 12, so an empty shift counts as "none" just
  // when the load succeeded.
  it.each([
    // session's shift, published state -> session's shift after
    ['an open shift found with another id', 12, BlocDataStatus.success, openShift(20), 20],
    ['no shift on the server', 12, BlocDataStatus.success, Shift.empty, 0],
    ['a closed shift', 12, BlocDataStatus.success, openShift(20, 'CLOSED'), 12],
    ['a failed load', 12, BlocDataStatus.failure, Shift.empty, 12],
    ['an open shift while the session has none', null, BlocDataStatus.success, openShift(31), 31],
  ])('%s', async (_, current, status, shift, after) => {
    const m = await mount(current);
    // Publishing runs the route's listener, which does not wait for the session update it starts;
    // the async act gives that update time to finish before the id is read.
    await act(async () => m.shift.publish(ShiftState.initial.copyWith({ status, shift })));
    expect(shiftIdOf(m.auth)).toBe(after);
  });
});
