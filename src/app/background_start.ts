/**
 * The start sequence's steps over the background services (`background_wiring`): the page
 * runs them, in their order, once those are wired after its first screen was painted;
 * everywhere else they run in their place in the sequence.
 */
import type { Observable } from 'rxjs';
import type { ServiceLocator } from '@core/di/service_locator';
import { TpvSessionGuard } from '@core/guards/tpv_session_guard';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { HubManager } from '@core/local_hub/hub_manager';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { SyncManager } from '@core/sync/sync_manager';
import { AppUpdateFlow } from '@core/update/app_update_flow';
import { AttendancePhotoFiles } from '@features/attendance/data/services/attendance_photo_files';
import { AttendanceSyncService } from '@features/attendance/data/services/attendance_sync_service';
import type { Platform } from '@platform/platform';

export interface BackgroundStep {
  readonly locator: ServiceLocator;
  readonly platform: Platform;
  /** A call started and not waited for: its failure reaches the zone. */
  readonly start: (run: () => Promise<unknown> | unknown) => void;
  /** Runs a call whose failure is only logged. */
  readonly protect: (label: string, run: () => void) => void;
}

/** The upload queue's triggers; they run for the life of the process. */
export function startAttendanceSync({ locator }: BackgroundStep): void {
  locator.get(AttendanceSyncService).startListening();
  // Evidence photos of marks never made (a crash mid-flow) go; queued ones stay.
  locator
    .get(AttendancePhotoFiles)
    .sweepStrayPhotos()
    .catch((e: unknown) =>
      console.log(`[Attendance] No se pudieron revisar las fotos sin marcaje: ${String(e)}`),
    );
}

/** A replay refused because the terminal is bound elsewhere releases the binding. */
export function hookSyncBindingConflict({ locator }: BackgroundStep): void {
  const guard = locator.get(TpvSessionGuard);
  SyncManager.onTpvBindingConflict = (message) => guard.triggerRelease(message);
}

/** The queue replay's triggers, once; the store is open by now. */
export async function startSyncManager({ locator }: BackgroundStep): Promise<void> {
  await locator.get(SyncManager).startListening();
}

/** LAN events from the other terminals of the restaurant; not waited for. */
export function startLanSync({ locator, start }: BackgroundStep): void {
  start(() => locator.get(LanSyncService).startListening());
}

/** Delivers what earlier runs left in the kitchen outbox and every order from now on. */
export function startKitchenDispatcher({ locator, start }: BackgroundStep): void {
  start(() => locator.get(KitchenOrderDispatcher).start());
}

/** Prints what earlier runs left in the outbox and every job queued from now on. */
export function startPrintDispatcher({ locator, start }: BackgroundStep): void {
  start(() => locator.get(PrintDispatcher).start());
}

/** Its registration makes and starts the hub manager; no other start call is made. */
export function startHubManager({ locator }: BackgroundStep): void {
  if (locator.isRegistered(HubManager)) locator.get(HubManager);
}

export function checkForUpdate({ locator, platform, start }: BackgroundStep): void {
  // The first screen is up: a version installed by an update is kept from now on.
  start(() => platform.installer.reportFirstScreen().catch(() => {}));
  start(() => locator.get(AppUpdateFlow).run());
}

/** Resume: one delivery cycle of each outbox, kitchen first, then the hub. */
export function resumeBackground({ locator, protect }: BackgroundStep): void {
  protect('KitchenOrderDispatcher.onAppForeground', () =>
    locator.get(KitchenOrderDispatcher).onAppForeground(),
  );
  protect('PrintDispatcher.onAppForeground', () => locator.get(PrintDispatcher).onAppForeground());
  protect('HubManager.onAppForeground', () => {
    if (locator.isRegistered(HubManager)) locator.get(HubManager).onAppForeground();
  });
}

export function pauseBackground({ locator, protect }: BackgroundStep): void {
  protect('HubManager.onAppBackground', () => {
    if (locator.isRegistered(HubManager)) locator.get(HubManager).onAppBackground();
  });
}

/** The attendance queue's session notice. */
export function attendanceAuthFailure(locator: ServiceLocator): Observable<string | null> {
  return locator.get(AttendanceSyncService).authFailureMessage;
}
