/*
 * Puts the LAN diagnostics view inside the shared settings page and hands it the refresh period
 * exported beside that view.
 */
import { SettingsPage } from '@features/settings/presentation/widgets/settings_page';
import {
  LAN_DIAGNOSTICS_REFRESH_MS,
  LanDiagnosticsView,
} from '@features/settings/presentation/widgets/lan_diagnostics_view';

/** The page of "/settings/lan_diagnostics". */
export function LanDiagnosticsScreen() {
  return (
    <SettingsPage title="Diagnóstico LAN">
      <LanDiagnosticsView refreshPeriodMs={LAN_DIAGNOSTICS_REFRESH_MS} />
    </SettingsPage>
  );
}
