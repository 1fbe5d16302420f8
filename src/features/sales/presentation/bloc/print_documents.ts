import {
  PrintCashflowData,
  PrintOrderData,
  PrintPaymentData,
  PrintShiftData,
  TicketType,
} from '@features/printing/domain/entities/print_data';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type {
  OnPrintCashflow,
  OnPrintShift,
  OnPrintSubBillTicket,
  OnPrintTicketAfterUpdated,
  PayedFields,
} from './print_management_events';

// The print records each request makes for one printer, each with the delivery id that
// keeps the dispatcher from printing the same document twice.

/** A print record and its delivery id. */
export interface PrintDocument<T> {
  readonly data: T;
  readonly deliveryId: string;
}

/** The ticket fields a kitchen order ticket prints. */
export interface OrderTicketSource {
  id: number;
  name: string;
  deliveryMethod: string;
  orderNumber: number;
  employee: { name: string };
}

/**
 * One kitchen order ticket per printing group of the printer that has lines to prepare: the
 * new and cancelled ones, every line on a reprint or when all items are asked for.
 */
export function orderDocuments(
  reprint: boolean,
  lines: readonly ProductInOrder[],
  printer: PrinterEntity,
  ticket: OrderTicketSource,
  tpvName: string,
  options: { includeAllItems?: boolean } = {},
): PrintDocument<PrintOrderData>[] {
  const documents: PrintDocument<PrintOrderData>[] = [];
  for (const group of printer.printingGroups) {
    const ids = new Set(group.categories.map((c) => c.id));
    const kept = lines.filter(
      (l) =>
        ids.has(l.category.id) &&
        (reprint || options.includeAllItems || l.isCanceled || !l.isReadOnly),
    );
    if (kept.length === 0) continue;
    documents.push({
      data: new PrintOrderData({
        printer,
        employeeName: ticket.employee.name,
        tpvName,
        ticketId: ticket.id,
        ticketName: ticket.name,
        deliveryMethod: ticket.deliveryMethod,
        orderNumber: ticket.orderNumber,
        orderItems: kept,
      }),
      deliveryId: `order-${ticket.id}-${printer.id}-g${group.id}`,
    });
  }
  return documents;
}

/** The pre-bill of an open ticket. */
export function billDocument(
  printer: PrinterEntity,
  e: OnPrintTicketAfterUpdated['fields'],
): PrintDocument<PrintPaymentData> {
  return {
    data: new PrintPaymentData({
      printer,
      employeeName: e.employeeName,
      tpvName: e.tpvName,
      ticketId: e.ticket.id,
      folio: e.ticket.folio,
      tpvId: e.ticket.tpvId,
      folio2: 0,
      billInfo: e.billInfo,
      subBills: [],
      ticketType: TicketType.bill,
      tip: 0,
      status: e.ticket.status,
    }),
    deliveryId: `receipt-${e.ticket.id}-${printer.id}`,
  };
}

/** The receipt of a closed ticket. */
export function paymentDocument(
  printer: PrinterEntity,
  e: PayedFields,
  ticketType: TicketType,
  tip: number,
): PrintDocument<PrintPaymentData> {
  const t = e.ticketClosed;
  return {
    data: new PrintPaymentData({
      printer,
      employeeName: e.employeeName,
      tpvName: e.tpvName,
      ticketId: t.id,
      folio: t.folio,
      folio2: t.folio2,
      tpvId: t.tpvId,
      closedAt: t.closedAt,
      totalPaid: t.paidAmount,
      status: t.status,
      billInfo: e.billInfo,
      subBills: e.subBills,
      ticketType,
      tip,
    }),
    deliveryId: `receipt-${t.id}-${printer.id}`,
  };
}

/** The receipt of one sub-bill. */
export function subBillDocument(
  printer: PrinterEntity,
  e: OnPrintSubBillTicket['fields'],
): PrintDocument<PrintPaymentData> {
  return {
    data: new PrintPaymentData({
      printer,
      employeeName: e.employeeName,
      tpvName: e.tpvName,
      ticketId: e.subBill.ticketId,
      folio: e.subBill.id,
      folio2: 0,
      billInfo: e.billInfo,
      subBills: [e.subBill],
      ticketType: TicketType.subBill,
      tip: 0,
    }),
    deliveryId: `subbill-${e.subBill.id}-${printer.id}`,
  };
}

/** The shift's cash-up report, current or closing. */
export function shiftDocument(
  printer: PrinterEntity,
  e: OnPrintShift['fields'],
): PrintDocument<PrintShiftData> {
  return {
    data: new PrintShiftData({
      printer,
      printType: e.type,
      employeeName: e.employeeName,
      tpvName: e.tpvName,
      restaurant: e.restaurant,
      shift: e.shift,
      deposits: e.deposits,
      outflows: e.outflows,
      isClosed: e.isClosed,
      cashSales: e.cashSales,
      refunds: e.refunds,
      expectedCashInBox: e.expectedCashInBox,
      expectedByMethod: e.expectedByMethod,
      declaredByMethod: e.declaredByMethod,
    }),
    deliveryId: `shift-${e.shift.id}-${printer.id}-${e.type.name}`,
  };
}

/** The ticket of a cash movement. */
export function cashflowDocument(
  printer: PrinterEntity,
  e: OnPrintCashflow['fields'],
): PrintDocument<PrintCashflowData> {
  return {
    data: new PrintCashflowData({
      printer,
      employeeName: e.employeeName,
      tpvName: e.tpvName,
      cashFlow: e.cashFlow,
    }),
    deliveryId: `cashflow-${e.cashFlow.id}-${printer.id}`,
  };
}
