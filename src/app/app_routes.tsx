import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';
import { TICKET_AUDIT_LOCATION } from '@features/receipts/presentation/ticket_audit_location';
import { isNonNullObject, isPlainObject } from '@platform/json_shape';
import { lazyScreen } from '@core/router/lazy_screen';
import type { PathParams } from '@core/router/route_path';
import type { RouterSessionState } from '@core/router/router_session_state';
import type { RouteDef } from '@core/router/stack_router';
import type { ServiceLocator } from '@core/di/service_locator';
import { prefetchRouteParts, wireRouteParts, type RoutePart } from '@app/di/route_wiring';
import { backgroundServicesWired, whenBackgroundServicesWired } from '@app/di/background_wiring';
import { preloadAll } from '@core/widgets/preloadable';
import { filter, take } from 'rxjs';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { systemTimers } from '@core/time/clock';
import { requestNextFrame } from '@platform/animation_frame';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type {
  AttendanceCameraRouteArgs,
  AttendanceSuccessRouteArgs,
  BillPaymentRouteArgs,
  NumpadRouteArgs,
  PinCodeModeName,
  PinCodeRouteArgs,
  ProductDetailRouteArgs,
} from '@app/route_args';

// Every screen is a chunk of its own, fetched when its route is first opened; those a start
// opens on come with the start's files, in the page's first wave (`preloadStartScreens`).
const LoginScreen = lazyScreen('LoginScreen', () =>
  import('@features/auth/presentation/screens/login_screen').then((m) => m.LoginScreen),
);
const AppPrefsScreen = lazyScreen('AppPrefsScreen', () =>
  import('@features/auth/presentation/screens/app_prefs_screen').then((m) => m.AppPrefsScreen),
);
const AddCustomerScreen = lazyScreen('AddCustomerScreen', () =>
  import('@features/customers/presentation/screens/add_customer_screen').then(
    (m) => m.AddCustomerScreen,
  ),
);
const EmptyPriceScreen = lazyScreen('EmptyPriceScreen', () =>
  import('@features/sales/presentation/screens/empty_price_screen').then((m) => m.EmptyPriceScreen),
);
const ProductDetailsRoute = lazyScreen('ProductDetailsRoute', () =>
  import('@features/sales/presentation/screens/product_details_screen').then(
    (m) => m.ProductDetailsRoute,
  ),
);
const SupportScreen = lazyScreen('SupportScreen', () =>
  import('@features/support/presentation/screens/support_screen').then((m) => m.SupportScreen),
);
const TicketAuditScreen = lazyScreen('TicketAuditScreen', () =>
  import('@features/receipts/presentation/screens/ticket_audit_screen').then(
    (m) => m.TicketAuditScreen,
  ),
);
const AassignToTicketScreen = lazyScreen('AassignToTicketScreen', () =>
  import('@features/tickets/presentation/screens/assign_to_ticket_screen').then(
    (m) => m.AassignToTicketScreen,
  ),
);
const CombineTicketScreen = lazyScreen('CombineTicketScreen', () =>
  import('@features/tickets/presentation/screens/combine_ticket_screen').then(
    (m) => m.CombineTicketScreen,
  ),
);
const AttendanceRoute = lazyScreen('AttendanceRoute', () =>
  import('@app/attendance_route_screens').then((m) => m.AttendanceRoute),
);
const AttendanceSuccessRoute = lazyScreen('AttendanceSuccessRoute', () =>
  import('@app/attendance_route_screens').then((m) => m.AttendanceSuccessRoute),
);
const GettingDataRoute = lazyScreen('GettingDataRoute', () =>
  import('@app/route_screens').then((m) => m.GettingDataRoute),
);
const PinCodeRoute = lazyScreen('PinCodeRoute', () =>
  import('@app/route_screens').then((m) => m.PinCodeRoute),
);
const SplitTicketRoute = lazyScreen('SplitTicketRoute', () =>
  import('@app/split_ticket_route').then((m) => m.SplitTicketRoute),
);
const CashFlowRoute = lazyScreen('CashFlowRoute', () =>
  import('@app/shift_route_screens').then((m) => m.CashFlowRoute),
);
const ShiftClosedRoute = lazyScreen('ShiftClosedRoute', () =>
  import('@app/shift_route_screens').then((m) => m.ShiftClosedRoute),
);
const ShiftRoute = lazyScreen('ShiftRoute', () =>
  import('@app/shift_route_screens').then((m) => m.ShiftRoute),
);
const OpenTicketsRoute = lazyScreen('OpenTicketsRoute', () =>
  import('@app/open_tickets_route').then((m) => m.OpenTicketsRoute),
);
const HomeRoute = lazyScreen('HomeRoute', () =>
  import('@app/home_route_screen').then((m) => m.HomeRoute),
);
const EmployeesSettingsRoute = lazyScreen('EmployeesSettingsRoute', () =>
  import('@app/settings_route_screens').then((m) => m.EmployeesSettingsRoute),
);
const KitchenDevicesRoute = lazyScreen('KitchenDevicesRoute', () =>
  import('@app/settings_route_screens').then((m) => m.KitchenDevicesRoute),
);
const LanDiagnosticsRoute = lazyScreen('LanDiagnosticsRoute', () =>
  import('@app/settings_route_screens').then((m) => m.LanDiagnosticsRoute),
);
const ManualHubRoute = lazyScreen('ManualHubRoute', () =>
  import('@app/settings_route_screens').then((m) => m.ManualHubRoute),
);
const PrintersSettingsRoute = lazyScreen('PrintersSettingsRoute', () =>
  import('@app/settings_route_screens').then((m) => m.PrintersSettingsRoute),
);
const SettingsRoute = lazyScreen('SettingsRoute', () =>
  import('@app/settings_route_screens').then((m) => m.SettingsRoute),
);
const ReceiptsRoute = lazyScreen('ReceiptsRoute', () =>
  import('@app/receipts_route_screen').then((m) => m.ReceiptsRoute),
);
const BillPaymentRoute = lazyScreen('BillPaymentRoute', () =>
  import('@app/bill_payment_route_screens').then((m) => m.BillPaymentRoute),
);
const PrintFailureRoute = lazyScreen('PrintFailureRoute', () =>
  import('@app/bill_payment_route_screens').then((m) => m.PrintFailureRoute),
);

/**
 * Settles the screens a start opens on: the PIN and the first download. Sign-in is left
 * out on purpose: the page fetches its code in the start's first wave, and loading it here
 * would also run it, before every PIN screen; a first run runs it when it opens it.
 */
export function preloadStartScreens(): Promise<unknown> {
  return Promise.allSettled([PinCodeRoute, GettingDataRoute].map((s) => s.load()));
}

/** Fetches home and its holders' wiring, where an accepted PIN goes. */
export function preloadHomeScreen(): Promise<unknown> {
  return Promise.all([HomeRoute.load().catch(() => {}), prefetchRouteParts(HOME_PARTS)]);
}

const PIN_MODES: readonly PinCodeModeName[] = [
  'initialAccess',
  'resumedAccess',
  'permission',
  'attendance',
];

function field(extra: unknown, key: string): unknown {
  return isPlainObject(extra) ? extra[key] : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function integers(value: unknown): readonly number[] {
  return list(value).filter((v): v is number => Number.isInteger(v));
}

export function pinCodeArgs(extra: unknown): PinCodeRouteArgs {
  const type = field(extra, 'type');
  const role = field(extra, 'role');
  return {
    type: PIN_MODES.find((m) => m === type) ?? 'initialAccess',
    role: RolePermission.byName(role)?.name ?? null,
    returnEmployee: field(extra, 'returnEmployee') === true,
  };
}

export function attendanceCameraArgs(extra: unknown): AttendanceCameraRouteArgs {
  return {
    employee: field(extra, 'employee') ?? null,
    standalone: field(extra, 'standalone') === true,
    photoPath: textOrNull(field(extra, 'photoPath')),
  };
}

export function attendanceSuccessArgs(extra: unknown): AttendanceSuccessRouteArgs {
  return {
    employee: field(extra, 'employee') ?? null,
    action: textOrNull(field(extra, 'action')) ?? '',
    timestamp: field(extra, 'timestamp') ?? null,
    standalone: field(extra, 'standalone') === true,
    pendingReview: field(extra, 'pendingReview') === true,
  };
}

export function numpadArgs(params: PathParams, extra: unknown): NumpadRouteArgs {
  const weight = field(extra, 'weight');
  return {
    type: NumpadType.byName(params['type']) ?? NumpadType.price,
    name: textOrNull(field(extra, 'name')),
    weight: typeof weight === 'number' && Number.isFinite(weight) ? weight : null,
  };
}

/** A text the way a double is parsed from a route: a finite decimal number, else null. */
export function parseRouteDouble(text: string | undefined): number | null {
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) {
    return null;
  }
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function parseRouteInt(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export function billPaymentArgs(params: PathParams, extra: unknown): BillPaymentRouteArgs {
  return {
    total: parseRouteDouble(params['total']) ?? 0,
    ticketId: parseRouteInt(params['ticketId']) ?? 0,
    directBillInfo: extra ?? null,
  };
}

/** A user record as the sign-in feature builds it (an id and an e-mail). */
function looksLikeUser(value: unknown): boolean {
  return (
    isNonNullObject(value) && typeof value['id'] === 'number' && typeof value['email'] === 'string'
  );
}

/**
 * A route of the table. `parts` are the features' screens' parts its screen's holders come
 * from (none for a screen wired at start): required, so a new route states them.
 */
interface AppRoute extends RouteDef {
  readonly parts: readonly RoutePart[];
  /**
   * A screen a start opens on, placed before the background services are wired (the
   * queue replay, the LAN and hub, the outboxes); every other screen waits for them.
   */
  readonly start?: true;
  readonly children?: readonly AppRoute[];
}

/** The parts the home screen's holders come from, also fetched ahead once the PIN is up. */
const HOME_PARTS: readonly RoutePart[] = ['sales', 'shift'];

const paintWatched = new WeakSet<ServiceLocator>();

/**
 * Wires the background services once a start screen was first painted with the splash
 * gone, so that their code is compiled after the first screen, not before it. Once per
 * registry.
 */
function wireBackgroundAfterPaint(locator: ServiceLocator): void {
  if (paintWatched.has(locator)) return;
  paintWatched.add(locator);
  // A failed fetch is tried again by the next screen that needs them.
  const wire = () => void backgroundServicesWired(locator).catch(() => {});
  LaunchSplash.changes
    .pipe(
      filter((held) => !held),
      take(1),
    )
    .subscribe(() => {
      // The frame after the one the screen is painted in: its paint is handed over first.
      // The dialogs and snack bars kept out of the start come in then too, long before a
      // staff member could open one.
      const afterFirstScreen = () => {
        wire();
        void preloadAll().catch(() => {});
      };
      const afterPaint = () => systemTimers.setTimeout(afterFirstScreen, 0);
      if (!requestNextFrame(() => requestNextFrame(afterPaint))) afterFirstScreen();
    });
}

/**
 * What a screen past the start waits for. While the splash is up (a location the router
 * opens while the session is checked) it only waits, so that the services' code does not
 * come before the first screen; after, it wires them if no one has yet.
 */
function backgroundServicesFor(locator: ServiceLocator): Promise<void> {
  return LaunchSplash.isHeld
    ? whenBackgroundServicesWired(locator)
    : backgroundServicesWired(locator);
}

/** The route with its loader also wiring the screens' parts its holders come from. */
function wiredRoute(route: AppRoute, locator: ServiceLocator): RouteDef {
  const { parts, start, ...def } = route;
  const children = route.children?.map((child) => wiredRoute(child, locator));
  const screen = route.load;
  const load = (): Promise<unknown> =>
    Promise.all([
      screen?.(),
      wireRouteParts(locator, parts),
      start ? undefined : backgroundServicesFor(locator),
    ]);
  // A start screen asks for the background services once it is on the glass.
  const build: RouteDef['build'] = start
    ? (ctx) => {
        wireBackgroundAfterPaint(locator);
        return route.build(ctx);
      }
    : route.build;
  return { ...def, load, build, ...(children ? { children } : {}) };
}

/**
 * The route table, in matching order. Given the registry, each route's loader also wires
 * the screens' parts of the features its screen needs, before the screen is placed.
 */
export function appRoutes(
  session: () => RouterSessionState,
  locator?: ServiceLocator,
): readonly RouteDef[] {
  const routes = tableOf(session);
  return locator ? routes.map((route) => wiredRoute(route, locator)) : routes;
}

function tableOf(session: () => RouterSessionState): readonly AppRoute[] {
  return [
    {
      path: '/login',
      name: 'LoginScreen',
      parts: ['auth'],
      start: true,
      load: LoginScreen.load,
      build: () => <LoginScreen />,
    },
    {
      path: '/attendance-camera',
      name: 'AttendanceScreen',
      parts: [],
      load: AttendanceRoute.load,
      build: ({ extra }) => <AttendanceRoute args={attendanceCameraArgs(extra)} />,
    },
    {
      path: '/attendance-success',
      name: 'AttendanceSuccessScreen',
      parts: [],
      load: AttendanceSuccessRoute.load,
      build: ({ extra }) => <AttendanceSuccessRoute args={attendanceSuccessArgs(extra)} />,
    },
    {
      path: '/attendance-pin',
      name: 'PinCodeScreen',
      parts: [],
      start: true,
      load: PinCodeRoute.load,
      build: () => (
        <PinCodeRoute
          args={
            { type: 'attendance', role: null, returnEmployee: false } satisfies PinCodeRouteArgs
          }
        />
      ),
    },
    {
      path: '/get-data',
      name: 'GettingDataScreen',
      parts: [],
      load: GettingDataRoute.load,
      build: () => <GettingDataRoute />,
    },
    {
      path: '/app-prefs',
      name: 'AppPrefsScreen',
      parts: ['auth'],
      load: AppPrefsScreen.load,
      build: ({ extra }) => (
        <AppPrefsScreen args={{ user: looksLikeUser(extra) ? extra : session().user }} />
      ),
    },
    {
      path: '/',
      name: 'HomeScreen',
      parts: HOME_PARTS,
      load: HomeRoute.load,
      build: () => <HomeRoute />,
    },
    {
      path: '/numpad:type',
      name: 'EmptyPriceScreen',
      parts: ['sales'],
      load: EmptyPriceScreen.load,
      build: ({ params, extra }) => <EmptyPriceScreen args={numpadArgs(params, extra)} />,
    },
    {
      path: '/tickets',
      name: 'OpenTicketsScreen',
      parts: ['tickets'],
      load: OpenTicketsRoute.load,
      build: () => <OpenTicketsRoute />,
    },
    {
      path: '/split-ticket',
      name: 'SplitTicketScreen',
      parts: ['tickets'],
      load: SplitTicketRoute.load,
      build: ({ extra }) => (
        <SplitTicketRoute
          args={{
            ticket: field(extra, 'ticket') ?? null,
            products: list(field(extra, 'products')),
          }}
        />
      ),
    },
    {
      path: '/assign-ticket',
      name: 'AassignToTicketScreen',
      parts: ['tickets'],
      load: AassignToTicketScreen.load,
      build: ({ extra }) => <AassignToTicketScreen ticketIds={integers(extra)} />,
    },
    {
      path: '/pincode',
      name: 'PinCodeScreen',
      parts: [],
      start: true,
      load: PinCodeRoute.load,
      // Home is where an accepted PIN goes: fetched once the PIN screen is in sight.
      build: ({ extra }) => (
        <PinCodeRoute args={pinCodeArgs(extra)} afterFirstPaint={() => void preloadHomeScreen()} />
      ),
    },
    {
      path: '/product-detail:isToEdit',
      name: 'ProductDetailsScreen',
      parts: ['sales'],
      load: ProductDetailsRoute.load,
      build: ({ params, extra }) => (
        <ProductDetailsRoute
          args={
            {
              product: extra ?? null,
              isToEdit: params['isToEdit'] === 'true',
            } satisfies ProductDetailRouteArgs
          }
        />
      ),
    },
    {
      path: '/order-customer',
      name: 'AddCustomerScreen',
      parts: ['customers'],
      load: AddCustomerScreen.load,
      build: () => <AddCustomerScreen />,
    },
    {
      path: '/bill-payment:total&:ticketId',
      name: 'BillPaymentScreen',
      parts: ['billPayment', 'sales'],
      // An unreadable amount or ticket id opens no payment screen.
      accepts: (params) =>
        parseRouteDouble(params['total']) !== null && parseRouteInt(params['ticketId']) !== null,
      load: BillPaymentRoute.load,
      build: ({ params, extra }) => <BillPaymentRoute args={billPaymentArgs(params, extra)} />,
    },
    {
      path: '/combine-ticket',
      name: 'CombineTicketScreen',
      parts: ['tickets'],
      load: CombineTicketScreen.load,
      build: ({ extra }) => (
        <CombineTicketScreen
          ticketSelected={integers(field(extra, 'ticketSelected'))}
          ticketsOpen={list(field(extra, 'ticketsOpen')).filter(
            (t): t is TicketOpen => t instanceof TicketOpen,
          )}
        />
      ),
    },
    {
      path: '/settings',
      name: 'SettingsScreen',
      parts: ['settings'],
      load: SettingsRoute.load,
      build: () => <SettingsRoute />,
      children: [
        {
          path: 'printers',
          name: 'PrintersSettingsScreen',
          parts: ['settings'],
          load: PrintersSettingsRoute.load,
          build: () => <PrintersSettingsRoute />,
        },
        {
          path: 'kitchen_devices',
          name: 'KitchenDevicesScreen',
          parts: ['settings'],
          load: KitchenDevicesRoute.load,
          build: () => <KitchenDevicesRoute />,
        },
        {
          path: 'lan_diagnostics',
          name: 'LanDiagnosticsScreen',
          parts: ['settings'],
          load: LanDiagnosticsRoute.load,
          build: () => <LanDiagnosticsRoute />,
        },
        {
          path: 'manual_hub',
          name: 'ManualHubScreen',
          parts: ['settings'],
          load: ManualHubRoute.load,
          build: () => <ManualHubRoute />,
        },
        {
          path: 'employees',
          name: 'EmployeesSettingsScreen',
          parts: ['settings'],
          load: EmployeesSettingsRoute.load,
          build: () => <EmployeesSettingsRoute />,
        },
      ],
    },
    {
      path: '/receipts',
      name: 'ReceiptsScreen',
      parts: ['receipts'],
      load: ReceiptsRoute.load,
      build: () => <ReceiptsRoute />,
    },
    {
      path: TICKET_AUDIT_LOCATION,
      name: 'TicketAuditScreen',
      parts: ['receipts'],
      load: TicketAuditScreen.load,
      build: ({ extra }) => (
        <TicketAuditScreen
          ticketId={parseRouteInt(String(field(extra, 'ticketId'))) ?? 0}
          subtitle={textOrNull(field(extra, 'title')) ?? ''}
        />
      ),
    },
    {
      path: '/print-failure',
      name: 'PrintFailureScreen',
      parts: ['billPayment', 'sales'],
      load: PrintFailureRoute.load,
      build: () => <PrintFailureRoute />,
    },
    {
      path: '/support',
      name: 'SupportScreen',
      parts: [],
      load: SupportScreen.load,
      build: () => <SupportScreen />,
    },
    {
      path: '/shift',
      name: 'ShiftScreen',
      parts: ['shift'],
      load: ShiftRoute.load,
      build: () => <ShiftRoute />,
    },
    {
      path: '/cashFlow',
      name: 'CashFlowScreen',
      parts: ['shift'],
      load: CashFlowRoute.load,
      build: () => <CashFlowRoute />,
    },
    {
      path: '/shiftClosed',
      name: 'ShiftClosedScreen',
      parts: ['shift'],
      load: ShiftClosedRoute.load,
      build: ({ extra }) => <ShiftClosedRoute shift={extra ?? null} />,
    },
  ];
}
