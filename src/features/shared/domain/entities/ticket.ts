import type { DateTime } from '@core/time/date_time';
import { Equatable } from '@core/domain/equatable';
import type { Customer } from './customer';
import { TicketEmployee } from './ticket_employee';
import { TicketStatus } from './ticket_status';

/** The fields every ticket is given, open or closed. */
export interface TicketFields {
  id?: number;
  folio?: number;
  name?: string;
  deliveryMethod?: string;
  paymentMethod?: string;
  comment?: string;
  orderType?: string;
  status?: TicketStatus;
  employee?: TicketEmployee;
  attendant?: TicketEmployee | null;
  customer?: Customer | null;
  closedAt?: DateTime | null;
  orderNumber?: number;
}

/** The order fields an open ticket is given; a closed ticket holds them fixed. */
export interface TicketOrderFields {
  diners?: number;
  discount?: number;
  appliedDiscountId?: number | null;
  appliedDiscountName?: string | null;
  appliedDiscountType?: string | null;
  appliedDiscountValue?: number | null;
  appliedDiscountAmount?: number | null;
}

/** What the base constructor takes: the shared fields, the order fields and the terminal. */
type AllTicketFields = TicketFields & TicketOrderFields & { tpvId?: number | null };

/**
 * Base of open and closed tickets. Each concrete ticket lists the fields it compares;
 * `status` defaults to the concrete ticket's own default.
 */
export abstract class Ticket extends Equatable {
  /** Server id; a ticket created without connection carries a temporary negative id. */
  readonly id: number;
  /** Folio given by the server; 0 when none was given. */
  readonly folio: number;
  /** Terminal of the ticket; only closed tickets carry it. */
  readonly tpvId: number | undefined;
  readonly name: string;
  readonly deliveryMethod: string;
  readonly paymentMethod: string;
  readonly comment: string;
  readonly orderType: string;
  readonly status: TicketStatus;
  /** Who opened the ticket. */
  readonly employee: TicketEmployee;
  /** Who the ticket was handed to by a reassignment. */
  readonly attendant: TicketEmployee | undefined;
  readonly customer: Customer | undefined;
  readonly closedAt: DateTime | undefined;
  /** Printed on order slips as "ORDEN #"; 0 when none was given. */
  readonly orderNumber: number;
  readonly diners: number;
  /** Order discount amount. */
  readonly discount: number;
  readonly appliedDiscountId: number | undefined;
  readonly appliedDiscountName: string | undefined;
  readonly appliedDiscountType: string | undefined;
  readonly appliedDiscountValue: number | undefined;
  readonly appliedDiscountAmount: number | undefined;

  protected constructor(fields: AllTicketFields, defaultStatus: TicketStatus) {
    super();
    this.id = fields.id ?? 0;
    this.folio = fields.folio ?? 0;
    this.tpvId = fields.tpvId ?? undefined;
    this.name = fields.name ?? '';
    this.deliveryMethod = fields.deliveryMethod ?? '';
    this.paymentMethod = fields.paymentMethod ?? '';
    this.comment = fields.comment ?? '';
    this.orderType = fields.orderType ?? '';
    this.status = fields.status ?? defaultStatus;
    this.employee = fields.employee ?? TicketEmployee.empty;
    this.attendant = fields.attendant ?? undefined;
    this.customer = fields.customer ?? undefined;
    this.closedAt = fields.closedAt ?? undefined;
    this.orderNumber = fields.orderNumber ?? 0;
    this.diners = fields.diners ?? 1;
    this.discount = fields.discount ?? 0;
    this.appliedDiscountId = fields.appliedDiscountId ?? undefined;
    this.appliedDiscountName = fields.appliedDiscountName ?? undefined;
    this.appliedDiscountType = fields.appliedDiscountType ?? undefined;
    this.appliedDiscountValue = fields.appliedDiscountValue ?? undefined;
    this.appliedDiscountAmount = fields.appliedDiscountAmount ?? undefined;
  }

  /** Who answers for the ticket: the attendant when one with an id of at least 1 is set, else the employee. */
  get responsibleEmployee(): TicketEmployee {
    const a = this.attendant;
    return a && a.id >= 1 ? a : this.employee;
  }

  /** The shared fields as given to a constructor, for copies. */
  protected get ticketFields(): Required<TicketFields> {
    return {
      id: this.id,
      folio: this.folio,
      name: this.name,
      deliveryMethod: this.deliveryMethod,
      paymentMethod: this.paymentMethod,
      comment: this.comment,
      orderType: this.orderType,
      status: this.status,
      employee: this.employee,
      attendant: this.attendant ?? null,
      customer: this.customer ?? null,
      closedAt: this.closedAt ?? null,
      orderNumber: this.orderNumber,
    };
  }

  /** The order fields as given to a constructor, for copies. */
  protected get orderFields(): Required<TicketOrderFields> {
    return {
      diners: this.diners,
      discount: this.discount,
      appliedDiscountId: this.appliedDiscountId ?? null,
      appliedDiscountName: this.appliedDiscountName ?? null,
      appliedDiscountType: this.appliedDiscountType ?? null,
      appliedDiscountValue: this.appliedDiscountValue ?? null,
      appliedDiscountAmount: this.appliedDiscountAmount ?? null,
    };
  }
}
