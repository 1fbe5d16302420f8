/*
 * Carries the data of print requests from the screens to the bloc, which picks a handler by the
 * event's class and hands it the fields. Concrete events get their fields, log name and value
 * equality from one class factory, except for the wrapper, which holds another event to be added
 * once the printers have been loaded. Requests are one-way: results show up in the bloc's state,
 * and the shift report alone can also carry a callback for its outcome.
 */
import { Equatable } from '@core/domain/equatable';
import type {
  PrintData,
  PrintDataType,
  TicketType,
} from '@features/printing/domain/entities/print_data';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { Shift } from '@features/shared/domain/entities/shift';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';

// The requests the screens send to the print holder, one class per request.

export abstract class PrintManagementEvent extends Equatable {}

/** What followed the update of an open ticket. */
export enum TicketUpdatedAfter {
  reprintBill = 'reprintBill',
  reprintOrder = 'reprintOrder',
  saveChanges = 'saveChanges',
}

/**
 * Each call creates a separate class, so instanceof tells two events apart even when their fields
 * have the same shape. The name is passed as a string and kept in kind, so the log does not depend
 * on the class name at run time.
 */
function eventOf<F extends object>(name: string) {
  return class extends PrintManagementEvent {
    readonly kind = name;
    constructor(readonly fields: F) {
      super();
    }
    get props(): readonly unknown[] {
      // The name comes first so that events of different classes with equal values still differ.
      // Values follow the order in which the fields object was written, so two objects with the
      // same keys in another order give different lists.
      return [name, ...Object.values(this.fields)];
    }
  };
}

/**
 * Wraps the request that needs printers. It is not built by eventOf and has no kind, so eventName
 * falls back to its constructor name.
 */
export class OnPrintTicket extends PrintManagementEvent {
  constructor(readonly event: PrintManagementEvent) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.event];
  }
}

export class OnPrintOrderTicket extends eventOf<{
  ticket: TicketOpen;
  lines: readonly ProductInOrder[];
  tpvName: string;
  isReprint: boolean;
}>('OnPrintOrderTicket') {}

export class OnPrintCanceledTickets extends eventOf<{
  tickets: readonly TicketOpen[];
  tpvName: string;
}>('OnPrintCanceledTickets') {}

export class OnPrintTicketAfterUpdated extends eventOf<{
  ticket: TicketOpen;
  billInfo: DirectBillInfo;
  employeeName: string;
  tpvName: string;
  restaurant: Restaurant;
  ticketType: TicketType;
  updatedAfter: TicketUpdatedAfter;
}>('OnPrintTicketAfterUpdated') {}

/** What both payment events carry. */
export interface PayedFields {
  ticketClosed: TicketClosed;
  billInfo: DirectBillInfo;
  employeeName: string;
  tpvName: string;
  subBills: readonly SubBill[];
  restaurant: Restaurant;
  ticketType: TicketType;
}

export class OnPrintTicketPayed extends eventOf<PayedFields & { tip: number }>(
  'OnPrintTicketPayed',
) {}

export class OnPrintDirectTicketPayed extends eventOf<PayedFields & { includeAllItems: boolean }>(
  'OnPrintDirectTicketPayed',
) {}

export class OnPrintSubBillTicket extends eventOf<{
  subBill: SubBill;
  billInfo: DirectBillInfo;
  employeeName: string;
  tpvName: string;
  restaurant: Restaurant;
  /**
   * Decides which printers qualify: true takes all receipt printers, false just the automatic
   * ones.
   */
  isManual: boolean;
}>('OnPrintSubBillTicket') {}

export class OnPrintShift extends eventOf<{
  restaurant: Restaurant;
  shift: Shift;
  employeeName: string;
  tpvName: string;
  deposits: number;
  outflows: number;
  type: PrintDataType;
  isClosed: boolean;
  cashSales: number;
  refunds: number;
  expectedCashInBox: number;
  expectedByMethod: ReadonlyMap<string, number>;
  declaredByMethod: ReadonlyMap<string, number>;
  /** Told once whether the report was queued on every receipt printer, and why not. */
  onOutcome?: (outcome: PrintOutcome) => void;
}>('OnPrintShift') {}

/** Whether a document was queued for printing; the reason in Spanish when it was not. */
export interface PrintOutcome {
  readonly printed: boolean;
  readonly message?: string;
}

/**
 * Shared text for the outcome of a shift report when the printer selection comes out empty.
 */
export const NO_RECEIPT_PRINTERS = 'No hay impresoras de tickets configuradas';

export class OnPrintCashflow extends eventOf<{
  cashFlow: CashFlow;
  employeeName: string;
  tpvName: string;
  type: PrintDataType;
}>('OnPrintCashflow') {}

/**
 * Carries a finished print record, so the retry renders it again without building it from a
 * ticket. The restaurant is optional because layouts other than the payment receipt do not use it.
 */
export class OnRetryPrint extends eventOf<{ printData: PrintData; restaurant?: Restaurant }>(
  'OnRetryPrint',
) {}

export class OnOpenDrawerWithoutSale extends eventOf<{ printers: readonly PrinterEntity[] }>(
  'OnOpenDrawerWithoutSale',
) {}

export class OnCloseScreen extends eventOf<Record<string, never>>('OnCloseScreen') {
  constructor() {
    super({});
  }
}

/** The event's name for the log. */
export function eventName(e: PrintManagementEvent): string {
  // The cast is needed because the base class does not declare kind.
  return (e as { kind?: string }).kind ?? e.constructor.name;
}
