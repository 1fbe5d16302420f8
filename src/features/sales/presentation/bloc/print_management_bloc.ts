/**
 * Print management: screens send print requests as events; for each one the terminal's
 * printers that should print are picked, one document is rendered per printer (one
 * kitchen order ticket per printing group) and queued on the print dispatcher, which
 * prints it in the background. The drawer pulse goes to the printer directly.
 */
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import type { PrintDispatcher } from '@core/printing/print_dispatcher';
import {
  PrinterService,
  dedupePrintersByPhysicalDevice,
  printerDescriptor,
  connectionKindOf,
} from '@core/printing/printer_service';
import { SafeCubit } from '@core/state/safe_cubit';
import { sleep, withDeadline } from '@core/time/clock';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import {
  PrintCashflowData,
  PrintDataType,
  PrintOrderData,
  PrintPaymentData,
  PrintShiftData,
  TicketType,
  type PrintData,
} from '@features/printing/domain/entities/print_data';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { Shift } from '@features/shared/domain/entities/shift';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { cashFlowTicket } from '@features/shared/domain/ticket_layouts/cash_flow_layout';
import { orderTicket } from '@features/shared/domain/ticket_layouts/order_ticket_layout';
import { onlyOpenDrawer } from '@features/shared/domain/ticket_layouts/printer_check_layouts';
import { receiptTicket } from '@features/shared/domain/ticket_layouts/receipt_layout';
import { shiftTicket } from '@features/shared/domain/ticket_layouts/shift_report_layout';
import type { GetPrinters } from '@features/settings/domain/usecases/get_printers';

const LOG = '[PRINT]';
const DRAWER_CONNECT_TIMEOUT_MS = 15_000;
const DRAWER_HOLD_MS = 1_500;
const CLOSE_SCREEN_DELAY_MS = 10;

// ---- state ----

export interface PrintManagementStateFields {
  currentPrinter: PrinterEntity;
  printersCantConnect: readonly PrintData[];
  printers: readonly PrinterEntity[];
  status: BlocDataStatus;
  successMessage: string;
  errorMessage: string;
  isClosing: boolean;
}

export class PrintManagementState extends Equatable implements PrintManagementStateFields {
  static readonly initial = new PrintManagementState({
    currentPrinter: PrinterEntity.empty,
    printersCantConnect: [],
    printers: [],
    status: BlocDataStatus.initial,
    successMessage: '',
    errorMessage: '',
    isClosing: false,
  });

  readonly currentPrinter: PrinterEntity;
  readonly printersCantConnect: readonly PrintData[];
  readonly printers: readonly PrinterEntity[];
  readonly status: BlocDataStatus;
  readonly successMessage: string;
  readonly errorMessage: string;
  readonly isClosing: boolean;

  constructor(f: PrintManagementStateFields) {
    super();
    this.currentPrinter = f.currentPrinter;
    this.printersCantConnect = f.printersCantConnect;
    this.printers = f.printers;
    this.status = f.status;
    this.successMessage = f.successMessage;
    this.errorMessage = f.errorMessage;
    this.isClosing = f.isClosing;
  }

  get props(): readonly unknown[] {
    return [
      this.currentPrinter,
      this.printersCantConnect,
      this.printers,
      this.status,
      this.successMessage,
      this.errorMessage,
      this.isClosing,
    ];
  }

  copyWith(c: Partial<PrintManagementStateFields>): PrintManagementState {
    return new PrintManagementState({ ...fieldsOf(this), ...stripUndefined(c) });
  }
}

function fieldsOf(s: PrintManagementState): PrintManagementStateFields {
  return {
    currentPrinter: s.currentPrinter,
    printersCantConnect: s.printersCantConnect,
    printers: s.printers,
    status: s.status,
    successMessage: s.successMessage,
    errorMessage: s.errorMessage,
    isClosing: s.isClosing,
  };
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// ---- events ----

export abstract class PrintManagementEvent extends Equatable {}

/** What followed the update of an open ticket. */
export enum TicketUpdatedAfter {
  reprintBill = 'reprintBill',
  reprintOrder = 'reprintOrder',
  saveChanges = 'saveChanges',
}

function eventOf<F extends object>(name: string) {
  return class extends PrintManagementEvent {
    readonly kind = name;
    constructor(readonly fields: F) {
      super();
    }
    get props(): readonly unknown[] {
      return [name, ...Object.values(this.fields)];
    }
  };
}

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

interface PayedFields {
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

export const NO_RECEIPT_PRINTERS = 'No hay impresoras de tickets configuradas';
const EMPTY_DOCUMENT = 'El documento no tiene contenido para imprimir';

export class OnPrintCashflow extends eventOf<{
  cashFlow: CashFlow;
  employeeName: string;
  tpvName: string;
  type: PrintDataType;
}>('OnPrintCashflow') {}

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

// ---- the state holder ----

const isReceiptPrinter = (p: PrinterEntity) => p.canPrintReceipts;
const isOrderPrinter = (p: PrinterEntity) => p.canPrintOrders;
const isAutoReceiptPrinter = (p: PrinterEntity) =>
  p.canPrintReceipts && p.printReceiptsAutomatically;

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
    return this.handle(event).catch((e: unknown) => {
      console.log(`${LOG} ${eventName(event)} falló: ${String(e)}`);
    });
  }

  private update(c: Partial<PrintManagementStateFields>): void {
    this.emit(this.state.copyWith(c));
  }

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
    const unanswered = e.event instanceof OnPrintShift ? e.event.fields.onOutcome : undefined;
    if (result.isLeft) {
      this.update({ status: BlocDataStatus.failure, errorMessage: result.value.message });
      unanswered?.({ printed: false, message: result.value.message });
      return;
    }
    if (result.value.length === 0) {
      this.update({
        status: BlocDataStatus.success,
        successMessage: 'No se encontraron impresoras',
      });
      unanswered?.({ printed: false, message: 'No se encontraron impresoras' });
      return;
    }
    this.update({ printers: result.value });
    await this.add(e.event);
  }

  private async onCloseScreen(): Promise<void> {
    this.update({ isClosing: true, status: BlocDataStatus.initial });
    await sleep(CLOSE_SCREEN_DELAY_MS);
    this.update({
      printersCantConnect: [],
      currentPrinter: PrinterEntity.empty,
      status: BlocDataStatus.initial,
      isClosing: false,
    });
  }

  /** One printer opens the drawer: the first of the devices that connects. */
  private async openDrawer(printers: readonly PrinterEntity[]): Promise<void> {
    if (printers.length === 0) return;
    const service = this.printerService;
    try {
      for (const printer of dedupePrintersByPhysicalDevice(printers)) {
        // Each printer's own drawer pin, not pin 2 whatever the printer.
        const pulse = await onlyOpenDrawer(drawerPin(printer));
        service.setPrinter(
          printerDescriptor(
            printer.connectionData.address,
            connectionKindOf(printer.connectionType),
            printer.name,
          ),
          { btConnector: printer.btConnector },
        );
        let connected: boolean;
        try {
          connected = await withDeadline(service.connect(), DRAWER_CONNECT_TIMEOUT_MS, {
            onTimeout: () => new Error('tiempo de espera agotado'),
          });
        } catch {
          connected = false;
        }
        if (!connected) continue;
        await service.printData(pulse);
        await sleep(DRAWER_HOLD_MS);
        await service.disconnect();
        return;
      }
    } catch (e) {
      console.log(`${LOG} No se pudo abrir el cajón: ${String(e)}`);
      await service.disconnect().catch(() => undefined);
    }
  }

  // ---- shared steps ----

  private selection(filter?: (p: PrinterEntity) => boolean): PrinterEntity[] {
    const printers = filter ? this.state.printers.filter(filter) : this.state.printers;
    return dedupePrintersByPhysicalDevice(printers);
  }

  private async getTicketBytes(data: PrintData, restaurant?: Restaurant): Promise<Uint8Array> {
    switch (data.printType) {
      case PrintDataType.currentShift:
      case PrintDataType.closeShift:
        return shiftTicket(data as PrintShiftData, data.printType === PrintDataType.closeShift);
      case PrintDataType.payment:
        return receiptTicket(data as PrintPaymentData, restaurant as Restaurant);
      case PrintDataType.cashflow: {
        const c = data as PrintCashflowData;
        return cashFlowTicket(c.cashFlow, c.employeeName, c.printer, c.tpvName);
      }
      default:
        return orderTicket(data as PrintOrderData);
    }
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
    const printer = data.printer;
    try {
      const bytes = await this.getTicketBytes(data, restaurant);
      if (bytes.length === 0) throw new Error(EMPTY_DOCUMENT);
      const ticketId =
        data instanceof PrintOrderData || data instanceof PrintPaymentData ? data.ticketId : 0;
      await this.dispatcher.enqueueJob({
        printerId: printer.id,
        printerName:
          printer.connectionData.name !== '' ? printer.connectionData.name : printer.name,
        interface: printer.connectionType.name,
        address: printer.connectionData.address,
        frames: [bytes],
        kind: data.printType.name,
        ticketId,
        btConnector: printer.btConnector.name,
        deliveryId,
        reprint,
      });
    } catch (e) {
      console.log(
        `${LOG} Documento omitido (${deliveryId ?? data.printType.name}, impresora ${printer.id}): ${String(e)}`,
      );
      return e instanceof Error && e.message !== '' ? e.message : String(e);
    }
    this.update({ status: BlocDataStatus.success, successMessage: 'Impresión en cola' });
    return undefined;
  }

  private async sendOrdersDataToPrinter(
    reprint: boolean,
    lines: readonly ProductInOrder[],
    printer: PrinterEntity,
    ticket: {
      id: number;
      name: string;
      deliveryMethod: string;
      orderNumber: number;
      employee: { name: string };
    },
    tpvName: string,
    options: { includeAllItems?: boolean } = {},
  ): Promise<void> {
    for (const group of printer.printingGroups) {
      const ids = new Set(group.categories.map((c) => c.id));
      const kept = lines.filter(
        (l) =>
          ids.has(l.category.id) &&
          (reprint || options.includeAllItems || l.isCanceled || !l.isReadOnly),
      );
      if (kept.length === 0) continue;
      this.update({ status: BlocDataStatus.loading, successMessage: 'Imprimiendo orden...' });
      const data = new PrintOrderData({
        printer,
        employeeName: ticket.employee.name,
        tpvName,
        ticketId: ticket.id,
        ticketName: ticket.name,
        deliveryMethod: ticket.deliveryMethod,
        orderNumber: ticket.orderNumber,
        orderItems: kept,
      });
      await this.printTicket(
        data,
        undefined,
        `order-${ticket.id}-${printer.id}-g${group.id}`,
        reprint,
      );
    }
  }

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
    for (const printer of printers) {
      this.update({ currentPrinter: printer });
      await this.sendOrdersDataToPrinter(false, e.lines, printer, e.ticket, e.tpvName);
      this.printerDone();
    }
  }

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
          if (isReceiptPrinter(printer)) {
            const data = new PrintPaymentData({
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
            });
            await this.printTicket(data, e.restaurant, `receipt-${e.ticket.id}-${printer.id}`);
          }
          if (isOrderPrinter(printer)) {
            await this.sendOrdersDataToPrinter(false, lines, printer, e.ticket, e.tpvName);
          }
          break;
      }
      this.printerDone();
    }
  }

  private paymentData(
    printer: PrinterEntity,
    e: PayedFields,
    ticketType: TicketType,
    tip: number,
  ): PrintPaymentData {
    const t = e.ticketClosed;
    return new PrintPaymentData({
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
    });
  }

  private async onTicketPayed(e: OnPrintTicketPayed['fields']): Promise<void> {
    this.update({ status: BlocDataStatus.loading });
    const printers = this.selection(isReceiptPrinter);
    if (printers.length === 0) {
      this.update({ status: BlocDataStatus.success });
      return;
    }
    for (const printer of printers) {
      this.update({ currentPrinter: printer });
      const data = this.paymentData(printer, e, e.ticketType, e.tip);
      await this.printTicket(data, e.restaurant, `receipt-${e.ticketClosed.id}-${printer.id}`);
      this.printerDone();
    }
  }

  private async onDirectTicketPayed(e: OnPrintDirectTicketPayed['fields']): Promise<void> {
    if (this.state.printers.length === 0) {
      const result = await this.getPrinters.call();
      if (result.isLeft) {
        this.update({ status: BlocDataStatus.failure, errorMessage: result.value.message });
      } else if (result.value.length > 0) {
        this.update({ printers: result.value });
      }
    }
    if (this.selection(isAutoReceiptPrinter).length === 0) {
      await this.openDrawer(this.state.printers);
    }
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
        const data = this.paymentData(printer, e, TicketType.sale, 0);
        await this.printTicket(data, e.restaurant, `receipt-${e.ticketClosed.id}-${printer.id}`);
      }
      this.printerDone();
    }
  }

  private async onSubBill(e: OnPrintSubBillTicket['fields']): Promise<void> {
    const printers = this.selection(e.isManual ? isReceiptPrinter : isAutoReceiptPrinter);
    for (const printer of printers) {
      this.update({ currentPrinter: printer, status: BlocDataStatus.loading });
      const data = new PrintPaymentData({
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
      });
      await this.printTicket(data, e.restaurant, `subbill-${e.subBill.id}-${printer.id}`);
      this.printerDone();
    }
  }

  private async onShift(e: OnPrintShift['fields']): Promise<void> {
    const printers = this.selection(isReceiptPrinter);
    let failure: string | undefined = printers.length === 0 ? NO_RECEIPT_PRINTERS : undefined;
    for (const printer of printers) {
      this.update({ currentPrinter: printer });
      const data = new PrintShiftData({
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
      });
      const skipped = await this.printTicket(
        data,
        e.restaurant,
        `shift-${e.shift.id}-${printer.id}-${e.type.name}`,
      );
      failure ??= skipped;
      this.printerDone();
    }
    e.onOutcome?.(failure === undefined ? { printed: true } : { printed: false, message: failure });
  }

  private async onCashflow(e: OnPrintCashflow['fields']): Promise<void> {
    for (const printer of this.selection(isReceiptPrinter)) {
      this.update({ currentPrinter: printer });
      const data = new PrintCashflowData({
        printer,
        employeeName: e.employeeName,
        tpvName: e.tpvName,
        cashFlow: e.cashFlow,
      });
      await this.printTicket(data, undefined, `cashflow-${e.cashFlow.id}-${printer.id}`);
      this.printerDone();
    }
  }

  private async onRetry(e: OnRetryPrint['fields']): Promise<void> {
    const list = [...this.state.printersCantConnect];
    const i = list.findIndex((d) => d.equals(e.printData));
    if (i >= 0) list.splice(i, 1);
    this.update({ printersCantConnect: list, status: BlocDataStatus.loading });
    await this.printTicket(e.printData, e.restaurant, undefined, false);
  }
}

function eventName(e: PrintManagementEvent): string {
  return (e as { kind?: string }).kind ?? e.constructor.name;
}

/** The printer's drawer pin ("pin5" or, by default, "pin2"). */
function drawerPin(printer: PrinterEntity): 'pin2' | 'pin5' {
  return printer.printCommand === 'pin5' ? 'pin5' : 'pin2';
}
