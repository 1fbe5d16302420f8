import { CrashLogShareService } from '@core/diagnostics/crash_log_share_service';
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import { CopyDiagnosticsText } from '@features/support/domain/usecases/copy_diagnostics_text';
import { OpenSupportContact } from '@features/support/domain/usecases/open_support_contact';
import { ShareDiagnosticsLog } from '@features/support/domain/usecases/share_diagnostics_log';

/**
 * The support feature's registrations: sharing the diagnostics log, its clipboard copy
 * and the contacts' links. The platform is looked up when they run.
 */
export const SupportModule = {
  provides(locator: ServiceLocator): void {
    const platform = () => locator.get(platformToken);
    locator.registerLazySingleton(
      ShareDiagnosticsLog,
      () => new ShareDiagnosticsLog(new CrashLogShareService({ platform })),
    );
    locator.registerLazySingleton(
      CopyDiagnosticsText,
      () => new CopyDiagnosticsText(() => platform().clipboard),
    );
    locator.registerLazySingleton(
      OpenSupportContact,
      () => new OpenSupportContact(() => platform().launcher),
    );
  },
};
