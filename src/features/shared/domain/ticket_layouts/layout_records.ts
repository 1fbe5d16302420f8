import type { Clock } from '@core/time/clock';
import type { DateTime } from '@core/time/date_time';
import type { PrinterPaperSize } from '@core/printing/printer_enumerations';
import type { OrderLineQuantities } from '@features/shared/domain/tickets_pos_formats';

// The layouts read print records through these shapes only: the records live in the
// printing feature and the shared kernel, which build on the amount rules.

/** A printer as the layouts read it. */
export interface LayoutPrinter {
  readonly paperWidth: PrinterPaperSize;
  /** "full" or "partial". */
  readonly cutCommand: string;
  /** "pin2" or "pin5". */
  readonly printCommand: string;
  readonly canPrintGraphics: boolean;
}

/** An order line as the layouts read it. */
export interface LayoutOrderLine extends OrderLineQuantities {
  readonly name: string;
  readonly price: number;
  readonly comments: string;
  readonly isCanceled: boolean;
  readonly variantSelected?: { readonly name: string; readonly isEmpty: boolean } | undefined;
  readonly modifiersSelected: readonly {
    readonly name: string;
    readonly options: readonly { readonly name: string; readonly price: number }[];
  }[];
}

export interface LayoutOrder {
  readonly printer: LayoutPrinter;
  readonly ticketName: string;
  readonly deliveryMethod: string;
  readonly orderItems: readonly LayoutOrderLine[];
  readonly employeeName: string;
  readonly tpvName: string;
  readonly orderNumber: number;
}

/** The receipt variants, by member name. */
export type LayoutTicketType = { readonly name: 'sale' | 'receipt' | 'bill' | 'subBill' };

/** A ticket status, by member name. */
export type LayoutTicketStatus = { readonly name: string };

export interface LayoutCustomer {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly postalCode: string;
  readonly city: string;
  readonly state: string;
  readonly comments: string;
}

export interface LayoutPayment {
  readonly printer: LayoutPrinter;
  readonly employeeName: string;
  readonly tpvName: string;
  readonly ticketType: LayoutTicketType;
  readonly status?: LayoutTicketStatus | undefined;
  readonly folio: number;
  readonly folio2: number;
  readonly tpvId?: number | undefined;
  readonly closedAt?: DateTime | undefined;
  readonly tip: number;
  readonly totalPaid?: number | undefined;
  readonly subBills: readonly {
    readonly amount: number;
    readonly cashReceived: number;
    readonly paymentMethod: string;
  }[];
  readonly billInfo: {
    readonly name?: string | undefined;
    readonly comment?: string | undefined;
    readonly deliveryMethod: string;
    readonly items: readonly LayoutOrderLine[];
    readonly customer?: LayoutCustomer | undefined;
  };
}

export interface LayoutRestaurant {
  readonly id: number;
  readonly name: string;
  readonly imageBlack?: Uint8Array | undefined;
  readonly headerText?: string | undefined;
  readonly footerText?: string | undefined;
  readonly suggestedTip: number;
  readonly isSurveysEnabled: boolean;
  /** Zone that UTC date-times print in. */
  readonly timezone: string;
}

export interface LayoutShiftReport {
  readonly printer: LayoutPrinter;
  readonly tpvName: string;
  readonly restaurant: LayoutRestaurant;
  readonly shift: {
    readonly id: number;
    readonly folio?: number | undefined;
    readonly employee: { readonly name: string };
    readonly startTime?: DateTime | undefined;
    readonly startAmount: number;
    readonly endAmount?: number | undefined;
    readonly employeeClosed?: { readonly name: string } | undefined;
    readonly endTime?: DateTime | undefined;
    readonly payments: readonly { readonly paymentMethod: string; readonly amount: number }[];
  };
  readonly deposits: number;
  readonly outflows: number;
  readonly cashSales: number;
  readonly refunds: number;
  readonly expectedCashInBox: number;
  readonly expectedByMethod: ReadonlyMap<string, number>;
  readonly declaredByMethod: ReadonlyMap<string, number>;
}

export interface LayoutCashFlow {
  readonly amount: number;
  readonly type: { readonly label: string };
  readonly comments: string;
  readonly createdAt?: DateTime | undefined;
  /** The movement was cancelled. */
  readonly isDisabled: boolean;
}

/** What the layouts take from outside: the clock and the settings they print. */
export interface TicketLayoutOptions {
  /** The device clock for the current time; the system clock when not given. */
  clock?: Clock;
  /** Back-office web base URL of the survey code; the host's setting when not given. */
  surveyBaseUrl?: string;
  /** Vendor domain of the credit line; the host's setting when not given. */
  vendorDomain?: string;
  /** Zone that UTC date-times print in when the record names no restaurant. */
  timeZone?: string;
}
