/*
 * Puts the kitchen display list inside the shared settings page under its title, with no state or
 * props of its own.
 */
import { KitchenDevicesView } from '@features/settings/presentation/widgets/kitchen_devices_view';
import { SettingsPage } from '@features/settings/presentation/widgets/settings_page';

/** The page of "/settings/kitchen_devices". */
export function KitchenDevicesScreen() {
  return (
    <SettingsPage title="Pantallas de cocina">
      <KitchenDevicesView />
    </SettingsPage>
  );
}
