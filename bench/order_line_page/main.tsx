/**
 * The page of the order-line bench: the sales home screen over in-memory holders with an
 * order of 100 lines ("?mode=app"), or a bare React and MUI list of 100 rows that appends
 * one on a tap ("?mode=baseline"). Each exposes `window.orderBench` to reset the list and
 * to time one tap from its pointer down to the frame after the new row is in the page.
 */
import '@core/theme/open_sans.css';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { EMPTY, Subject } from 'rxjs';
import { BlocDataStatus } from '@core/constants/status';
import { EmptyResult, left, right } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { ServerFailure } from '@core/error/failures';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { buildAppTheme } from '@core/theme/app_theme';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { SnackbarHostView } from '@core/widgets/snackbar_host';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { article, category } from '@features/sales/presentation/cubit/testing/catalog_fixtures';
import { HomeScreen, type HomeSession } from '@features/sales/presentation/screens/home_screen';
import { pageWindowWidth } from '@platform/page';

declare global {
  interface Window {
    orderBench?: {
      /** Back to 100 rows. */
      reset(): Promise<void>;
      /** Resolves with the milliseconds from the next pointer down to the frame after the new row. */
      armTap(): Promise<number>;
      rows(): number;
    };
  }
}

export const ROWS = 100;
/**
 * One selector serves both modes: the baseline tags its rows bench-row, and any match on the other
 * test id comes from the app page. If neither id matches the rows on screen, rows() stays at zero
 * and a tap armed by armTap() never resolves.
 */
const ROW_SELECTOR = '[data-testid="summary-product-item"], [data-testid="bench-row"]';

const rows = () => document.querySelectorAll(ROW_SELECTOR).length;

/** The time from the next pointer down to the frame painted after the row count grew. */
function armTap(): Promise<number> {
  // Counted when the tap is armed, not at the pointer down, so the list must have settled by then.
  // With 100 rows here, the timing ends at the first count of 101 or more.
  const before = rows();
  return new Promise((resolve) => {
    const onDown = () => {
      // One arming gives one sample: the listener removes itself at the first pointer down, so a
      // second tap cannot restart the clock while the first is still being timed.
      document.removeEventListener('pointerdown', onDown, true);
      const t0 = performance.now();
      // The observer also reports changes that have nothing to do with the list, such as a
      // button's own tap effects, so each batch of mutations is checked against the row count
      // before it may end the timing.
      const observer = new MutationObserver(() => {
        if (rows() <= before) return;
        // Disconnecting here keeps later mutations from requesting more frames and stops the
        // observer from watching the body after the sample is taken.
        observer.disconnect();
        // The frame that shows the row: its callbacks run before its paint, and a task
        // posted from there runs once that paint was handed over.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    };
    // Listening in the capture phase on the document puts the clock's start ahead of the handlers
    // on the elements inside it, so their pointer-down work is part of the time and their
    // stopPropagation cannot hide the tap.
    document.addEventListener('pointerdown', onDown, true);
  });
}

const theme = buildAppTheme('light');
const root = createRoot(document.getElementById('root')!);
/**
 * Only the exact value "baseline" selects the bare list; a missing or different mode gives the app
 * page.
 */
const mode = new URLSearchParams(location.search).get('mode');
connectWindowWidth(pageWindowWidth);

/**
 * Resolves inside the next frame's callback, which runs before that frame is painted.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Has to be rendered as a component because it holds its list in a hook, unlike appPage(), which
 * is called as a function.
 */
function Baseline() {
  const [list, setList] = useState(() => Array.from({ length: ROWS }, (_, i) => i));
  // Assigned again on each render, which is harmless since setList stays the same function. It
  // first exists once React has rendered this component, so a driver has to wait for
  // window.orderBench before using it.
  window.orderBench = {
    reset: async () => {
      // The keys are 0 to 99 again, so after one tap React keeps the 100 existing rows and removes
      // only the row with key 100.
      setList(Array.from({ length: ROWS }, (_, i) => i));
      await nextFrame();
    },
    armTap,
    rows,
  };
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <div style={{ flex: 2, padding: 8 }}>
        <Button
          data-testid="bench-tap"
          variant="contained"
          onClick={() => setList((l) => [...l, l.length])}
        >
          Agregar
        </Button>
      </div>
      <List style={{ flex: 1, overflowY: 'auto' }}>
        {list.map((i) => (
          <ListItem key={i} data-testid="bench-row">
            <ListItemText primary={`Fila ${i}`} secondary={`$${i}.00`} />
          </ListItem>
        ))}
      </List>
    </div>
  );
}

/**
 * Called once while the root element is being built. As a component it would run again on every
 * render and replace the cubits, the router and the order in them.
 */
function appPage() {
  const articles = Array.from({ length: 40 }, (_, i) => article(i + 1, `Artículo ${i + 1}`));
  // Failure comes back as a left value, not as a thrown error, so the order's save, update,
  // delete, cancel and assign calls get an ordinary refusal and the order lives in memory alone.
  const refused = async () => left(new ServerFailure('sin servidor'));
  const products = new ProductsListCubit({
    getCategories: { call: async () => right([category(1, 'Tacos')]) },
    getArticles: { call: async () => right(articles) },
    getArticlesByCategoryId: { call: async () => right(articles) },
    getDeliveryMethods: { call: async () => right([]) },
    getPrintersFromTpv: { call: async () => right(EmptyResult) },
    getTickets: { call: async () => right([]) },
    getLocalTickets: { call: async () => right([]) },
    openTicketsRefresh: EMPTY,
    // EMPTY completes at once without a value, so neither stream ever announces a change that
    // could disturb a timed tap.
    lanEvents: () => EMPTY,
  } as unknown as ConstructorParameters<typeof ProductsListCubit>[0]);
  // The cast through unknown turns off type checking of these stubs: a dependency added to the
  // cubit's constructor is not reported here and would be undefined at run time.
  const order = new OrderCubit({
    saveOrder: { call: refused },
    updateOrder: { call: refused },
    deleteItemFromTicket: { call: refused },
    cancelTicketOrder: { call: refused },
    assignTicketToEmployee: { call: refused },
    paidTicketPurge: new Subject<void>(),
  } as unknown as ConstructorParameters<typeof OrderCubit>[0]);
  const tabs = new CustomCatalogTabsCubit(
    { call: async () => right([CustomCatalogTab.empty(1)]) },
    { call: async () => right(EmptyResult) },
  );
  const kitchen = new KitchenDevicesOrdersCubit(
    { call: async () => right([]) } as never,
    { stats: new Subject() } as never,
  );
  const print = new PrintManagementBloc({ call: async () => right([]) } as never, {} as never);
  const locator = new ServiceLocator();
  // The factories hand out the instances built above instead of new ones. fill() and the screen
  // must share one OrderCubit, or a reset would change an order that is not on screen.
  locator.registerFactory(ProductsListCubit, () => products);
  locator.registerFactory(OrderCubit, () => order);
  locator.registerFactory(CustomCatalogTabsCubit, () => tabs);
  locator.registerFactory(KitchenDevicesOrdersCubit, () => kitchen);
  locator.registerFactory(PrintManagementBloc, () => print);

  // Clears before adding, so that any number of calls ends with the same ROWS products. For i = 0
  // that is "Línea 1" with id 1000 and price 10, for i = 99 "Línea 100" with id 1099 and price
  // 109. These ids lie far above the 1 to 40 given to the catalog articles, so a tapped article
  // matches none of the filled lines.
  const fill = () => {
    order.onClearOrder();
    for (let i = 0; i < ROWS; i++) {
      order.addProductToOrder(
        new ProductInOrder({
          id: 1000 + i,
          articleId: 1000 + i,
          name: `Línea ${i + 1}`,
          price: 10 + i,
          basePrice: 10 + i,
          quantity: 1,
          saleFor: 'UNIT',
        }),
      );
    }
  };
  fill();
  const session: HomeSession = {
    restaurant: new Restaurant({ ...Restaurant.empty.fields(), id: 1, name: 'Bench' }),
    tpv: { id: 3, name: 'Caja 1', currentShiftId: 12 },
    currentEmployee: null,
    drawer: { employeeName: '', canModifySettings: false, tpvName: 'Caja 1', restaurantName: '' },
    printers: [],
    initialDataStatus: BlocDataStatus.success,
    bluetoothAlert: {
      bluetoothAlertStatus: BlocDataStatus.initial,
      showBluetoothAlert: false,
      isAlreadyShownBluetoothAlert: true,
    },
  };
  const actions = {
    loadShift: () => {},
    onUpdatePrefs: async () => {},
    onStoreInitialData: async () => {},
    onGetPaymentMethods: async () => {},
    refreshCurrentEmployee: async () => {},
    onAlreadyShownBluetoothAlert: () => {},
    onDismissBluetoothAlert: () => {},
    // Returns a function, unlike the other actions, so the caller has something to call when it
    // unsubscribes.
    onLifecycleChange: () => () => {},
  };
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'HomeScreen',
        build: () => <HomeScreen session={session} actions={actions} />,
      },
    ],
    initialLocation: '/',
  });
  // Set after the order is filled, but before root.render() has put any row in the page, so its
  // presence alone does not mean that rows() is already 100.
  window.orderBench = {
    reset: async () => {
      fill();
      await nextFrame();
    },
    armTap,
    rows,
  };
  return (
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
      <SnackbarHostView />
    </ServiceProvider>
  );
}

root.render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    {mode === 'baseline' ? <Baseline /> : appPage()}
  </ThemeProvider>,
);
