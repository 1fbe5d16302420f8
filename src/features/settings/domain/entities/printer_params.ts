import type {
  BtConnector,
  PrinterInterface,
  PrinterPaperSize,
} from '@core/printing/printer_enumerations';
import type { DeviceData } from '@features/shared/domain/entities/device_data';
import type { PrintingGroup } from '@features/shared/domain/entities/printing_group';

/** What a printer form saves: everything of a printer record but its id. */
export interface PrinterParams {
  readonly name: string;
  readonly connectionType: PrinterInterface;
  /** Kept on this terminal only; the API never hears of it. */
  readonly btConnector: BtConnector;
  readonly connectionData: DeviceData;
  readonly paperWidth: PrinterPaperSize;
  /** "full" or "partial". */
  readonly cutCommand: string;
  /** "pin2" or "pin5". */
  readonly printCommand: string;
  readonly canPrintReceipts: boolean;
  readonly canPrintOrders: boolean;
  readonly canPrintGraphics: boolean;
  readonly printReceiptsAutomatically: boolean;
  readonly printingGroups: readonly PrintingGroup[];
}
