/*
 * Puts the printers list inside the shared settings page under its title, taking no props and
 * holding no state.
 */
import { PrintersSettingsView } from '@features/settings/presentation/widgets/printers_settings_view';
import { SettingsPage } from '@features/settings/presentation/widgets/settings_page';

/** The page of "/settings/printers". */
export function PrintersSettingsScreen() {
  return (
    <SettingsPage title="Impresoras">
      <PrintersSettingsView />
    </SettingsPage>
  );
}
