/*
 * Registers what the receipt screens need on top of the start part, which must supply the
 * repository by the time a holder is resolved. The two state holders are factories, so each lookup
 * builds a new one, while the page use case is built once and shared.
 */
import type { ServiceLocator } from '@core/di/service_locator';
import type { RoutesModule } from '@app/di/route_part';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { GetReceiptsPerPage } from '@features/receipts/domain/usecases/get_receipts_per_page';
import { ReceiptsCubit } from '@features/receipts/presentation/cubit/receipts_cubit';
import { TicketAuditCubit } from '@features/receipts/presentation/cubit/ticket_audit_cubit';

/**
 * The receipt screens' part: the list's and the audit trail's state holders anew per
 * visit, and the page use case.
 */
export const ReceiptsRoutesModule: RoutesModule = {
  needs: [],
  provides(locator: ServiceLocator): void {
    locator.registerFactory(
      ReceiptsCubit,
      () =>
        new ReceiptsCubit(locator.get(GetReceiptsPerPage), locator.get(ReceiptsRepository), {
          // Looked up when the holder calls it, not when the holder is built. Without a registered
          // LAN service the answer is undefined, so the list can do without LAN events.
          lanEvents: () =>
            locator.isRegistered(LanSyncService) ? locator.get(LanSyncService).onEvent : undefined,
        }),
    );
    locator.registerFactory(
      TicketAuditCubit,
      () => new TicketAuditCubit(locator.get(ReceiptsRepository)),
    );
    locator.registerLazySingleton(
      GetReceiptsPerPage,
      () => new GetReceiptsPerPage(locator.get(ReceiptsRepository)),
    );
  },
};
