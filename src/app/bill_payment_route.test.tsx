// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoutes } from '@app/app_routes';
import { placeholder, renderPages, scriptedSession } from '@app/testing/screen_harness';
import { EmptyResult, right } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { rootSnackbarHost } from '@core/widgets/snackbar_host';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import {
  chargeCubitOver,
  ScriptedBillPaymentRepository,
} from '@features/bill_payment/presentation/testing/scripted_bill_payment';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import {
  OnPrintDirectTicketPayed,
  OnPrintTicket,
  type PrintManagementEvent,
} from '@features/sales/presentation/bloc/print_management_events';
import { PrintManagementState } from '@features/sales/presentation/bloc/print_management_state';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { StubSettingsRepository } from '@features/settings/domain/testing/stub_settings_repository';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { Employee } from '@features/shared/domain/entities/employee';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { SafeCubit } from '@core/state/safe_cubit';

/**
 * Answers each overridden settings call with a success and no stored settings, so the real
 * settings holder runs without storage and no failure branch is exercised. The method 'Vales'
 * exists in this stub alone, which lets the charge test prove that the screen loaded its payment
 * methods from here.
 */
class StoredSettings extends StubSettingsRepository {
  override getSettings = async () => right(null);
  override getPrinters = async () => right([]);
  override getPaymentMethods = async () =>
    right([
      new PaymentMethod({ id: 1, name: 'Efectivo' }),
      new PaymentMethod({ id: 7, name: 'Vales' }),
    ]);
  override rememberBtConnector = async () => right(EmptyResult);
  override getKitchenDevices = async () => right([]);
  override wasBluetoothMessageDismissed = async () => right(true);
  override dismissBluetoothMessage = async () => right(EmptyResult);
}

/** A print holder that keeps the events it is given. */
class RecordingPrints extends SafeCubit<PrintManagementState> {
  /**
   * Kept in order of arrival; the charge test reads the first entry.
   */
  readonly events: PrintManagementEvent[] = [];
  constructor() {
    super(PrintManagementState.initial);
  }
  /**
   * Stores the event and emits no state, so the loading flag derived from this holder keeps its
   * initial value for the whole test.
   */
  async add(e: PrintManagementEvent) {
    this.events.push(e);
  }
}

beforeEach(() => {
  // Installed before anything renders, so timers created by the screens belong to the fake clock
  // and move only when a test advances it.
  vi.useFakeTimers();
  connectWindowWidth({ width: () => 1024, subscribe: () => () => {} });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place. The snack bar host is shared
  // by the whole module, so a message left in it would carry over into the next test.
  cleanup();
  rootSnackbarHost.clearSnackBars();
  vi.useRealTimers();
});

/**
 * Wires a locator, a signed-in session and the real charge routes on top of scripted holders,
 * opens Home, and returns the recorders beside the rendered pages. The caller then pushes the
 * location under test.
 */
async function render() {
  const repo = new ScriptedBillPaymentRepository();
  const locator = new ServiceLocator();
  const prints = new RecordingPrints();
  const kitchen: unknown[][] = [];
  // A singleton, because the employee set further down must land on the same holder that the route
  // reads.
  locator.registerLazySingleton(SettingsCubit, () => settingsCubitOver(new StoredSettings()));
  locator.registerFactory(BillPaymentCubit, () => chargeCubitOver(repo));
  // Registered as a factory but handing out one shared recorder, so events are caught whichever
  // caller asked for the holder.
  locator.registerFactory(PrintManagementBloc, () => prints as unknown as PrintManagementBloc);
  locator.registerFactory(
    KitchenDevicesOrdersCubit,
    () =>
      ({
        // Keeps the arguments of one call as one array, in the order BillPaymentRoute passes them:
        // index 0 is the employee name, index 2 the ticket id.
        onSendOrderToKitchenDevice: async (...args: unknown[]) => void kitchen.push(args),
        close: async () => {},
      }) as unknown as KitchenDevicesOrdersCubit,
  );
  // Restaurant 5, terminal 3 and employee 9 all differ, so a swapped id fails the assertion on the
  // recorded sale.
  const restaurant = new Restaurant({ ...Restaurant.empty, id: 5, tipsEnabled: false });
  const prefs = new AppPrefs(
    restaurant,
    new TPVData({ ...TPVData.empty.fields(), id: 3, name: 'Barra' }),
  );
  const auth = scriptedSession({ getAppPrefs: { call: async () => right(prefs) } });
  // Loads the scripted prefs into the session state; it has to finish before the pages render and
  // read the restaurant and terminal from it.
  await auth.onUpdatePrefs();
  const routes = [
    placeholder('/', 'Home'),
    ...appRoutes(() => auth.state).filter((r) => r.path.startsWith('/bill-payment')),
  ];
  const rendered = renderPages(routes, '/', { locator, auth });
  act(() =>
    locator.get(SettingsCubit).setEmployeeData(new Employee({ id: 9, name: 'Ana', rolName: '' })),
  );
  await act(() => rendered.router.settled());
  return { ...rendered, repo, prints, kitchen };
}

/**
 * One unit at 100, in line with the 100.0 carried by the location the charge test pushes.
 */
const bill = new DirectBillInfo({
  deliveryMethod: 'Para llevar',
  items: [
    new ProductInOrder({
      id: 1,
      articleId: 1,
      name: 'Taco',
      price: 100,
      quantity: 1,
      saleFor: 'UNIT',
      category: new CategoryEntity({ id: 1, name: 'Tacos', color: '' }),
    }),
  ],
});

describe('the charge route', () => {
  it('charges with the session of the root holders and sends its print and kitchen events', async () => {
    const r = await render();
    // A marker no pop would return: as long as it stays 'open', the pushed page has not given its
    // result back.
    let result: unknown = 'open';
    await act(async () => {
      // Not awaited, since the promise settles only when the charge page is popped; waiting here
      // would block the test before it could press anything.
      void r.router.push('/bill-payment100.0&0', bill).then((x) => (result = x));
      await r.router.settled();
      await vi.advanceTimersByTimeAsync(50);
    });
    // The terminal's own methods, loaded by the screen.
    expect(screen.getByRole('button', { name: 'Vales' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cobrar' })));
    // With the fake clock, timeouts behind the charge run only through this advance, so the sale
    // and its events are checked after it.
    await act(() => vi.advanceTimersByTimeAsync(1100));
    expect(r.repo.directSales).toHaveLength(1);
    // Traces the ids from their holders to the sale: 9 from the settings holder, 5 and 3 from the
    // session's prefs.
    expect(r.repo.directSales[0]).toMatchObject({ employeeId: 9, restaurantId: 5, tpvId: 3 });
    const [event] = r.prints.events;
    expect(event).toBeInstanceOf(OnPrintTicket);
    const inner = (event as OnPrintTicket).event as OnPrintDirectTicketPayed;
    expect(inner).toBeInstanceOf(OnPrintDirectTicketPayed);
    expect([inner.fields.employeeName, inner.fields.tpvName, inner.fields.restaurant.id]).toEqual([
      'Ana',
      'Barra',
      5,
    ]);
    // Comparing the whole list also proves that exactly one order went to the kitchen. Its ticket
    // id, 900, is neither number of the location, so it was not copied from the route.
    expect(r.kitchen.map((k) => [k[0], k[2]])).toEqual([['Ana', 900]]);
    // Leaving through this button pops the page with true, which settles the push and replaces the
    // 'open' marker.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'NUEVA VENTA' })));
    expect(result).toBe(true);
  });

  // Both numbers of the location must parse: the first two cases break the one before the
  // ampersand, the last breaks the one after it.
  it.each(['/bill-paymentabc&0', '/bill-payment1.2.3&0', '/bill-payment100&x'])(
    '%s opens no charge screen',
    async (location) => {
      const r = await render();
      await act(async () => {
        void r.router.push(location, bill);
        await r.router.settled();
      });
      // Home as the sole page shows that the refused location added nothing to the stack, not even
      // an empty page.
      expect(r.router.getSnapshot().pages.map((p) => p.name)).toEqual(['Home']);
      expect(r.repo.directSales).toEqual([]);
    },
  );
});
