import { createContext, useContext } from 'react';
import { PrintDataType } from '@features/printing/domain/entities/print_data';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import { Employee } from '@features/shared/domain/entities/employee';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { Shift } from '@features/shared/domain/entities/shift';
import type { ShiftTotals } from '@features/shift/domain/entities/shift_totals';

/** What the shift screens read of the sign-in state and the settings holder. */
export interface ShiftSessionView {
  readonly restaurant: Restaurant;
  readonly tpvId: number;
  readonly tpvName: string;
  /** The bound terminal's current shift id; 0 when it has none. */
  readonly currentShiftId: number;
  /** The employee who entered the PIN; the empty employee when nobody did. */
  readonly employee: Employee;
  /** The configured printers that print receipts. */
  readonly receiptPrinters: readonly PrinterEntity[];
  /** The terminal's payment methods in the settings' order. */
  readonly paymentMethods: readonly PaymentMethod[];
  /** Sets the terminal's current shift id in the session. */
  setTempShiftId(shiftId: number): Promise<void>;
}

/** One shift report as the print holder receives it. */
export interface ShiftReportRequest {
  readonly restaurant: Restaurant;
  readonly shift: Shift;
  readonly employeeName: string;
  readonly tpvName: string;
  readonly deposits: number;
  readonly outflows: number;
  readonly type: PrintDataType;
  readonly isClosed: boolean;
  readonly cashSales: number;
  readonly refunds: number;
  readonly expectedCashInBox: number;
  readonly expectedByMethod: ReadonlyMap<string, number>;
  readonly declaredByMethod: ReadonlyMap<string, number>;
}

/**
 * The report of `shift` from its totals: the current shift's, or a closed one's with what
 * was declared per method (the totals' own figures unless `declaredByMethod` is given).
 */
export function shiftReportRequest(
  session: Pick<ShiftSessionView, 'restaurant' | 'tpvName'>,
  report: {
    readonly shift: Shift;
    readonly employeeName: string;
    readonly totals: ShiftTotals;
    readonly closed: boolean;
    readonly declaredByMethod?: ReadonlyMap<string, number>;
  },
): ShiftReportRequest {
  const { totals } = report;
  return {
    restaurant: session.restaurant,
    shift: report.shift,
    employeeName: report.employeeName,
    tpvName: session.tpvName,
    deposits: totals.deposits,
    outflows: totals.outflows,
    type: report.closed ? PrintDataType.closeShift : PrintDataType.currentShift,
    isClosed: report.closed,
    cashSales: totals.cashSales,
    refunds: totals.refunds,
    expectedCashInBox: totals.expectedCash,
    expectedByMethod: totals.expectedByMethod,
    declaredByMethod: report.declaredByMethod ?? totals.declaredByMethod,
  };
}

export interface CashflowReceiptRequest {
  readonly cashFlow: CashFlow;
  readonly employeeName: string;
  readonly tpvName: string;
  readonly type: PrintDataType;
}

/** Whether a shift report was queued for printing; the reason when it was not. */
export interface ShiftPrintOutcome {
  readonly printed: boolean;
  readonly message?: string;
}

/**
 * A print-management holder as the shift screens use it. Only the closing sheet waits for
 * a report: it must not call a report printed that was never queued.
 */
export interface ShiftPrints {
  printShift(request: ShiftReportRequest): Promise<ShiftPrintOutcome>;
  printCashflow(request: CashflowReceiptRequest): void;
  openDrawerWithoutSale(printers: readonly PrinterEntity[]): void;
}

export const emptyShiftSession: ShiftSessionView = {
  restaurant: Restaurant.empty,
  tpvId: 0,
  tpvName: '',
  currentShiftId: 0,
  employee: Employee.empty,
  receiptPrinters: [],
  paymentMethods: [],
  setTempShiftId: async () => {},
};

export const ShiftSessionContext = createContext<ShiftSessionView>(emptyShiftSession);

/** The session as the app composes it for the shift screens. */
export function useShiftSession(): ShiftSessionView {
  return useContext(ShiftSessionContext);
}
