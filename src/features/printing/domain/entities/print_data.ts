/**
 * Print data records: the request to print one document of one kind on one printer.
 * Layouts turn them into bytes; a failed print job keeps its record, and value equality
 * lets it be recognised when it is found again among the failed jobs.
 */
import type { JsonMap } from '@core/data/json_read';
import { Enumeration, enumValues } from '@core/domain/enumeration';
import { Equatable } from '@core/domain/equatable';
import type { DateTime } from '@core/time/date_time';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { Shift } from '@features/shared/domain/entities/shift';
import type { TicketStatus } from '@features/shared/domain/entities/ticket_status';

/**
 * These names reach the JSON as `printType` in the shift and cash movement records, so renaming
 * one changes that output.
 */
export type PrintDataTypeName = 'order' | 'payment' | 'currentShift' | 'closeShift' | 'cashflow';

/** The kind of document, which selects the layout. */
export class PrintDataType extends Enumeration<PrintDataTypeName> {
  static readonly order = new PrintDataType(0, 'order');
  static readonly payment = new PrintDataType(1, 'payment');
  static readonly currentShift = new PrintDataType(2, 'currentShift');
  static readonly closeShift = new PrintDataType(3, 'closeShift');
  static readonly cashflow = new PrintDataType(4, 'cashflow');
  /**
   * Has to stay below the members: static fields are initialised in the order written, so a member
   * used above its own line would be undefined.
   */
  static readonly values = enumValues(
    PrintDataType.order,
    PrintDataType.payment,
    PrintDataType.currentShift,
    PrintDataType.closeShift,
    PrintDataType.cashflow,
  );

  /**
   * Private, so the five static members are the only instances. The index passed in follows the
   * same order as `values`.
   */
  private constructor(index: number, name: PrintDataTypeName) {
    super('PrintDataType', index, name);
  }
}

/**
 * The payment JSON writes these names as `ticketType`, so they are part of its output.
 */
export type TicketTypeName = 'sale' | 'receipt' | 'bill' | 'subBill';

/** The receipt variants. */
export class TicketType extends Enumeration<TicketTypeName> {
  /** Right after a payment: folio, closing date, survey code, opens the drawer. */
  static readonly sale = new TicketType(0, 'sale');
  /** Reprint of a closed ticket: folio, closing date, survey code, no drawer. */
  static readonly receipt = new TicketType(1, 'receipt');
  /** Pre-bill of an open ticket: "Pendiente de cobro", current date, no folio. */
  static readonly bill = new TicketType(2, 'bill');
  /** One sub-bill of a split payment: amount owed, no tips, current date, no folio. */
  static readonly subBill = new TicketType(3, 'subBill');
  /**
   * Depends on the four members above being initialised first, as static fields run from top to
   * bottom.
   */
  static readonly values = enumValues(
    TicketType.sale,
    TicketType.receipt,
    TicketType.bill,
    TicketType.subBill,
  );

  /**
   * Private, so no receipt variant exists beyond the four static members.
   */
  private constructor(index: number, name: TicketTypeName) {
    super('TicketType', index, name);
  }
}

/**
 * Each record's fields interface extends this one, so callers pass these three together with the
 * rest in a single object.
 */
interface PrintDataFields {
  printer: PrinterEntity;
  employeeName: string;
  tpvName: string;
}

/** What every print record carries. */
export abstract class PrintData extends Equatable {
  readonly printer: PrinterEntity;
  /**
   * Abstract because the class itself fixes the kind in the order, payment and cash movement
   * records, while a shift record receives it from the caller.
   */
  abstract readonly printType: PrintDataType;
  readonly employeeName: string;
  readonly tpvName: string;

  /**
   * A subclass sets its own fields, `printType` included, after this constructor returns, so
   * nothing here may read them.
   */
  protected constructor(f: PrintDataFields) {
    super();
    this.printer = f.printer;
    this.employeeName = f.employeeName;
    this.tpvName = f.tpvName;
  }

  /**
   * Each record writes its keys in a fixed order that the tests check; nested records are
   * converted by their own `toJson` or `toMap`.
   */
  abstract toJson(): JsonMap;
}

export interface PrintOrderDataFields extends PrintDataFields {
  ticketId: number;
  ticketName: string;
  deliveryMethod: string;
  orderItems: readonly ProductInOrder[];
  orderNumber: number;
}

/** A kitchen order ticket; a cancelled line makes it a cancellation. */
export class PrintOrderData extends PrintData {
  readonly printType = PrintDataType.order;
  readonly ticketId: number;
  readonly ticketName: string;
  readonly deliveryMethod: string;
  readonly orderItems: readonly ProductInOrder[];
  readonly orderNumber: number;

  constructor(f: PrintOrderDataFields) {
    super(f);
    this.ticketId = f.ticketId;
    this.ticketName = f.ticketName;
    this.deliveryMethod = f.deliveryMethod;
    // The array is kept and not copied, so the caller must not change it afterwards; the record's
    // equality and JSON would change with it.
    this.orderItems = f.orderItems;
    this.orderNumber = f.orderNumber;
  }

  /**
   * Lists all the fields. One added to the class but not here would be ignored by equality, and
   * two orders differing only in it would pass for the same job.
   */
  get props(): readonly unknown[] {
    return [
      this.ticketId,
      this.printer,
      this.printType,
      this.ticketName,
      this.deliveryMethod,
      this.orderItems,
      this.employeeName,
      this.tpvName,
      this.orderNumber,
    ];
  }

  /**
   * Leaves out `printType`, so the kind of record cannot be read from this JSON, unlike that of
   * shifts and cash movements.
   */
  toJson(): JsonMap {
    return {
      ticketId: this.ticketId,
      ticketName: this.ticketName,
      deliveryMethod: this.deliveryMethod,
      orderItems: this.orderItems.map((i) => i.toJson()),
      printer: this.printer.toMap(),
      employeeName: this.employeeName,
      tpvName: this.tpvName,
      orderNumber: this.orderNumber,
    };
  }
}

export interface PrintPaymentDataFields extends PrintDataFields {
  ticketId: number;
  folio: number;
  folio2?: number;
  /**
   * Null and undefined both mean that there is no terminal; the constructor reduces them to
   * undefined.
   */
  tpvId?: number | null;
  billInfo: DirectBillInfo;
  ticketType: TicketType;
  closedAt?: DateTime | null;
  subBills: readonly SubBill[];
  tip?: number;
  totalPaid?: number | null;
  status?: TicketStatus | null;
}

/** A receipt, pre-bill or sub-bill receipt. */
export class PrintPaymentData extends PrintData {
  readonly printType = PrintDataType.payment;
  readonly ticketId: number;
  readonly folio: number;
  /** Terminal folio; 0 when none. */
  readonly folio2: number;
  readonly tpvId: number | undefined;
  readonly billInfo: DirectBillInfo;
  readonly ticketType: TicketType;
  readonly closedAt: DateTime | undefined;
  readonly subBills: readonly SubBill[];
  readonly tip: number;
  /** When absent the receipt total is computed from the lines. */
  readonly totalPaid: number | undefined;
  readonly status: TicketStatus | undefined;

  /**
   * Brings absent input to one form: undefined for the terminal, closing time, paid total and
   * status, 0 for `folio2` and `tip`. A record built with `tpvId: null` thus equals one built
   * without it, which recognising a failed job relies on.
   */
  constructor(f: PrintPaymentDataFields) {
    super(f);
    this.ticketId = f.ticketId;
    this.folio = f.folio;
    this.folio2 = f.folio2 ?? 0;
    this.tpvId = f.tpvId ?? undefined;
    this.billInfo = f.billInfo;
    this.ticketType = f.ticketType;
    this.closedAt = f.closedAt ?? undefined;
    this.subBills = f.subBills;
    this.tip = f.tip ?? 0;
    // `??` replaces only null and undefined, so a paid total of 0 stays 0 and does not count as
    // absent.
    this.totalPaid = f.totalPaid ?? undefined;
    this.status = f.status ?? undefined;
  }

  /**
   * A getter, so the bill is converted again at each read, and a bill changed after construction
   * changes what the record equals. A new field has to be added here to count in comparisons.
   */
  get props(): readonly unknown[] {
    return [
      this.ticketId,
      this.folio,
      this.folio2,
      this.tpvId,
      this.printer,
      this.printType,
      this.employeeName,
      this.tpvName,
      // The bill is a plain record; its JSON form is its value.
      this.billInfo.toJson(),
      this.ticketType,
      this.closedAt,
      this.subBills,
      this.tip,
      this.totalPaid,
      this.status,
    ];
  }

  /**
   * Absent values keep their keys. Terminal, paid total and status become null, but a missing
   * closing time becomes the text "null", which a reader has to compare as text. `folio2` and
   * `tip` are already numbers by now.
   */
  toJson(): JsonMap {
    return {
      ticketId: this.ticketId,
      folio: this.folio,
      folio2: this.folio2,
      tpvId: this.tpvId ?? null,
      billInfo: this.billInfo.toJson(),
      subBills: this.subBills.map((s) => s.toJson()),
      ticketType: this.ticketType.name,
      printer: this.printer.toMap(),
      employeeName: this.employeeName,
      closedAt: this.closedAt ? this.closedAt.toString() : 'null',
      tpvName: this.tpvName,
      tip: this.tip,
      totalPaid: this.totalPaid ?? null,
      status: this.status ? this.status.name : null,
    };
  }
}

export interface PrintShiftDataFields extends PrintDataFields {
  /**
   * The type admits any kind; the caller chooses between `currentShift` and `closeShift`.
   */
  printType: PrintDataType;
  restaurant: Restaurant;
  shift: Shift;
  /**
   * The amounts arrive already worked out; the record stores them as given and adds nothing up.
   */
  deposits: number;
  outflows: number;
  /**
   * Given apart from `printType`; neither is derived from the other here.
   */
  isClosed: boolean;
  cashSales: number;
  refunds: number;
  expectedCashInBox: number;
  /** Keys are method names trimmed and lower-cased. */
  expectedByMethod: ReadonlyMap<string, number>;
  /** Keys are the method names as shown. */
  declaredByMethod: ReadonlyMap<string, number>;
}

/** A shift report (`currentShift` or `closeShift`). */
export class PrintShiftData extends PrintData {
  readonly printType: PrintDataType;
  readonly restaurant: Restaurant;
  readonly shift: Shift;
  readonly deposits: number;
  readonly outflows: number;
  readonly isClosed: boolean;
  readonly cashSales: number;
  readonly refunds: number;
  readonly expectedCashInBox: number;
  readonly expectedByMethod: ReadonlyMap<string, number>;
  /**
   * Keys differ in form from those of `expectedByMethod`: to find the expected amount for
   * "Efectivo", trim and lower-case it first, giving "efectivo".
   */
  readonly declaredByMethod: ReadonlyMap<string, number>;

  constructor(f: PrintShiftDataFields) {
    super(f);
    this.printType = f.printType;
    this.restaurant = f.restaurant;
    this.shift = f.shift;
    this.deposits = f.deposits;
    this.outflows = f.outflows;
    this.isClosed = f.isClosed;
    this.cashSales = f.cashSales;
    this.refunds = f.refunds;
    this.expectedCashInBox = f.expectedCashInBox;
    // `ReadonlyMap` stops writes through this field only. The map still belongs to the caller, who
    // must leave it unchanged from here on.
    this.expectedByMethod = f.expectedByMethod;
    this.declaredByMethod = f.declaredByMethod;
  }

  /**
   * `printType` matters here because both shift reports share this class: a current-shift and a
   * closing report with the same figures must stay different.
   */
  get props(): readonly unknown[] {
    return [
      this.printer,
      this.printType,
      this.employeeName,
      this.tpvName,
      this.restaurant,
      this.shift,
      this.deposits,
      this.outflows,
      this.isClosed,
      this.cashSales,
      this.refunds,
      this.expectedCashInBox,
      this.expectedByMethod,
      this.declaredByMethod,
    ];
  }

  /**
   * The maps become plain objects because `JSON.stringify` would turn a `Map` into an empty object
   * and lose the amounts.
   */
  toJson(): JsonMap {
    return {
      printer: this.printer.toMap(),
      printType: this.printType.name,
      employeeName: this.employeeName,
      tpvName: this.tpvName,
      restaurant: this.restaurant.toJson(),
      shift: this.shift.toJson(),
      deposits: this.deposits,
      outflows: this.outflows,
      isClosed: this.isClosed,
      cashSales: this.cashSales,
      refunds: this.refunds,
      expectedCashInBox: this.expectedCashInBox,
      expectedByMethod: Object.fromEntries(this.expectedByMethod),
      declaredByMethod: Object.fromEntries(this.declaredByMethod),
    };
  }
}

export interface PrintCashflowDataFields extends PrintDataFields {
  cashFlow: CashFlow;
}

/** A cash movement ticket. */
export class PrintCashflowData extends PrintData {
  readonly printType = PrintDataType.cashflow;
  readonly cashFlow: CashFlow;

  constructor(f: PrintCashflowDataFields) {
    super(f);
    this.cashFlow = f.cashFlow;
  }

  /**
   * Covers the four common fields and the movement, so the same movement sent to two different
   * printers gives two different records.
   */
  get props(): readonly unknown[] {
    return [this.printer, this.printType, this.employeeName, this.tpvName, this.cashFlow];
  }

  /**
   * The cast only satisfies the type checker; it neither converts nor checks what `toMap` returns.
   */
  toJson(): JsonMap {
    return {
      printer: this.printer.toMap(),
      printType: this.printType.name,
      employeeName: this.employeeName,
      tpvName: this.tpvName,
      cashFlow: this.cashFlow.toMap() as JsonMap,
    };
  }
}
