/*
 * Puts the staff management view inside the shared settings page under its title, keeping no state
 * of its own.
 */
import { EmployeesSettingsView } from '@features/settings/presentation/widgets/employees_settings_view';
import { SettingsPage } from '@features/settings/presentation/widgets/settings_page';

/** The page of "/settings/employees". */
export function EmployeesSettingsScreen() {
  return (
    <SettingsPage title="Empleados">
      <EmployeesSettingsView />
    </SettingsPage>
  );
}
