/** Test support: the root settings holder over one repository, as the registry wires it. */
import { left } from '@core/domain/either';
import { CacheFailure } from '@core/error/failures';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';
import { DismissBluetoothAlert } from '@features/settings/domain/usecases/dismiss_bluetooth_alert';
import { GetPaymentMethods } from '@features/settings/domain/usecases/get_payment_methods';
import { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import { GetPrintingGroups } from '@features/settings/domain/usecases/get_printing_groups';
import { GetSettings } from '@features/settings/domain/usecases/get_settings';
import { SaveSettings } from '@features/settings/domain/usecases/save_settings';
import { WasBluetoothDismissed } from '@features/settings/domain/usecases/was_bluetooth_dismissed';
import type { ManualHubConfig } from '@core/local_hub/config/manual_hub_config';
import {
  SettingsCubit,
  type BluetoothActivator,
  type EmployeeLookup,
} from '@features/settings/presentation/cubit/settings_cubit';

/**
 * Collaborators that do not come from the repository. A test passes only those its case depends
 * on.
 */
export interface SettingsCubitOverOptions {
  /** Without one, a refresh of the signed-in employee fails and changes nothing. */
  readonly employees?: EmployeeLookup;
  /**
   * Handed to the cubit unchanged; left out, the cubit's constructor receives undefined.
   */
  readonly bluetooth?: BluetoothActivator;
  readonly manualHubConfig?: ManualHubConfig;
}

/**
 * Builds a real cubit whose use cases all share the one repository given. A value saved through
 * the cubit is therefore visible to its next read, and a test can steer everything by replacing
 * the repository's methods, even after this call if they are looked up when used.
 */
export function settingsCubitOver(
  repository: SettingsRepository,
  options: SettingsCubitOverOptions = {},
): SettingsCubit {
  return new SettingsCubit(
    {
      getSettings: new GetSettings(repository),
      saveSettings: new SaveSettings(repository),
      getPrinters: new GetPrinters(repository),
      getPrintingGroups: new GetPrintingGroups(repository),
      getPaymentMethods: new GetPaymentMethods(repository),
      wasBluetoothDismissed: new WasBluetoothDismissed(repository),
      dismissBluetoothAlert: new DismissBluetoothAlert(repository),
      getEmployeeById: options.employees ?? {
        // The fallback answers with a failure value and does not throw, so a caller takes its
        // ordinary left branch. The text is only the failure's message.
        call: async () => left(new CacheFailure('sin personal')),
      },
    },
    options.bluetooth,
    options.manualHubConfig,
  );
}
