import { createContext, useContext } from 'react';
import { SearchFields } from '@core/config/offline_config';
import { systemClock, type Clock, type Timers } from '@core/time/clock';
import type { TicketType } from '@features/printing/domain/entities/print_data';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { Employee } from '@features/shared/domain/entities/employee';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';

/** What the receipts screens read of the sign-in state, the settings and the configuration. */
export interface ReceiptsSessionView {
  /** The restaurant of the application preferences. */
  readonly restaurant: Restaurant;
  /** The bound terminal. */
  readonly tpvId: number;
  readonly tpvName: string;
  /** The employee who unlocked the terminal with the PIN; none when nobody did. */
  readonly currentEmployee: Employee | undefined;
  /** The receipt search fields of the offline configuration. */
  readonly searchFields: SearchFields;
  readonly clock: Clock;
  /** The search box's debounce runs on these; the system's when none. */
  readonly timers?: Timers;
}

/** A paid ticket printed again, as the print-management holder receives it. */
export interface PaidReceiptPrintRequest {
  readonly ticketClosed: TicketClosed;
  readonly billInfo: DirectBillInfo;
  readonly employeeName: string;
  readonly tpvName: string;
  readonly subBills: readonly SubBill[];
  readonly restaurant: Restaurant;
  readonly ticketType: TicketType;
  readonly tip: number;
}

/** The print-management holder as the receipts screens use it; neither call waits. */
export interface ReceiptPrints {
  printPaidTicket(request: PaidReceiptPrintRequest): void;
  /** Opens the cash drawer through the printers the print holder holds. */
  openDrawerWithoutSale(): void;
}

export interface ReceiptsScreenContext {
  readonly session: ReceiptsSessionView;
  readonly prints: ReceiptPrints;
  /**
   * True while the receipts screen is shown. The refund flow checks it after each wait:
   * the detail pane itself is rebuilt while the list reloads after a refund.
   */
  readonly screenShown: { readonly current: boolean } | null;
}

export const emptyReceiptsSession: ReceiptsSessionView = {
  restaurant: Restaurant.empty,
  tpvId: 0,
  tpvName: '',
  currentEmployee: undefined,
  searchFields: SearchFields.defaults,
  clock: systemClock,
};

const noPrints: ReceiptPrints = {
  printPaidTicket: () => console.log('[Receipts] No hay impresión disponible'),
  openDrawerWithoutSale: () => {},
};

export const ReceiptsContext = createContext<ReceiptsScreenContext>({
  session: emptyReceiptsSession,
  prints: noPrints,
  screenShown: null,
});

export function useReceiptsContext(): ReceiptsScreenContext {
  return useContext(ReceiptsContext);
}

/** The detail shown in a bottom sheet closes the sheet with its back button. */
export const ReceiptSheetCloseContext = createContext<(() => void) | null>(null);
