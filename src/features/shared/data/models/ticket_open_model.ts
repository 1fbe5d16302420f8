import { f, recordAdapter } from '@core/store/record_adapter';
import { DateTime } from '@core/time/date_time';
import { deepEquals } from '@core/domain/equatable';
import {
  isAbsent,
  JsonReader,
  parseDecimalText,
  parseWholeText,
  textForm,
  type JsonMap,
} from '@core/data/json_read';
import { Customer } from '@features/shared/domain/entities/customer';
import type { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import type { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen, type TicketOpenFields } from '@features/shared/domain/entities/ticket_open';
import { CustomerModel, CustomerModelAdapter } from './customer_model';
import { ProductInTicketModel, ProductInTicketModelAdapter } from './product_in_ticket_model';
import { TicketEmployeeModel, TicketEmployeeModelAdapter } from './ticket_employee_model';
import { openTicketStatusFromJson, TicketStatusAdapter } from './ticket_status_model';

// ---- number rules of the open-ticket JSON: an unreadable number takes its default ----

/** A JSON number's integer part, or the value's text parsed as a whole number. */
function optInteger(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
  return parseWholeText(textForm(value));
}

function integer(value: unknown, fallback: number): number {
  return optInteger(value) ?? fallback;
}

function optDecimal(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return parseDecimalText(textForm(value));
}

/** Ids above 0, in order and with repetitions; anything that is not a list gives none. */
function idList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const ids: number[] = [];
  for (const e of value) {
    const id = optInteger(e);
    if (id !== undefined && id > 0) ids.push(id);
  }
  return ids;
}

function dateOf(r: JsonReader, key: string): DateTime | undefined {
  const text = r.optString(key);
  if (text === undefined) return undefined;
  return DateTime.tryParse(text) ?? r.fail(key, `"${text}" no es una fecha válida`);
}

/**
 * An empty-content customer is the empty customer: a ticket without customer keeps
 * reading as one after its JSON or stored form went through another terminal or the
 * store, so the order screens do not take it for a customer with id 0.
 */
function ticketCustomer(customer: Customer): Customer {
  return deepEquals(customer.props, Customer.empty.props) ? Customer.empty : customer;
}

function dateText(d: DateTime | undefined): string | null {
  return d ? d.toIso8601String() : null;
}

/** An open ticket as the API, the hub, the LAN events and the local store carry it. */
export class TicketOpenModel extends TicketOpen {
  constructor(fields: TicketOpenFields = {}) {
    super(fields);
  }

  /** The model form of any open ticket (the same value when it already is one). */
  static fromEntity(ticket: TicketOpen): TicketOpenModel {
    return ticket instanceof TicketOpenModel
      ? ticket
      : new TicketOpenModel(ticket.openTicketFields);
  }

  /**
   * Reads one open ticket. Numbers never fail (an unreadable one takes its default);
   * a text, object, list or date of the wrong kind, or an unreadable line, fails the
   * whole ticket.
   */
  static fromJson(json: unknown): TicketOpenModel {
    const r = JsonReader.of(json, 'TicketOpenModel');
    const id = integer(r.raw('id'), 0);
    const folio = integer(r.raw('folio'), 0);
    const name = r.stringOr('name', '');
    const deliveryMethod = r.stringOr('deliveryMethod', '');
    const paymentMethod = r.stringOr('paymentMethod', '');
    const comment = r.stringOr('comments', '');
    const orderType = r.stringOr('orderType', '');
    const status = openTicketStatusFromJson(r.raw('status'));
    const employee =
      r.optObject('employee', TicketEmployeeModel.fromJson) ??
      new TicketEmployeeModel(integer(r.raw('employeeId'), 0), '');
    const attendant = r.optObject('attendant', TicketEmployeeModel.fromJson);
    const closedAt = dateOf(r, 'closedAt');
    const customer = r.optObject('customer', CustomerModel.fromJson);
    const items = r.optListOf('items', ProductInTicketModel.fromJson) ?? [];
    const createdAt = dateOf(r, 'createdAt')?.toLocal();
    const updatedAt = dateOf(r, 'updatedAt')?.toLocal() ?? createdAt;
    const orderNumber = integer(r.raw(['folio3', 'orderNumber']), 0);
    const diners = integer(r.raw('diners'), 1);

    // The order discount may come flat or inside "ticketSummary"; the summary is only
    // looked at for the keys missing at the top level.
    let summary: JsonReader | undefined;
    const fromSummary = (key: string): unknown => {
      const own = r.raw(key);
      if (own !== undefined) return own;
      if (!r.has('ticketSummary')) return undefined;
      summary ??= JsonReader.of(r.optMap('ticketSummary'), 'TicketOpenModel.ticketSummary');
      return summary.raw(key);
    };
    const discount = optDecimal(fromSummary('discount')) ?? 0;
    const appliedDiscountId = optInteger(fromSummary('appliedDiscountId'));
    const appliedName = fromSummary('appliedDiscountName');
    const appliedType = fromSummary('appliedDiscountType');
    const appliedDiscountValue = optDecimal(fromSummary('appliedDiscountValue'));
    const appliedDiscountAmount = optDecimal(fromSummary('appliedDiscountAmount'));

    const state = r.optMap('discountState');

    return new TicketOpenModel({
      id,
      folio,
      name,
      deliveryMethod,
      paymentMethod,
      comment,
      orderType,
      status,
      employee,
      attendant: attendant ?? null,
      closedAt: closedAt ?? null,
      customer: customer ? ticketCustomer(customer) : Customer.empty,
      items,
      createdAt: createdAt ?? null,
      updatedAt: updatedAt ?? null,
      orderNumber,
      diners,
      discount,
      appliedDiscountId: appliedDiscountId ?? null,
      appliedDiscountName: appliedName === undefined ? null : textForm(appliedName),
      appliedDiscountType: appliedType === undefined ? null : textForm(appliedType),
      appliedDiscountValue: appliedDiscountValue ?? null,
      appliedDiscountAmount: appliedDiscountAmount ?? null,
      enabledAuthDiscountIds: state ? idList(state.enabledAuthDiscountIds) : [],
      disabledDiscountIds: state ? idList(state.disabledDiscountIds) : [],
    });
  }

  /**
   * The JSON of any open ticket, plain or model, in the key order every road uses (the
   * open-ticket cache fingerprints this text). Never writes "tpvId", "orderNumber",
   * "employeeId" or "ticketSummary".
   */
  static toJsonOf(t: TicketOpen): JsonMap {
    return {
      id: t.id,
      folio: t.folio,
      name: t.name,
      deliveryMethod: t.deliveryMethod,
      paymentMethod: t.paymentMethod,
      comments: t.comment,
      orderType: t.orderType,
      status: t.status.name,
      employee: TicketEmployeeModel.toJsonOf(t.employee),
      attendant: t.attendant ? TicketEmployeeModel.toJsonOf(t.attendant) : null,
      closedAt: dateText(t.closedAt),
      customer: CustomerModel.fromEntity(t.customer).toJson(),
      items: t.items.map((i) => ProductInTicketModel.toJsonOf(i)),
      createdAt: dateText(t.createdAt),
      updatedAt: dateText(t.updatedAt),
      folio3: t.orderNumber,
      diners: t.diners,
      discount: t.discount,
      appliedDiscountId: t.appliedDiscountId ?? null,
      appliedDiscountName: t.appliedDiscountName ?? null,
      appliedDiscountType: t.appliedDiscountType ?? null,
      appliedDiscountValue: t.appliedDiscountValue ?? null,
      appliedDiscountAmount: t.appliedDiscountAmount ?? null,
      discountState: {
        enabledAuthDiscountIds: [...t.enabledAuthDiscountIds],
        disabledDiscountIds: [...t.disabledDiscountIds],
      },
    };
  }

  toJson(): JsonMap {
    return TicketOpenModel.toJsonOf(this);
  }
}

const employeeModel = (e: TicketEmployee | undefined) =>
  e ? TicketEmployeeModel.fromEntity(e) : undefined;

export const TicketOpenModelAdapter = recordAdapter({
  typeId: 34,
  type: TicketOpenModel,
  fields: {
    id: f.int(0, { required: true }),
    folio: f.int(1, { required: true }),
    name: f.string(2, { required: true }),
    deliveryMethod: f.string(3, { required: true }),
    paymentMethod: f.string(4, { required: true }),
    comment: f.string(5, { required: true }),
    orderType: f.string(6, { required: true }),
    status: f.enumeration(7, () => TicketStatusAdapter, { required: true }),
    employee: f.record(8, () => TicketEmployeeModelAdapter, {
      required: true,
      get: (t: TicketOpen) => employeeModel(t.employee),
    }),
    closedAt: f.dateTime(9, { optional: true }),
    customer: f.record(10, () => CustomerModelAdapter, {
      required: true,
      get: (t: TicketOpen) => CustomerModel.fromEntity(t.customer),
    }),
    items: f.list(
      11,
      f.record(() => ProductInTicketModelAdapter),
      {
        required: true,
        get: (t: TicketOpen) =>
          t.items.map((i: ProductInTicket) => ProductInTicketModel.fromEntity(i)),
      },
    ),
    createdAt: f.dateTime(12, { optional: true }),
    updatedAt: f.dateTime(13, { optional: true }),
    orderNumber: f.int(14, { required: true }),
    diners: f.int(15, { absent: 1 }),
    attendant: f.record(16, () => TicketEmployeeModelAdapter, {
      optional: true,
      get: (t: TicketOpen) => employeeModel(t.attendant),
    }),
    discount: f.double(17, { absent: 0 }),
    appliedDiscountId: f.int(18, { optional: true }),
    appliedDiscountName: f.string(19, { optional: true }),
    appliedDiscountType: f.string(20, { optional: true }),
    appliedDiscountValue: f.double(21, { optional: true }),
    appliedDiscountAmount: f.double(22, { optional: true }),
    enabledAuthDiscountIds: f.list(23, f.int(), { absent: [] }),
    disabledDiscountIds: f.list(24, f.int(), { absent: [] }),
  },
  build: (v) => new TicketOpenModel({ ...v, customer: ticketCustomer(v.customer) }),
});
