/*
 * Builds the sales screen in three layers. `HomeScreen` creates and provides the state holders,
 * `ProductsHome` adds the page frame with its print, catalog, Bluetooth and resume reactions, and
 * `HomeScreenBody` arranges the content and answers changes of the order. Session data comes down
 * as props and requests go back up through `actions`. Callbacks that outlive a render read refs
 * rewritten on each render, so they act on current values. The decisions themselves, such as which
 * layout applies or when a notice is due, are delegated to `home_screen_logic`.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import waveBackground from '../../../../../assets/img/wave_bg.svg';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useCurrentPage, useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { OpenTicketsRefresh } from '@core/state/open_ticket_signals';
import { useBreakpoint, useWindowShortestSide } from '@core/widgets/breakpoints';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { showToast } from '@core/widgets/show_toast';
import { Employee } from '@features/shared/domain/entities/employee';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { showBluetoothAlertDialog } from '@features/sales/presentation/widgets/bluetooth_alert_dialog';
import {
  CustomDrawer,
  type DrawerSession,
} from '@features/sales/presentation/widgets/custom_drawer';
import { HomeHeader } from '@features/sales/presentation/widgets/home_header';
import {
  OrderSheetHostContext,
  type OrderSheetHost,
} from '@features/sales/presentation/widgets/order_sheet';
import { OrderOverview } from '@features/sales/presentation/widgets/order_overview';
import { PrintOutboxIndicator } from '@features/sales/presentation/widgets/print_outbox_indicator';
import { ProductsListView } from '@features/sales/presentation/widgets/products_list_view';
import { ShiftClosedView } from '@features/sales/presentation/widgets/shift_closed_view';
import { TabEditingModeOptionsView } from '@features/sales/presentation/widgets/tab_editing_mode_options_view';
import {
  defaultOrderTypeOf,
  handleOrderSideEffects,
  hasOpenShiftId,
  homeLayout,
  onSettingsState,
  popResumedRouteIfPossible,
  PrintFailureWatch,
  printNoticeOf,
  ProductsHomeState,
  shouldHandleOrderSideEffects,
  type AppLifecycleState,
  type BluetoothAlertView,
} from './home_screen_logic';

/** The red of the failure toast. */
const FAILURE_RED = '#f44336';

/** What the sales screen reads of the session and settings holders at the root. */
export interface HomeSession {
  readonly restaurant: Restaurant;
  readonly tpv: {
    readonly id: number;
    readonly name: string;
    /**
     * Null while the terminal has no shift; the layout asks `hasOpenShiftId` and does not test for
     * null itself, because 0 also means none.
     */
    readonly currentShiftId: number | null;
  };
  /** The staff member who unlocked the terminal with the PIN, or null. */
  readonly currentEmployee: Employee | null;
  readonly drawer: DrawerSession;
  /** The terminal's printers as the settings holder holds them. */
  readonly printers: readonly PrinterEntity[];
  /** The first download of the restaurant's data (`InitialDataCubit`'s status). */
  readonly initialDataStatus: BlocDataStatus;
  readonly bluetoothAlert: BluetoothAlertView;
}

/** What the sales screen asks of the root holders and the shift holder. */
export interface HomeSessionActions {
  /**
   * The return value is passed on untyped: nothing in this screen depends on what the load yields.
   */
  readonly loadShift: (tpvId: number, options: { shiftId?: number }) => unknown;
  readonly onUpdatePrefs: () => Promise<void>;
  /** What the header's "Sincronizar" runs besides the catalog reload. */
  readonly onStoreInitialData: (restaurantId: number, tpvId: number) => Promise<void>;
  readonly onGetPaymentMethods: () => Promise<void>;
  readonly refreshCurrentEmployee: () => Promise<void>;
  /**
   * Reported when the notice opens, separately from its dismissal below, so a notice that goes
   * away unanswered counts as shown but not as dismissed.
   */
  readonly onAlreadyShownBluetoothAlert: () => void;
  readonly onDismissBluetoothAlert: () => Promise<void> | void;
  /** The application's pauses and resumes; the returned function stops listening. */
  readonly onLifecycleChange: (listener: (state: AppLifecycleState) => void) => () => void;
}

export interface HomeScreenProps {
  readonly session: HomeSession;
  readonly actions: HomeSessionActions;
}

/**
 * Looks for a print holder provided further up. `useCubit` throws when there is none, and the
 * catch turns that into null, so the screen can also run without a root holder and make its own.
 */
function useOptionalRootPrintBloc(): PrintManagementBloc | null {
  try {
    return useCubit(PrintManagementBloc);
  } catch {
    return null;
  }
}

/**
 * The sales screen: makes its state holders (each at its first read, closed with the
 * screen) and re-provides the root print-management holder.
 */
export function HomeScreen(props: HomeScreenProps) {
  const locator = useServiceLocator();
  const rootPrint = useOptionalRootPrintBloc();
  // The factories below are made once but may run later than the first render, so they read the
  // restaurant's id from this ref and not from the props they were created with.
  const restaurantId = useRef(props.session.restaurant.id);
  restaurantId.current = props.session.restaurant.id;
  // Kept in state so that each render passes the same factories to the providers.
  const [make] = useState(() => ({
    products: () => {
      const cubit = locator.get(ProductsListCubit);
      // The load starts where the holder is made, which ties it to the holder's creation:
      // redrawing the screen does not download the catalog again.
      void cubit.onGetInitialData(restaurantId.current);
      return cubit;
    },
    order: () => locator.get(OrderCubit),
    kitchen: () => locator.get(KitchenDevicesOrdersCubit),
    tabs: () => {
      const cubit = locator.get(CustomCatalogTabsCubit);
      void cubit.onGetTabs();
      return cubit;
    },
    print: () => locator.get(PrintManagementBloc),
  }));
  const content = <ProductsHome {...props} />;
  // A root holder is passed as `value`, since its lifetime belongs to the root; without one the
  // provider creates a holder of its own through the locator.
  const printProvided = rootPrint ? (
    <CubitProvider type={PrintManagementBloc} value={rootPrint}>
      {content}
    </CubitProvider>
  ) : (
    <CubitProvider type={PrintManagementBloc} create={make.print}>
      {content}
    </CubitProvider>
  );
  // `ProductsHome` has to sit inside all five providers, because it and its body look the holders
  // up by type.
  return (
    <CubitProvider type={ProductsListCubit} create={make.products}>
      <CubitProvider type={OrderCubit} create={make.order}>
        <CubitProvider type={KitchenDevicesOrdersCubit} create={make.kitchen}>
          <CubitProvider type={CustomCatalogTabsCubit} create={make.tabs}>
            {printProvided}
          </CubitProvider>
        </CubitProvider>
      </CubitProvider>
    </CubitProvider>
  );
}

/**
 * The page frame: the side menu, the wave, the loading indicator; the print, products
 * and settings listeners; the PIN after a resume and the shift recheck.
 */
export function ProductsHome({ session, actions }: HomeScreenProps) {
  const router = useRouter();
  const page = useCurrentPage();
  const mounted = useMountedRef();
  const print = useCubit(PrintManagementBloc);
  const products = useCubit(ProductsListCubit);
  const order = useCubit(OrderCubit);
  const { categoriesStatus } = useCubitState(products);
  const [drawerOpen, setDrawerOpen] = useState(false);

  // `frame` and the dialog callbacks are created once or live for a long time; going through this
  // ref they see the session and actions of the latest render.
  const latest = useRef({ session, actions });
  latest.current = { session, actions };

  // One instance for the life of the page, since it has to remember between lifecycle events
  // whether a pause came before a resume.
  const [frame] = useState(
    () =>
      new ProductsHomeState({
        onLifecycleChange: (l) => latest.current.actions.onLifecycleChange(l),
        pushResumedPin: () => router.push('/pincode', { type: 'resumedAccess' }),
        popResumedRoute: () => popResumedRouteIfPossible({ mounted: mounted.current, router }),
        // Compares page keys and not paths: after a valid PIN a fresh home page may stand at the
        // same path, and this one must then count as gone. Without a page context it counts as
        // alive.
        pageAlive: () => !page || router.pages.some((p) => p.key === page.key),
        terminal: () => latest.current.session.tpv,
        loadShift: (id, options) => latest.current.actions.loadShift(id, options),
      }),
  );
  // Listening starts after mounting and ends with the cleanup, so an unmounted screen no longer
  // reacts to a resume.
  useEffect(() => {
    frame.initState();
    return () => frame.dispose();
  }, [frame]);

  // Kept across renders because it compares successive states; a new watch on each render would
  // report the same failed list again.
  const [failureWatch] = useState(() => new PrintFailureWatch());
  useCubitListener(print, (state) => {
    // The watch is given each state the listener receives, including those without a failure, so
    // it can tell a new failed list from one already reported. A notice is checked independently
    // of it.
    if (failureWatch.onState(state)) void router.push('/print-failure');
    const notice = printNoticeOf(state);
    if (notice !== null) CustomSnackbars.defaultSnackbar(notice);
  });

  useCubitListener(products, (state) => {
    const orderType = defaultOrderTypeOf(state);
    // Null means that no default applies, and the order type is then left as it is.
    if (orderType !== null) order.onChangeOrderType(orderType);
  });

  // Once per screen: the holder's own flag follows a render later.
  const bluetoothShown = useRef(false);
  // The notice belongs to this screen: it goes with it, and going is not a dismissal.
  const closeBluetoothNotice = useRef<(() => void) | null>(null);
  // Runs its cleanup on unmount only. The empty dependency list matters: with others, a change of
  // session could close a notice the user is still reading.
  useEffect(
    () => () => {
      closeBluetoothNotice.current?.();
      closeBluetoothNotice.current = null;
    },
    [],
  );
  // The notice waits while another page stands over the screen, so it never covers it.
  const onTop = useSyncExternalStore(
    router.subscribe,
    () => !page || router.pages.at(-1)?.key === page.key,
  );
  // The effect depends on the three alert values and not on this object, so a new session with
  // equal values does not start it again.
  const alert = session.bluetoothAlert;
  useEffect(() => {
    // Leaving early while covered does not set the flag. `onTop` is a dependency, so when the
    // covering page closes the effect runs again and the notice still gets its turn.
    if (bluetoothShown.current || !onTop) return;
    const view: BluetoothAlertView = {
      bluetoothAlertStatus: alert.bluetoothAlertStatus,
      showBluetoothAlert: alert.showBluetoothAlert,
      isAlreadyShownBluetoothAlert: alert.isAlreadyShownBluetoothAlert,
    };
    void onSettingsState(view, {
      // The local flag is set before the root is told, so a render in between cannot open a second
      // notice.
      onAlreadyShownBluetoothAlert: () => {
        bluetoothShown.current = true;
        latest.current.actions.onAlreadyShownBluetoothAlert();
      },
      showDialog: async () => {
        // The dialog's builder can run again on a redraw. Once the dialog has closed, this stops
        // such a redraw from storing a `close` that no longer belongs to anything.
        let closed = false;
        const result = await showBluetoothAlertDialog({
          showDialog: (render, options) =>
            router.showDialog((close) => {
              // Keeps the dialog's own `close` for the unmount cleanup. It closes with undefined,
              // which is not the answer of a user who accepts.
              if (!closed) closeBluetoothNotice.current = () => close(undefined);
              return render(close);
            }, options),
        });
        // Set before the handle is cleared; in the opposite order a late redraw could put the old
        // handle back.
        closed = true;
        closeBluetoothNotice.current = null;
        return result;
      },
      onDismissBluetoothAlert: () => latest.current.actions.onDismissBluetoothAlert(),
    });
  }, [
    alert.bluetoothAlertStatus,
    alert.showBluetoothAlert,
    alert.isAlreadyShownBluetoothAlert,
    router,
    onTop,
  ]);

  // The same function on each render, so the body does not get a changed prop whenever the frame
  // redraws.
  const openDrawer = useMemo(() => () => setDrawerOpen(true), []);
  // While the categories load, the indicator takes the place of the whole body, so the body's
  // order listener and its local state are gone for that time. The holders live above this
  // component and keep their contents. The drawer is outside the switch and stays usable.
  return (
    <>
      <Box
        data-testid="home-screen"
        sx={{
          position: 'relative',
          height: '100dvh',
          width: '100%',
          overflow: 'hidden',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box
          data-testid="home-wave"
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundImage: `url("${waveBackground}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'bottom',
            backgroundRepeat: 'no-repeat',
            pointerEvents: 'none',
          }}
        />
        <Box sx={{ position: 'relative', height: '100%' }}>
          {categoriesStatus === BlocDataStatus.loading ? (
            <Box
              sx={{
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress data-testid="home-loading" />
            </Box>
          ) : (
            <HomeScreenBody session={session} actions={actions} onOpenDrawer={openDrawer} />
          )}
        </Box>
      </Box>
      {/* The side menu stays open behind a page opened from it: it leaves at once while the
          page stands over the screen and is back when the page closes. */}
      <Drawer
        anchor="left"
        open={drawerOpen && onTop}
        transitionDuration={onTop ? undefined : 0}
        onClose={() => setDrawerOpen(false)}
      >
        {drawerOpen && <CustomDrawer session={session.drawer} />}
      </Drawer>
    </>
  );
}

/**
 * Fills the side panel of the row layout when there is neither tab editing nor an open shift.
 */
function ShiftPlaceholder() {
  return (
    <Box
      data-testid="home-shift-placeholder"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
        color: 'grey.600',
        textAlign: 'center',
      }}
    >
      <LockClockOutlined sx={{ fontSize: 48, color: 'grey.500' }} />
      <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>Turno no iniciado</Typography>
      <Typography sx={{ textAlign: 'center' }}>
        Abra un turno para comenzar a registrar órdenes.
      </Typography>
    </Box>
  );
}

/** The layout by window size and editing mode, and the order's side effects. */
export function HomeScreenBody({
  session,
  actions,
  onOpenDrawer,
}: HomeScreenProps & { readonly onOpenDrawer: () => void }) {
  const order = useCubit(OrderCubit);
  const kitchen = useCubit(KitchenDevicesOrdersCubit);
  const print = useCubit(PrintManagementBloc);
  const { isEditingTabMode } = useCubitState(useCubit(CustomCatalogTabsCubit));
  const { width } = useBreakpoint();
  const shortestSide = useWindowShortestSide();
  // Both null and 0 count as no shift.
  const hasOpenShift = hasOpenShiftId(session.tpv.currentShiftId);
  // All choices about the arrangement come from this one result. A 1280×800 window with an open
  // shift, for instance, is wide with the order overview in the panel, while 900×480 gets the
  // column alone, even in editing mode.
  const layout = homeLayout(width, shortestSide, isEditingTabMode, hasOpenShift);

  // The employee and the session as this body was last built.
  const built = useRef({ session, narrow: layout.narrow });
  built.current = { session, narrow: layout.narrow };

  // The badge's order sheet, while it is open: on narrow windows it is the route a save closes.
  const openSheet = useRef<(() => void) | null>(null);
  // Created once, so an open sheet keeps the same host across redraws. `register` takes the
  // sheet's close function and returns the function that withdraws it.
  const [sheetHost] = useState<OrderSheetHost>(() => ({
    register: (close) => {
      openSheet.current = close;
      return () => {
        // Clears the slot only if it still holds this sheet's function. Should a newer sheet have
        // registered first, the late withdrawal of the old one must not wipe the new entry.
        if (openSheet.current === close) openSheet.current = null;
      };
    },
  }));
  const employee = session.currentEmployee ?? Employee.empty;
  // With nobody signed in each permission is refused, whatever `Employee.empty` carries.
  const can = (p: RolePermission) => session.currentEmployee?.hasPermission(p) ?? false;
  // Built once and used in two places: the header receives it in both layouts, and the wide layout
  // also draws it in the panel.
  const overview = (
    <OrderOverview
      session={{ restaurant: session.restaurant, employeeId: employee.id }}
      canAcceptPayments={can(RolePermission.acceptPayments)}
      canDeleteItems={can(RolePermission.deleteOpenTicketItems)}
      tpvName={session.tpv.name}
      openTicketsRefresh={OpenTicketsRefresh.instance}
    />
  );

  // The predicate given as the last argument decides which state changes count, so ordinary edits
  // of the order need not trigger the save handling.
  useCubitListener(
    order,
    (state) => {
      // Read when the state arrives, so an employee change or a resize after mounting is taken
      // into account.
      const { session: s, narrow } = built.current;
      handleOrderSideEffects(state, {
        order,
        kitchen,
        print,
        employeeName: s.currentEmployee?.name ?? '',
        tpvName: s.tpv.name,
        restaurant: s.restaurant,
        narrow,
        // Closes the registered order sheet and not whatever is on top, so a dialog above the
        // sheet is not closed in its place. With no sheet open it does nothing.
        popTop: () => openSheet.current?.(),
        openTicketsRefresh: OpenTicketsRefresh.instance,
        toast: (message) => showToast(message, FAILURE_RED),
        successSnackbar: (message) => CustomSnackbars.successSnackbar(message),
      });
    },
    shouldHandleOrderSideEffects,
  );

  // Shared by both layouts. It takes two shares of the row and the panel one, so 1200 pixels would
  // split into 800 and 400; without a panel it takes the full width.
  const column = (
    <Box
      data-testid="home-column"
      sx={{ flex: 2, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <HomeHeader
        hasOpenShift={hasOpenShift}
        session={{
          restaurant: session.restaurant,
          tpvId: session.tpv.id,
          employee,
          printers: session.printers,
          downloading: session.initialDataStatus === BlocDataStatus.loading,
        }}
        rootActions={{
          onStoreInitialData: actions.onStoreInitialData,
          onUpdatePrefs: actions.onUpdatePrefs,
          onGetPaymentMethods: actions.onGetPaymentMethods,
          refreshCurrentEmployee: actions.refreshCurrentEmployee,
        }}
        onOpenDrawer={onOpenDrawer}
        overview={overview}
      />
      <PrintOutboxIndicator />
      {layout.editingOptionsInColumn && <TabEditingModeOptionsView />}
      <Box sx={{ flex: 1, minHeight: 0, p: 1 }}>
        {layout.catalog === 'productsList' ? (
          <ProductsListView initialDataStatus={session.initialDataStatus} />
        ) : (
          <ShiftClosedView
            session={{
              employeeId: session.currentEmployee?.id ?? 0,
              restaurantId: session.restaurant.id,
              tpvId: session.tpv.id,
            }}
            onUpdatePrefs={actions.onUpdatePrefs}
          />
        )}
      </Box>
    </Box>
  );
  // Both layouts are wrapped, so a sheet opened in either of them can find the host and register
  // its close function.
  const withSheetHost = (body: ReactNode) => (
    <OrderSheetHostContext.Provider value={sheetHost}>{body}</OrderSheetHostContext.Provider>
  );
  // The column is the first child of the same box in both layouts, so React keeps its state when a
  // resize moves the window from one layout to the other.
  if (!layout.wide) {
    return withSheetHost(
      <Box data-testid="home-body" data-layout="column" sx={{ height: '100%', display: 'flex' }}>
        {column}
      </Box>,
    );
  }
  // The editing options are drawn straight into the panel, while the order overview and the
  // placeholder share a card that clips its content to the rounded corners.
  return withSheetHost(
    <Box
      data-testid="home-body"
      data-layout="row"
      sx={{ height: '100%', display: 'flex', gap: 1, p: 1 }}
    >
      {column}
      <Box data-testid="home-panel" sx={{ flex: 1, minWidth: 0, height: '100%' }}>
        {layout.panel === 'editingOptions' ? (
          <TabEditingModeOptionsView />
        ) : (
          <Card elevation={8} sx={{ borderRadius: '8px', height: '100%', overflow: 'hidden' }}>
            {layout.panel === 'orderOverview' ? overview : <ShiftPlaceholder />}
          </Card>
        )}
      </Box>
    </Box>,
  );
}
