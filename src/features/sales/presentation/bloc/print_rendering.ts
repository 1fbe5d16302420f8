/*
 * Turns a print record into bytes and then into the arguments of a dispatcher job. The record's
 * print type chooses the layout, and the bytes that come back travel with the printer's connection
 * data taken from the same record. Rendering has to come first, since the job is built around its
 * result, and an empty result stops the path with an error.
 */
import type { EnqueueJobArgs } from '@core/printing/print_dispatcher';
import {
  type PrintCashflowData,
  PrintDataType,
  PrintOrderData,
  PrintPaymentData,
  type PrintData,
  type PrintShiftData,
} from '@features/printing/domain/entities/print_data';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { cashFlowTicket } from '@features/shared/domain/ticket_layouts/cash_flow_layout';
import { orderTicket } from '@features/shared/domain/ticket_layouts/order_ticket_layout';
import { receiptTicket } from '@features/shared/domain/ticket_layouts/receipt_layout';
import { shiftTicket } from '@features/shared/domain/ticket_layouts/shift_report_layout';

// A print record's bytes and the job that queues them on the print dispatcher.

const EMPTY_DOCUMENT = 'El documento no tiene contenido para imprimir';

/**
 * The casts rely on printType matching the record's real class; nothing checks it here.
 */
function documentBytes(data: PrintData, restaurant?: Restaurant): Promise<Uint8Array> {
  switch (data.printType) {
    // Both shift reports share a layout, and the flag tells it whether this is the closing one.
    case PrintDataType.currentShift:
    case PrintDataType.closeShift:
      return shiftTicket(data as PrintShiftData, data.printType === PrintDataType.closeShift);
    case PrintDataType.payment:
      // The restaurant is a precondition for payment records alone; the other layouts are called
      // without it.
      return receiptTicket(data as PrintPaymentData, restaurant as Restaurant);
    case PrintDataType.cashflow: {
      const c = data as PrintCashflowData;
      return cashFlowTicket(c.cashFlow, c.employeeName, c.printer, c.tpvName);
    }
    default:
      // Any type not named above is rendered as an order, so a new print type needs its own case.
      return orderTicket(data as PrintOrderData);
  }
}

/** The document's bytes; a layout that renders nothing is refused, not queued. */
export async function renderDocument(
  data: PrintData,
  restaurant?: Restaurant,
): Promise<Uint8Array> {
  // The error for zero bytes carries a message in Spanish, which the bloc's printTicket catches
  // and passes on as the reason.
  const bytes = await documentBytes(data, restaurant);
  if (bytes.length === 0) throw new Error(EMPTY_DOCUMENT);
  return bytes;
}

/** The dispatcher job that prints the rendered document on the record's printer. */
export function printJobOf(
  data: PrintData,
  bytes: Uint8Array,
  deliveryId: string | undefined,
  reprint: boolean,
): EnqueueJobArgs {
  const printer = data.printer;
  // Only order and payment records belong to a ticket; shift and cashflow jobs go out with 0.
  const ticketId =
    data instanceof PrintOrderData || data instanceof PrintPaymentData ? data.ticketId : 0;
  // The connection's own name is preferred and the printer's name fills in when that is empty. The
  // whole document goes as a single frame.
  return {
    printerId: printer.id,
    printerName: printer.connectionData.name !== '' ? printer.connectionData.name : printer.name,
    interface: printer.connectionType.name,
    address: printer.connectionData.address,
    frames: [bytes],
    kind: data.printType.name,
    ticketId,
    btConnector: printer.btConnector.name,
    deliveryId,
    reprint,
  };
}

/** The printer's drawer pin ("pin5" or, by default, "pin2"). */
export function drawerPin(printer: PrinterEntity): 'pin2' | 'pin5' {
  return printer.printCommand === 'pin5' ? 'pin5' : 'pin2';
}
