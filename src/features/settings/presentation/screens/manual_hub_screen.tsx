/*
 * Puts the manual hub pairing view inside the shared settings page under its title, with no state
 * here.
 */
import { ManualHubPairingView } from '@features/settings/presentation/widgets/manual_hub_pairing_view';
import { SettingsPage } from '@features/settings/presentation/widgets/settings_page';

/** The page of "/settings/manual_hub". */
export function ManualHubScreen() {
  return (
    <SettingsPage title="Emparejamiento LAN">
      <ManualHubPairingView />
    </SettingsPage>
  );
}
