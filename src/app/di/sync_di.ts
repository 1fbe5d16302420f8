/**
 * The queue replay, built with the connectivity service, the authorised client and the
 * operation queue; the stored preferences, shift and receipt notices it rewrites are the
 * features' records.
 */
import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import { ConnectivityService } from '@core/network/connectivity_service';
import { HiveService } from '@core/store/hive_service';
import { OperationQueue } from '@core/sync/operation_queue';
import {
  SyncManager,
  type MinimalReceiptFields,
  type ShiftRecordRemap,
} from '@core/sync/sync_manager';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { ShiftModel } from '@features/shared/data/models/shift_model';

/** The terminal's current shift id and the saved shift, moved from a temporary id. */
export const shiftRecordRemap: ShiftRecordRemap = {
  prefsWithShiftId(prefs, from, to) {
    if (!(prefs instanceof AppPrefsModel) || prefs.tpv.currentShiftId !== from) return undefined;
    return prefs.copyWith({ tpv: prefs.tpv.copyWith({ currentShiftId: to }) });
  },
  shiftWithId(shift, from, to) {
    if (!(shift instanceof ShiftModel) || shift.id !== from) return undefined;
    return new ShiftModel(shift.copyWith({ id: to }));
  },
};

/** The receipt notice of an accepted ticket creation: a closed ticket with only its ids. */
export function minimalReceipt(f: MinimalReceiptFields): TicketClosedModel {
  return TicketClosedModel.fromJson({
    id: f.id,
    folio: 0,
    folio2: f.folio2,
    folio3: f.folio3,
    tpvId: f.tpvId ?? null,
    status: 'CLOSED',
    diners: 1,
    employee: { id: 0, name: '' },
    name: '',
    deliveryMethod: '',
    paymentMethod: '',
    comments: '',
    orderType: '',
    payments: [],
    items: [],
    refundLogs: [],
  });
}

export function registerSyncManager(locator: ServiceLocator): void {
  locator.registerLazySingleton(
    SyncManager,
    () =>
      new SyncManager(
        locator.get(ConnectivityService),
        locator.get(CustomHttpClient),
        locator.get(OperationQueue),
        {
          registry: locator,
          hive: locator.get(HiveService),
          shiftRecords: shiftRecordRemap,
          minimalReceipt,
        },
      ),
  );
}
