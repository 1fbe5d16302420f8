/**
 * Every stored record type of the build, in the order start-up registers them, each
 * under its fixed type id. The order is fixed: a value of a base class is written by the
 * first registered type that takes it. Each feature lists the types it owns.
 */
import {
  BtConnectorAdapter,
  PrinterInterfaceAdapter,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
import { KitchenOutboxEntryAdapter } from '@core/kds/kitchen_outbox_entry';
import { PrintOutboxEntryAdapter } from '@core/printing/print_outbox_entry';
import { registerAdapter } from '@core/store/record_adapter';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import type { StoredRecordType } from '@core/store/stored_record_type';
import { defaultTypeRegistry, type TypeRegistry } from '@core/store/type_registry';
import { BillPaymentModelAdapter } from '@features/bill_payment/data/models/bill_payment_model_adapter';
import { attendanceStoredRecordTypes } from '@features/attendance/data/models/attendance_record_adapter';
import { authStoredRecordTypes } from '@features/auth/data/models/auth_record_adapters';
import { CashFlowModelAdapter } from '@features/shift/data/models/cash_flow_model';
import { salesStoredRecordTypes } from '@features/sales/data/models/sales_record_adapters';
import { receiptsStoredRecordTypes } from '@features/receipts/data/models/receipts_record_adapters';
import { settingsStoredRecordTypes } from '@features/settings/data/models/settings_record_adapters';
import {
  sharedAccessAndArticleRecordTypes,
  sharedDeviceRecordTypes,
  sharedSaleRecordTypes,
  sharedShiftTotalRecordTypes,
  sharedStatusAndPaymentRecordTypes,
} from '@features/shared/data/models/shared_record_adapters';

/** The printer enumerations of the printing core. */
const printerEnumerationRecordTypes: readonly StoredRecordType[] = [
  ['PrinterInterface', PrinterInterfaceAdapter],
  ['BtConnector', BtConnectorAdapter],
  ['PrinterPaperSize', PrinterPaperSizeAdapter],
];

export const STORED_RECORD_TYPES: readonly StoredRecordType[] = [
  ...authStoredRecordTypes,
  ['BillPaymentModel', BillPaymentModelAdapter],
  ...sharedDeviceRecordTypes,
  ...settingsStoredRecordTypes,
  ...sharedAccessAndArticleRecordTypes,
  ['CashFlowModel', CashFlowModelAdapter],
  ...sharedSaleRecordTypes,
  ...printerEnumerationRecordTypes,
  ...sharedStatusAndPaymentRecordTypes,
  ...salesStoredRecordTypes,
  ...sharedShiftTotalRecordTypes,
  ...attendanceStoredRecordTypes,
  ...receiptsStoredRecordTypes,
  ['PendingOperation', PendingOperationAdapter],
  ['KitchenOutboxEntry', KitchenOutboxEntryAdapter],
  ['PrintOutboxEntry', PrintOutboxEntryAdapter],
];

/** Registers every record type of the build; one already held (a second start) is kept. */
export function registerStoredRecordTypes(registry: TypeRegistry = defaultTypeRegistry): void {
  for (const [, adapter] of STORED_RECORD_TYPES) {
    if (!registry.holds(adapter)) registerAdapter(adapter, registry);
  }
}
