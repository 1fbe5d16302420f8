/**
 * Test support: the demo back-office's answers read by the terminal's own record readers,
 * reporting every field a record defines that an answer lacks and every answer a reader
 * refuses. The readers are the contract; the routes below are those whose answers are
 * records.
 */
import { recordMissingFields, type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { TicketMovement } from '@features/receipts/domain/entities/ticket_movement';
import { ProviderModel } from '@features/shared/data/models/provider_model';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { UserModel } from '@features/auth/data/models/user_model';
import { ArticleModel } from '@features/shared/data/models/article_model';
import { CategoryModel } from '@features/shared/data/models/category_model';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import { DeliveryMethodModel } from '@features/shared/data/models/delivery_method_model';
import { EmployeeModel } from '@features/shared/data/models/employee_model';
import { KitchenDeviceModel } from '@features/shared/data/models/kitchen_device_model';
import { PaymentMethodModel } from '@features/shared/data/models/payment_method_model';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import { ProductInTicketModel } from '@features/shared/data/models/product_in_ticket_model';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { UserRoleModel } from '@features/shared/data/models/user_role_model';
import { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { OfflineConfig } from '@core/config/offline_config';
import { RemoteConfigService } from '@core/config/remote_config_service';
import { AppUpdateInfo } from '@core/update/app_update_models';
import { AttendanceSyncService } from '@features/attendance/data/services/attendance_sync_service';
import { customerMetricsFromJson } from '@features/customers/data/models/customer_metrics_model';
import { TpvAssignableRole } from '@features/settings/domain/entities/tpv_assignable_role';
import { TpvEmployeeItem } from '@features/settings/domain/entities/tpv_employee_item';
import { PrintingGroupModel } from '@features/shared/data/models/printing_group_model';
import { matchPattern } from './routes';
import { observeAnswers, type RouteAnswer } from './server';
import { errorMessage } from '@core/error/error_text';

/** One break of the contract: a field an answer lacks, or an answer a reader refused. */
export interface ContractBreak {
  /** "GET /tickets/:id". */
  readonly route: string;
  readonly record: string;
  /** The field's JSON key; "" for a refused answer. */
  readonly field: string;
  /** The reader's error for a refused answer. */
  readonly error?: string;
}

/**
 * Keys the readers consult only as another form of a field the answer carries: they
 * need not be there.
 */
const ALTERNATIVE_FORMS: Readonly<Record<string, readonly string[]>> = {
  // The line's discount comes as the "appliedDiscount" object (null without one); the
  // flat keys are its older form. "article" is the catalog article's object, another
  // source of "articleId" and "categoryId".
  ProductInTicketModel: [
    'appliedDiscountId',
    'appliedDiscountName',
    'appliedDiscountType',
    'appliedDiscountValue',
    'appliedDiscountAmount',
    'article',
  ],
};

type Read = (data: unknown) => unknown;

const each =
  (read: Read): Read =>
  (data) => {
    if (!Array.isArray(data)) throw new Error('se esperaba una lista en "data"');
    return data.map(read);
  };

/** An open ticket while it is open, a closed one once charged. */
const anyTicket: Read = (t) =>
  isPlainObject(t) && t['status'] === 'OPEN'
    ? TicketOpenModel.fromJson(t)
    : TicketClosedModel.fromJson(t);

const pagedClosed: Read = (data) =>
  each((t) => TicketClosedModel.fromJson(t))(isPlainObject(data) ? data['data'] : data);

/** A terminal's record, and its printers as a refresh reads them. */
const terminalDetail: Read = (data) => {
  const printers = isPlainObject(data) ? data['printers'] : undefined;
  return [TPVModel.fromJson(data), each((p) => PrinterModel.fromJson(p))(printers ?? [])];
};

const providers = each((p) => ProviderModel.fromJson(p));

/**
 * Route → the reader of its "data", as the terminal reads it (of the whole body for the
 * sign-in).
 */
const RECORD_ROUTES: readonly { method: string; pattern: string; read: Read; whole?: true }[] = [
  { method: 'POST', pattern: '/auth/sign-in', read: (u) => UserModel.fromJson(u), whole: true },
  { method: 'GET', pattern: '/tpv', read: each((t) => TPVModel.fromJson(t)) },
  { method: 'GET', pattern: '/tickets/open', read: each((t) => TicketOpenModel.fromJson(t)) },
  { method: 'POST', pattern: '/tickets', read: (t) => TicketOpenModel.fromJson(t) },
  { method: 'POST', pattern: '/tickets/move-and-create', read: (t) => TicketOpenModel.fromJson(t) },
  { method: 'POST', pattern: '/tickets/combine', read: (t) => TicketOpenModel.fromJson(t) },
  {
    method: 'POST',
    pattern: '/tickets/items/:id',
    read: each((l) => ProductInTicketModel.fromJson(l)),
  },
  { method: 'POST', pattern: '/tickets/search', read: pagedClosed },
  { method: 'PUT', pattern: '/tickets/:id/close', read: (t) => TicketClosedModel.fromJson(t) },
  { method: 'POST', pattern: '/tickets/close', read: (t) => TicketClosedModel.fromJson(t) },
  { method: 'GET', pattern: '/tickets/:id', read: anyTicket },
  { method: 'GET', pattern: '/shifts/tpv/:id', read: each((s) => ShiftModel.fromJson(s)) },
  { method: 'GET', pattern: '/shifts/:id', read: (s) => ShiftModel.fromJson(s) },
  {
    method: 'GET',
    pattern: '/cashFlows/shift/:id',
    read: each((f) => CashFlowModel.fromJson(f)),
  },
  { method: 'POST', pattern: '/cashFlows', read: (f) => CashFlowModel.fromJson(f) },
  { method: 'DELETE', pattern: '/cashFlows/:id', read: (f) => CashFlowModel.fromJson(f) },
  { method: 'GET', pattern: '/roles', read: each((r) => UserRoleModel.fromJson(r)) },
  { method: 'POST', pattern: '/employees/search', read: each((e) => EmployeeModel.fromJson(e)) },
  {
    method: 'POST',
    pattern: '/articles/search',
    read: each((a) => ArticleModel.fromJson(a, 1)),
  },
  { method: 'GET', pattern: '/categories', read: each((c) => CategoryModel.fromJson(c)) },
  {
    method: 'GET',
    pattern: '/deliveryMethods',
    read: each((d) => DeliveryMethodModel.fromJson(d)),
  },
  {
    method: 'GET',
    pattern: '/paymentMethods',
    read: each((p) => PaymentMethodModel.fromJson(p)),
  },
  { method: 'GET', pattern: '/discounts', read: each((d) => DiscountModel.fromJson(d)) },
  { method: 'GET', pattern: '/tpv/printers/:id', read: (p) => PrinterModel.fromJson(p) },
  {
    method: 'GET',
    pattern: '/screen-devices/tpv/:id',
    read: each((d) => KitchenDeviceModel.fromJson(d)),
  },
  { method: 'POST', pattern: '/customers/search', read: each((c) => CustomerModel.fromJson(c)) },
  { method: 'GET', pattern: '/restaurants/:id', read: (r) => RestaurantModel.fromJson(r) },
  { method: 'GET', pattern: '/financiero/proveedores/:id', read: providers },
  {
    method: 'GET',
    pattern: '/tickets/:id/movements',
    read: each((m) => TicketMovement.fromJson(m as Record<string, unknown>)),
  },
  { method: 'POST', pattern: '/customers', read: (c) => CustomerModel.fromJson(c) },
  { method: 'GET', pattern: '/tpv/:id', read: terminalDetail },
  { method: 'POST', pattern: '/tpv/printers/:id', read: (p) => PrinterModel.fromJson(p) },
  {
    method: 'GET',
    pattern: '/printing-groups',
    read: each((g) => PrintingGroupModel.fromJson(g)),
  },
  { method: 'GET', pattern: '/printing-groups/:id', read: (g) => PrintingGroupModel.fromJson(g) },
  { method: 'POST', pattern: '/screen-devices', read: (d) => KitchenDeviceModel.fromJson(d) },
  { method: 'PUT', pattern: '/screen-devices/:id', read: (d) => KitchenDeviceModel.fromJson(d) },
  { method: 'GET', pattern: '/customers/:id/metrics', read: (m) => customerMetricsFromJson(m) },
  {
    method: 'GET',
    pattern: '/tpv/employees',
    read: (d) => each((e) => TpvEmployeeItem.fromJson(e))(isPlainObject(d) ? d['employees'] : d),
  },
  { method: 'POST', pattern: '/tpv/employees', read: (e) => TpvEmployeeItem.fromJson(e) },
  { method: 'PUT', pattern: '/tpv/employees/:id', read: (e) => TpvEmployeeItem.fromJson(e) },
  {
    method: 'GET',
    pattern: '/tpv/assignable-roles',
    read: (d) => each((r) => TpvAssignableRole.fromJson(r))(isPlainObject(d) ? d['roles'] : d),
  },
  { method: 'GET', pattern: '/v1/financiero/proveedores/:id', read: providers },
  {
    method: 'GET',
    pattern: '/app-version/check',
    read: (b) =>
      AppUpdateInfo.fromJson(isPlainObject(b) && isPlainObject(b['data']) ? b['data'] : {}),
    whole: true,
  },
  {
    method: 'GET',
    pattern: '/config/mobile',
    read: (b) => OfflineConfig.fromJson(RemoteConfigService.unwrapConfigPayload(b as JsonMap)),
    whole: true,
  },
  {
    method: 'GET',
    pattern: '/attendance/last',
    read: (b) => AttendanceSyncService.parseLastRecordResponse(b),
    whole: true,
  },
  {
    method: 'POST',
    pattern: '/attendance/register',
    read: (b) => AttendanceSyncService.readRegisterMessage(b),
    whole: true,
  },
];

/**
 * Routes the terminal calls whose answers carry no record it reads, and why: the check
 * that every route has a reader here accepts these.
 */
export const ANSWERS_WITHOUT_RECORD: Readonly<Record<string, string>> = {
  '/customers/:id': 'an update: the status alone answers it',
  '/restaurants': 'only the ids are read; each restaurant comes from GET /restaurants/:id',
  '/shifts': 'only the new id is read; the shift comes from GET /shifts/:id',
  '/shifts/end/:id': 'only the id is read; the shift comes from GET /shifts/:id',
  '/tickets/:id/cancel': 'the status alone answers it',
  '/tickets/:id/refund': 'the status alone answers it; the receipt is read again',
  '/tickets/:id/tip': 'only "totalTip" is read, and the amount sent stands in for it',
};

/** The patterns of the routes whose answers are checked, with their methods. */
export function checkedRoutes(): readonly { method: string; pattern: string }[] {
  return RECORD_ROUTES.map(({ method, pattern }) => ({ method, pattern }));
}

/** The route of a path; a literal segment wins over a parameter ("/tpv/employees"). */
function routeOf(method: string, path: string) {
  const params = (pattern: string) => pattern.split('/').filter((p) => p.startsWith(':')).length;
  return RECORD_ROUTES.filter(
    (r) => r.method === method && matchPattern(r.pattern, path) !== null,
  ).sort((a, b) => params(a.pattern) - params(b.pattern))[0];
}

/**
 * The breaks of one answer; answers that are not a record (errors, other routes) have
 * none. Reports of async readers (shifts, staff) come in `late`, once they settle.
 */
export function checkAnswer(
  answer: RouteAnswer,
  late?: (b: ContractBreak) => void,
): ContractBreak[] {
  const route = routeOf(answer.method, answer.path);
  if (!route || answer.scripted || answer.status >= 300 || !isPlainObject(answer.body)) return [];
  const name = `${route.method} ${route.pattern}`;
  const found: ContractBreak[] = [];
  const seen = new Set<string>();
  const refused = (record: string, e: unknown): ContractBreak => ({
    route: name,
    record,
    field: '',
    error: errorMessage(e),
  });
  try {
    const result = recordMissingFields(
      (record, field) => {
        if (ALTERNATIVE_FORMS[record]?.includes(field)) return;
        const key = `${record} ${field}`;
        if (seen.has(key)) return;
        seen.add(key);
        found.push({ route: name, record, field });
      },
      () => route.read(route.whole ? answer.body : (answer.body as JsonMap)['data']),
    );
    for (const r of Array.isArray(result) ? result : [result]) {
      if (r instanceof Promise) {
        r.catch((e: unknown) => late?.(refused(name, e)));
      }
    }
  } catch (e) {
    found.push(refused(name, e));
  }
  return found;
}

export interface ContractWatch {
  /** Every break seen so far, each once. */
  breaks(): ContractBreak[];
  /** Stops watching. */
  stop(): void;
}

/** Checks every answer the back-offices of this process give from now on. */
export function watchAnswerContract(): ContractWatch {
  const all = new Map<string, ContractBreak>();
  const add = (b: ContractBreak) => {
    all.set(`${b.route} ${b.record} ${b.field} ${b.error ?? ''}`, b);
  };
  const stop = observeAnswers((answer) => {
    for (const b of checkAnswer(answer, add)) add(b);
  });
  return { breaks: () => [...all.values()], stop };
}

/** One line per break, for a test's failure message. */
export function describeBreaks(breaks: readonly ContractBreak[]): string {
  return breaks
    .map((b) =>
      b.field === ''
        ? `${b.route}: ${b.record} no se pudo leer (${b.error ?? ''})`
        : `${b.route}: falta "${b.field}" en ${b.record}`,
    )
    .join('\n');
}
