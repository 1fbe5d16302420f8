import { AppPrefsScreen } from '@features/auth/presentation/screens/app_prefs_screen';
import { LoginScreen } from '@features/auth/presentation/screens/login_screen';
import { AddCustomerScreen } from '@features/customers/presentation/screens/add_customer_screen';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';
import { EmptyPriceScreen } from '@features/sales/presentation/screens/empty_price_screen';
import { ProductDetailsRoute } from '@features/sales/presentation/screens/product_details_screen';
import { SupportScreen } from '@features/support/presentation/screens/support_screen';
import { TicketAuditScreen } from '@features/receipts/presentation/screens/ticket_audit_screen';
import { TICKET_AUDIT_LOCATION } from '@features/receipts/presentation/widgets/receipt_info_view';
import { isPlainMap } from '@core/router/app_redirect';
import type { PathParams } from '@core/router/route_path';
import type { RouterSessionState } from '@core/router/router_session_state';
import type { RouteDef } from '@core/router/stack_router';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { AassignToTicketScreen } from '@features/tickets/presentation/screens/assign_to_ticket_screen';
import { CombineTicketScreen } from '@features/tickets/presentation/screens/combine_ticket_screen';
import {
  AttendanceRoute,
  AttendanceSuccessRoute,
  GettingDataRoute,
  PinCodeRoute,
  SplitTicketRoute,
} from '@app/route_screens';
import { CashFlowRoute, ShiftClosedRoute, ShiftRoute } from '@app/shift_route_screens';
import { OpenTicketsRoute } from '@app/open_tickets_route';
import { HomeRoute } from '@app/home_route_screen';
import {
  EmployeesSettingsRoute,
  KitchenDevicesRoute,
  LanDiagnosticsRoute,
  ManualHubRoute,
  PrintersSettingsRoute,
  SettingsRoute,
} from '@app/settings_route_screens';
import { ReceiptsRoute } from '@app/receipts_route_screen';
import { BillPaymentRoute, PrintFailureRoute } from '@app/bill_payment_route_screens';
import type {
  AttendanceCameraRouteArgs,
  AttendanceSuccessRouteArgs,
  BillPaymentRouteArgs,
  NumpadRouteArgs,
  PinCodeModeName,
  PinCodeRouteArgs,
  ProductDetailRouteArgs,
} from '@app/route_args';

const PIN_MODES: readonly PinCodeModeName[] = [
  'initialAccess',
  'resumedAccess',
  'permission',
  'attendance',
];

function field(extra: unknown, key: string): unknown {
  return isPlainMap(extra) ? extra[key] : undefined;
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
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { id?: unknown; email?: unknown };
  return typeof v.id === 'number' && typeof v.email === 'string';
}

/** The route table, in matching order. */
export function appRoutes(session: () => RouterSessionState): readonly RouteDef[] {
  return [
    { path: '/login', name: 'LoginScreen', build: () => <LoginScreen /> },
    {
      path: '/attendance-camera',
      name: 'AttendanceScreen',
      build: ({ extra }) => <AttendanceRoute args={attendanceCameraArgs(extra)} />,
    },
    {
      path: '/attendance-success',
      name: 'AttendanceSuccessScreen',
      build: ({ extra }) => <AttendanceSuccessRoute args={attendanceSuccessArgs(extra)} />,
    },
    {
      path: '/attendance-pin',
      name: 'PinCodeScreen',
      build: () => (
        <PinCodeRoute
          args={
            { type: 'attendance', role: null, returnEmployee: false } satisfies PinCodeRouteArgs
          }
        />
      ),
    },
    { path: '/get-data', name: 'GettingDataScreen', build: () => <GettingDataRoute /> },
    {
      path: '/app-prefs',
      name: 'AppPrefsScreen',
      build: ({ extra }) => (
        <AppPrefsScreen args={{ user: looksLikeUser(extra) ? extra : session().user }} />
      ),
    },
    { path: '/', name: 'HomeScreen', build: () => <HomeRoute /> },
    {
      path: '/numpad:type',
      name: 'EmptyPriceScreen',
      build: ({ params, extra }) => <EmptyPriceScreen args={numpadArgs(params, extra)} />,
    },
    { path: '/tickets', name: 'OpenTicketsScreen', build: () => <OpenTicketsRoute /> },
    {
      path: '/split-ticket',
      name: 'SplitTicketScreen',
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
      build: ({ extra }) => <AassignToTicketScreen ticketIds={integers(extra)} />,
    },
    {
      path: '/pincode',
      name: 'PinCodeScreen',
      build: ({ extra }) => <PinCodeRoute args={pinCodeArgs(extra)} />,
    },
    {
      path: '/product-detail:isToEdit',
      name: 'ProductDetailsScreen',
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
    { path: '/order-customer', name: 'AddCustomerScreen', build: () => <AddCustomerScreen /> },
    {
      path: '/bill-payment:total&:ticketId',
      name: 'BillPaymentScreen',
      // An unreadable amount or ticket id opens no payment screen.
      accepts: (params) =>
        parseRouteDouble(params['total']) !== null && parseRouteInt(params['ticketId']) !== null,
      build: ({ params, extra }) => <BillPaymentRoute args={billPaymentArgs(params, extra)} />,
    },
    {
      path: '/combine-ticket',
      name: 'CombineTicketScreen',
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
      build: () => <SettingsRoute />,
      children: [
        {
          path: 'printers',
          name: 'PrintersSettingsScreen',
          build: () => <PrintersSettingsRoute />,
        },
        {
          path: 'kitchen_devices',
          name: 'KitchenDevicesScreen',
          build: () => <KitchenDevicesRoute />,
        },
        {
          path: 'lan_diagnostics',
          name: 'LanDiagnosticsScreen',
          build: () => <LanDiagnosticsRoute />,
        },
        { path: 'manual_hub', name: 'ManualHubScreen', build: () => <ManualHubRoute /> },
        {
          path: 'employees',
          name: 'EmployeesSettingsScreen',
          build: () => <EmployeesSettingsRoute />,
        },
      ],
    },
    { path: '/receipts', name: 'ReceiptsScreen', build: () => <ReceiptsRoute /> },
    {
      path: TICKET_AUDIT_LOCATION,
      name: 'TicketAuditScreen',
      build: ({ extra }) => (
        <TicketAuditScreen
          ticketId={parseRouteInt(String(field(extra, 'ticketId'))) ?? 0}
          subtitle={textOrNull(field(extra, 'title')) ?? ''}
        />
      ),
    },
    { path: '/print-failure', name: 'PrintFailureScreen', build: () => <PrintFailureRoute /> },
    { path: '/support', name: 'SupportScreen', build: () => <SupportScreen /> },
    { path: '/shift', name: 'ShiftScreen', build: () => <ShiftRoute /> },
    { path: '/cashFlow', name: 'CashFlowScreen', build: () => <CashFlowRoute /> },
    {
      path: '/shiftClosed',
      name: 'ShiftClosedScreen',
      build: ({ extra }) => <ShiftClosedRoute shift={extra ?? null} />,
    },
  ];
}
