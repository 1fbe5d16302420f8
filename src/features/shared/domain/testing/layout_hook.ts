/**
 * The receipt the end-to-end run renders in the page, to compare with the bytes Node makes
 * of the same record: accents, "ñ", "€" and a logo.
 */
import { PrinterPaperSize } from '@core/printing/printer_enumerations';
import { TicketType } from '@features/printing/domain/entities/print_data';
import { receiptTicket } from '@features/shared/domain/ticket_layouts/receipt_layout';
import { sampleClock, samplePayment, sampleRestaurant } from './layout_samples';

export async function sampleReceiptBytes(
  paper: 'mm58' | 'mm80',
  logo?: readonly number[],
): Promise<number[]> {
  const size = paper === 'mm58' ? PrinterPaperSize.mm58 : PrinterPaperSize.mm80;
  const restaurant = sampleRestaurant(logo ? { imageBlack: Uint8Array.from(logo) } : {});
  const bytes = await receiptTicket(samplePayment(TicketType.sale, size), restaurant, {
    clock: sampleClock,
  });
  return [...bytes];
}
