/** Test support: the settings records in a store over real files, and printers to keep there. */
import {
  BtConnector,
  PrinterInterface,
  PrinterPaperSize,
} from '@core/printing/printer_enumerations';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry, type StoreAdapter } from '@core/store/type_registry';
import {
  DeviceDataModel,
  PrinterModel,
  type PrinterModelFields,
} from '@features/shared/data/models/printer_model';

/**
 * A store under `dir` that reads and writes only the given record types, with the
 * HiveService over it. Another call over the same `dir` is a later start of the terminal.
 */
export function settingsStoreAt(
  dir: string,
  adapters: readonly StoreAdapter[],
): { store: LocalStore; hive: HiveService } {
  const registry = new TypeRegistry();
  for (const a of adapters) registerAdapter(a, registry);
  const store = localStoreAt(dir, { registry });
  return { store, hive: new HiveService({ store, log: () => {} }) };
}

/**
 * A stored printer: a network printer on 80 mm paper, full cut on pin 2, that prints
 * receipts and nothing else, in no printing group. `f` sets the id and changes any field.
 */
export function printerModelWith(f: Partial<PrinterModelFields> & { id: number }): PrinterModel {
  return new PrinterModel({
    name: `P${f.id}`,
    connectionType: PrinterInterface.network,
    btConnector: BtConnector.auto,
    paperWidth: PrinterPaperSize.mm80,
    cutCommand: 'full',
    printCommand: 'pin2',
    connectionData: new DeviceDataModel({ name: '', os: '', address: '' }),
    canPrintReceipts: true,
    canPrintOrders: false,
    canPrintGraphics: false,
    printReceiptsAutomatically: false,
    printingGroups: [],
    ...f,
  });
}
