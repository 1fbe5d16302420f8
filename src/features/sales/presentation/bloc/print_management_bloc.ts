/**
 * Print management: screens send print requests as events; for each one the terminal's
 * printers that should print are picked, one document is rendered per printer (one
 * kitchen order ticket per printing group) and queued on the print dispatcher, which
 * prints it in the background. The drawer pulse goes to the printer directly.
 *
 * The state, the events, the print records of each request and their rendering have
 * modules of their own beside this one.
 */
import { BlocDataStatus } from '@core/constants/status';
import type { PrintDispatcher } from '@core/printing/print_dispatcher';
import { PrinterService, dedupePrintersByPhysicalDevice } from '@core/printing/printer_service';
import { SafeCubit } from '@core/state/safe_cubit';
import { sleep } from '@core/time/clock';
import { TicketType, type PrintData } from '@features/printing/domain/entities/print_data';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import { openDrawerOnFirstPrinter } from './drawer_opener';
import {
  billDocument,
  cashflowDocument,
  orderDocuments,
  paymentDocument,
  shiftDocument,
  subBillDocument,
  type OrderTicketSource,
} from './print_documents';
import {
  eventName,
  NO_RECEIPT_PRINTERS,
  OnCloseScreen,
  OnOpenDrawerWithoutSale,
  OnPrintCanceledTickets,
  OnPrintCashflow,
  OnPrintDirectTicketPayed,
  OnPrintOrderTicket,
  OnPrintShift,
  OnPrintSubBillTicket,
  OnPrintTicket,
  OnPrintTicketAfterUpdated,
  OnPrintTicketPayed,
  OnRetryPrint,
  TicketUpdatedAfter,
  type PrintManagementEvent,
} from './print_management_events';
import { PrintManagementState, type PrintManagementStateFields } from './print_management_state';
import { printJobOf, renderDocument } from './print_rendering';

const LOG = '[PRINT]';
/**
 * How long, in milliseconds, isClosing stays true before onCloseScreen resets the state.
 */
const CLOSE_SCREEN_DELAY_MS = 10;

const isReceiptPrinter = (p: PrinterEntity) => p.canPrintReceipts;
const isOrderPrinter = (p: PrinterEntity) => p.canPrintOrders;
/**
 * Stricter than isReceiptPrinter: the printer must also be set to print receipts by itself. It
 * decides who prints after a direct payment and for a sub-bill that was not asked for by hand.
 */
const isAutoReceiptPrinter = (p: PrinterEntity) =>
  p.canPrintReceipts && p.printReceiptsAutomatically;

/**
 * Handlers that select printers read them from the state, and in this class just two places fill
 * that list: onPrintTicket, and onDirectTicketPayed when it is empty. An order, shift or cashflow
 * event added without its OnPrintTicket wrapper therefore works with whatever an earlier lookup
 * left there, which is nothing at the start.
 */
export class PrintManagementBloc extends SafeCubit<PrintManagementState> {
  /** Used only for the drawer pulse. */
  readonly printerService: PrinterService;

  constructor(
    private readonly getPrinters: GetPrinters,
    private readonly dispatcher: PrintDispatcher,
    printerService: PrinterService = new PrinterService(),
  ) {
    super(PrintManagementState.initial);
    this.printerService = printerService;
  }

  /** Each event is handled on its own, several at once. */
  add(event: PrintManagementEvent): Promise<void> {
    // A rejected handler ends here as a log line, so the returned promise resolves even when the
    // request failed. Awaiting add tells that handling is over, not that it succeeded, and this
    // catch leaves the state as it was.
    return this.handle(event).catch((e: unknown) => {
      console.log(`${LOG} ${eventName(event)} falló: ${String(e)}`);
    });
  }

  /**
   * Fields left out keep their present values, so handlers that overlap must name just the fields
   * they mean to change.
   */
  private update(c: Partial<PrintManagementStateFields>): void {
    this.emit(this.state.copyWith(c));
  }

  /**
   * Picks the handler by class. A new event class needs a branch of its own here, because one that
   * matches nothing resolves quietly at the end without a log line.
   */
  private handle(e: PrintManagementEvent): Promise<void> {
    if (e instanceof OnPrintTicket) return this.onPrintTicket(e);
    if (e instanceof OnPrintOrderTicket) return this.onPrintOrderTicket(e.fields);
    if (e instanceof OnPrintCanceledTickets) return this.onPrintCanceledTickets(e.fields);
    if (e instanceof OnPrintTicketAfterUpdated) return this.onAfterUpdated(e.fields);
    if (e instanceof OnPrintTicketPayed) return this.onTicketPayed(e.fields);
    if (e instanceof OnPrintDirectTicketPayed) return this.onDirectTicketPayed(e.fields);
    if (e instanceof OnPrintSubBillTicket) return this.onSubBill(e.fields);
    if (e instanceof OnPrintShift) return this.onShift(e.fields);
    if (e instanceof OnPrintCashflow) return this.onCashflow(e.fields);
    if (e instanceof OnRetryPrint) return this.onRetry(e.fields);
    if (e instanceof OnOpenDrawerWithoutSale) return this.openDrawer(e.fields.printers);
    if (e instanceof OnCloseScreen) return this.onCloseScreen();
    return Promise.resolve();
  }

  // ---- this holder's own handlers ----

  private async onPrintTicket(e: OnPrintTicket): Promise<void> {
    const result = await this.getPrinters.call();
    // The wrapped event does not run on the two early returns below, so its callback has to be
    // answered here. Once printers are found, onShift gives the answer instead, which keeps it to
    // one answer per request. Wrapped events of other classes have no callback.
    const unanswered = e.event instanceof OnPrintShift ? e.event.fields.onOutcome : undefined;
    if (result.isLeft) {
      this.update({ status: BlocDataStatus.failure, errorMessage: result.value.message });
      unanswered?.({ printed: false, message: result.value.message });
      return;
    }
    // Finding no printers is reported as success with a message, unlike a failed lookup, yet a
    // waiting shift report is still told that it was not printed.
    if (result.value.length === 0) {
      this.update({
        status: BlocDataStatus.success,
        successMessage: 'No se encontraron impresoras',
      });
      unanswered?.({ printed: false, message: 'No se encontraron impresoras' });
      return;
    }
    // The list must be in the state before the wrapped event is added, since its handler selects
    // from there. Going through add again means that an error in the wrapped event is caught and
    // logged under that event's own name.
    this.update({ printers: result.value });
    await this.add(e.event);
  }

  private async onCloseScreen(): Promise<void> {
    // Closing takes two emissions with a short pause between them, so listeners get to see
    // isClosing as true before it falls back. The loaded printers and the last messages are kept.
    this.update({ isClosing: true, status: BlocDataStatus.initial });
    await sleep(CLOSE_SCREEN_DELAY_MS);
    this.update({
      printersCantConnect: [],
      currentPrinter: PrinterEntity.empty,
      status: BlocDataStatus.initial,
      isClosing: false,
    });
  }

  /**
   * Works on the list it is given and not on the state, so the drawer can be opened before any
   * printer lookup has filled the state.
   */
  private openDrawer(printers: readonly PrinterEntity[]): Promise<void> {
    return openDrawerOnFirstPrinter(this.printerService, printers);
  }

  // ---- shared steps ----

  private selection(filter?: (p: PrinterEntity) => boolean): PrinterEntity[] {
    // Roles are filtered before duplicates are removed, so the removal chooses only among records
    // that already qualify. With the order reversed, the record kept for a device could be one
    // that the filter then rejects.
    const printers = filter ? this.state.printers.filter(filter) : this.state.printers;
    return dedupePrintersByPhysicalDevice(printers);
  }

  /**
   * Renders and queues one document. One that cannot be rendered or queued is logged and
   * skipped, so the request goes on with its other documents and printers; the reason is
   * given back (none once queued).
   */
  private async printTicket(
    data: PrintData,
    restaurant: Restaurant | undefined,
    deliveryId: string | undefined,
    reprint = false,
  ): Promise<string | undefined> {
    // Rendering and queueing share one try, so an empty document and a refused job end the same
    // way: logged, with the reason returned instead of thrown. Callers can loop over printers
    // without a catch of their own.
    try {
      const bytes = await renderDocument(data, restaurant);
      await this.dispatcher.enqueueJob(printJobOf(data, bytes, deliveryId, reprint));
    } catch (e) {
      console.log(
        `${LOG} Documento omitido (${deliveryId ?? data.printType.name}, impresora ${data.printer.id}): ${String(e)}`,
      );
      // An Error without a message falls back to its string form: new Error('') gives "Error". A
      // thrown value that is not an Error is turned into a string as well.
      return e instanceof Error && e.message !== '' ? e.message : String(e);
    }
    // Reached once the dispatcher has taken the job, so success here means queued, not yet on
    // paper.
    this.update({ status: BlocDataStatus.success, successMessage: 'Impresión en cola' });
    return undefined;
  }

  private async sendOrdersDataToPrinter(
    reprint: boolean,
    lines: readonly ProductInOrder[],
    printer: PrinterEntity,
    ticket: OrderTicketSource,
    tpvName: string,
    options: { includeAllItems?: boolean } = {},
  ): Promise<void> {
    // One printer can get several documents from the same lines. They are awaited one by one,
    // which queues them in the order orderDocuments returned them, and a skipped one does not stop
    // the next. No restaurant is passed because the order layout takes none.
    const documents = orderDocuments(reprint, lines, printer, ticket, tpvName, options);
    for (const { data, deliveryId } of documents) {
      this.update({ status: BlocDataStatus.loading, successMessage: 'Imprimiendo orden...' });
      await this.printTicket(data, undefined, deliveryId, reprint);
    }
  }

  /**
   * Ends a printer's turn by clearing the current printer. It knows nothing of how the documents
   * went; that reason is what printTicket returns.
   */
  private printerDone(): void {
    this.update({ currentPrinter: PrinterEntity.empty, status: BlocDataStatus.success });
  }

  // ---- print events ----

  private async onPrintOrderTicket(e: OnPrintOrderTicket['fields']): Promise<void> {
    const printers = this.selection(isOrderPrinter);
    if (printers.length === 0) {
      this.update({
        status: BlocDataStatus.success,
        successMessage: 'No hay impresoras configuradas para imprimir pedidos',
      });
      return;
    }
    // Printers are served one after another, so currentPrinter names the one whose documents are
    // being prepared.
    for (const printer of printers) {
      this.update({ currentPrinter: printer });
      await this.sendOrdersDataToPrinter(false, e.lines, printer, e.ticket, e.tpvName);
      this.printerDone();
    }
  }

  /**
   * Sends the lines of each ticket through the same path as a normal order, marked as canceled so
   * that the order documents can tell them apart. Without an order printer the loop does not run
   * and the state stays as it is.
   */
  private async onPrintCanceledTickets(e: OnPrintCanceledTickets['fields']): Promise<void> {
    const printers = this.selection(isOrderPrinter);
    for (const printer of printers) {
      this.update({ currentPrinter: printer });
      for (const ticket of e.tickets) {
        const lines = ticket.items.map((i) =>
          ProductInOrder.fromProductInTicket(i).copyWith({ isCanceled: true }),
        );
        await this.sendOrdersDataToPrinter(false, lines, printer, ticket, e.tpvName);
      }
      this.printerDone();
    }
  }

  private async onAfterUpdated(e: OnPrintTicketAfterUpdated['fields']): Promise<void> {
    const lines = e.billInfo.items;
    // The selection is unfiltered because the role that counts depends on what followed the
    // update, and each case below decides for itself.
    for (const printer of this.selection()) {
      switch (e.updatedAfter) {
        case TicketUpdatedAfter.saveChanges:
          if (isOrderPrinter(printer)) {
            await this.sendOrdersDataToPrinter(false, lines, printer, e.ticket, e.tpvName);
          }
          break;
        case TicketUpdatedAfter.reprintOrder:
          await this.sendOrdersDataToPrinter(true, lines, printer, e.ticket, e.tpvName);
          break;
        case TicketUpdatedAfter.reprintBill:
          // The two checks are independent: a printer with both roles gets the bill first and then
          // the order documents, while one with a single role gets just its own part.
          if (isReceiptPrinter(printer)) {
            const { data, deliveryId } = billDocument(printer, e);
            await this.printTicket(data, e.restaurant, deliveryId);
          }
          if (isOrderPrinter(printer)) {
            await this.sendOrdersDataToPrinter(false, lines, printer, e.ticket, e.tpvName);
          }
          break;
      }
      this.printerDone();
    }
  }

  private async onTicketPayed(e: OnPrintTicketPayed['fields']): Promise<void> {
    this.update({ status: BlocDataStatus.loading });
    const printers = this.selection(isReceiptPrinter);
    // Loading was emitted above, so leaving without a printer has to put the status back to
    // success, or a screen would go on showing progress.
    if (printers.length === 0) {
      this.update({ status: BlocDataStatus.success });
      return;
    }
    for (const printer of printers) {
      this.update({ currentPrinter: printer });
      const { data, deliveryId } = paymentDocument(printer, e, e.ticketType, e.tip);
      await this.printTicket(data, e.restaurant, deliveryId);
      this.printerDone();
    }
  }

  private async onDirectTicketPayed(e: OnPrintDirectTicketPayed['fields']): Promise<void> {
    // A direct payment can arrive without the OnPrintTicket wrapper, so it looks the printers up
    // itself when none are loaded. If the lookup fails or finds none, handling goes on with an
    // empty list: the drawer step still runs and the loop does nothing.
    if (this.state.printers.length === 0) {
      const result = await this.getPrinters.call();
      if (result.isLeft) {
        this.update({ status: BlocDataStatus.failure, errorMessage: result.value.message });
      } else if (result.value.length > 0) {
        this.update({ printers: result.value });
      }
    }
    // When no printer issues the receipt by itself, the drawer is opened directly, before any
    // document is queued. It gets the full printer list, not the filtered selection.
    if (this.selection(isAutoReceiptPrinter).length === 0) {
      await this.openDrawer(this.state.printers);
    }
    // One printer may take both the order and the receipt, so both roles are checked inside a
    // single pass, with the order documents queued first.
    for (const printer of this.selection()) {
      if (isOrderPrinter(printer)) {
        this.update({ status: BlocDataStatus.loading });
        await this.sendOrdersDataToPrinter(
          false,
          e.billInfo.items,
          printer,
          e.ticketClosed,
          e.tpvName,
          { includeAllItems: e.includeAllItems },
        );
      }
      if (isAutoReceiptPrinter(printer)) {
        this.update({ status: BlocDataStatus.loading });
        // This event carries no tip, so the receipt is built as a sale with a tip of 0, whatever
        // ticketType the event holds.
        const { data, deliveryId } = paymentDocument(printer, e, TicketType.sale, 0);
        await this.printTicket(data, e.restaurant, deliveryId);
      }
      this.printerDone();
    }
  }

  private async onSubBill(e: OnPrintSubBillTicket['fields']): Promise<void> {
    // A sub-bill requested by hand goes to every receipt printer; otherwise it goes just to those
    // set to print receipts automatically. With no match nothing is queued and the state does not
    // change.
    const printers = this.selection(e.isManual ? isReceiptPrinter : isAutoReceiptPrinter);
    for (const printer of printers) {
      this.update({ currentPrinter: printer, status: BlocDataStatus.loading });
      const { data, deliveryId } = subBillDocument(printer, e);
      await this.printTicket(data, e.restaurant, deliveryId);
      this.printerDone();
    }
  }

  private async onShift(e: OnPrintShift['fields']): Promise<void> {
    const printers = this.selection(isReceiptPrinter);
    // Starting from this message covers the empty list, where the loop never runs. With at least
    // one printer, undefined means that nothing has failed so far.
    let failure: string | undefined = printers.length === 0 ? NO_RECEIPT_PRINTERS : undefined;
    for (const printer of printers) {
      this.update({ currentPrinter: printer });
      const { data, deliveryId } = shiftDocument(printer, e);
      const skipped = await this.printTicket(data, e.restaurant, deliveryId);
      // Keeps the first reason while the remaining printers are still tried. If printers 2 and 3
      // of 3 fail with "A" and "B", the outcome is not printed, with message "A", although printer
      // 1 has its job queued.
      failure ??= skipped;
      this.printerDone();
    }
    e.onOutcome?.(failure === undefined ? { printed: true } : { printed: false, message: failure });
  }

  private async onCashflow(e: OnPrintCashflow['fields']): Promise<void> {
    // The cashflow layout takes no restaurant, so none is handed to printTicket.
    for (const printer of this.selection(isReceiptPrinter)) {
      this.update({ currentPrinter: printer });
      const { data, deliveryId } = cashflowDocument(printer, e);
      await this.printTicket(data, undefined, deliveryId);
      this.printerDone();
    }
  }

  private async onRetry(e: OnRetryPrint['fields']): Promise<void> {
    // Works on a copy because the list belongs to a state that was already emitted. The record is
    // matched by value and just the first match is removed; without a match the list stays the
    // same and the record is queued anyway.
    const list = [...this.state.printersCantConnect];
    const i = list.findIndex((d) => d.equals(e.printData));
    if (i >= 0) list.splice(i, 1);
    this.update({ printersCantConnect: list, status: BlocDataStatus.loading });
    // The record already names its printer, so no selection is made, and the job is queued without
    // a delivery id.
    await this.printTicket(e.printData, e.restaurant, undefined, false);
  }
}
