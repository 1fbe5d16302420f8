// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { right } from '@core/domain/either';
import { EmptyResult } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { currentEmployeeId } from '@core/auth/current_employee';
import { Settings } from '@features/settings/domain/entities/settings';
import { StubSettingsRepository } from '@features/settings/domain/testing/stub_settings_repository';
import { SettingView, SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import {
  SettingsSessionContext,
  noSettingsSession,
} from '@features/settings/presentation/screens/settings_session';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { mountView } from '@features/settings/presentation/testing/view_harness';
import { Employee } from '@features/shared/domain/entities/employee';
import { SettingsScreen, type SettingsSectionViews } from './settings_screen';

/**
 * Connects a fake window of a fixed size. Nothing calls the kept listeners, so the width has to be
 * set before the screen mounts.
 */
function setWidth(width: number) {
  const listeners = new Set<() => void>();
  connectWindowWidth({
    width: () => width,
    height: () => 800,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  });
}

/**
 * The two employees differ in modifySettings, the flag that decides whether the staff section is
 * offered and drawn.
 */
const manager = new Employee({ id: 5, name: 'Gerente', modifySettings: true });
const waiter = new Employee({ id: 6, name: 'Mesero', modifySettings: false });

/**
 * One stub section for each view except none, so the panel can be checked without mounting the
 * real views and what they load.
 */
const sections: SettingsSectionViews = Object.fromEntries(
  Object.values(SettingView)
    .filter((v) => v !== SettingView.none)
    .map((v) => [v, () => <p data-testid={`section-${v}`}>{v}</p>]),
);

let repo: StubSettingsRepository;
let cubit: SettingsCubit;
/**
 * The repository's whole memory. The stubs below read and write it at call time, so a saved change
 * can be asserted here and is what a later load returns.
 */
let stored: Settings;
let logouts: number;

beforeEach(() => {
  repo = new StubSettingsRepository();
  stored = Settings.defaults;
  repo.getSettings = async () => right(stored);
  repo.saveSettings = async (s) => {
    stored = s;
    return right(EmptyResult);
  };
  cubit = settingsCubitOver(repo);
  logouts = 0;
});
afterEach(() => {
  cleanup();
  // Replaces the width source a test connected, so that its window size does not carry over into
  // the next test.
  connectWindowWidth({ width: () => 0, subscribe: () => () => {} });
});

/**
 * Mounts the screen for one window width and employee. Both are set before mounting, so the first
 * render already has the right layout and menu entries. The session counts sign-outs instead of
 * performing them.
 */
async function open(width: number, employee: Employee = manager) {
  setWidth(width);
  cubit.setEmployeeData(employee);
  const mounted = await mountView(
    <SettingsSessionContext.Provider
      value={{ ...noSettingsSession, onLoggedOut: () => void logouts++ }}
    >
      <SettingsScreen sectionViews={sections} />
    </SettingsSessionContext.Provider>,
    {
      locator: new ServiceLocator(),
      provide: [{ type: SettingsCubit, value: cubit }],
      routes: [
        {
          path: '/settings/printers',
          name: 'PrintersSettingsScreen',
          // The one page registered beside "/", which is why the tests that navigate use the
          // printers route.
          build: () => <p data-testid="page-printers">printers</p>,
        },
      ],
    },
  );
  return mounted;
}

describe('SettingsScreen', () => {
  it('on COMPACT: the menu alone; an entry sets the section and pushes its page', async () => {
    const { router } = await open(400);
    expect(screen.getByText('Configuración')).toBeTruthy();
    // On COMPACT the panel is not mounted at all, rather than being mounted empty.
    expect(screen.queryByTestId('settings-panel')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Impresoras')));
    expect(cubit.state.settingView).toBe(SettingView.printers);
    expect(router.currentLocation).toBe('/settings/printers');
  });

  it.each([600, 1000, 1600])(
    'at %i px: the panel beside the menu changes, no page is pushed',
    async (width) => {
      const { router } = await open(width);
      // No section is selected yet, so the panel exists but has no children.
      expect(screen.getByTestId('settings-panel').children).toHaveLength(0);
      for (const [title, view] of [
        ['Pantallas de cocina', SettingView.kitchenDevices],
        ['Diagnóstico LAN', SettingView.lanDiagnostics],
        ['Emparejamiento LAN', SettingView.manualHub],
        ['Empleados', SettingView.employees],
        ['Impresoras', SettingView.printers],
      ] as const) {
        await act(async () => fireEvent.click(screen.getByText(title)));
        expect(screen.getByTestId(`section-${view}`)).toBeTruthy();
        // Comparing the full list of selected rows also proves that the previously chosen entry
        // lost its highlight.
        const selected = document.querySelectorAll('.Mui-selected');
        expect([...selected].map((e) => e.textContent)).toEqual([title]);
      }
      expect(router.currentLocation).toBe('/');
    },
  );

  it('without modifySettings: no "Empleados" entry and an empty panel for that section', async () => {
    // The section is selected before the waiter's screen mounts, as if it had stayed in the cubit
    // from an earlier employee. Hiding the menu entry would not be enough here: the panel has to
    // refuse the section too, although the stubs contain a view for it.
    cubit.onSelectView(SettingView.employees);
    await open(1000, waiter);
    expect(screen.queryByText('Empleados')).toBeNull();
    expect(screen.getByText('Impresoras')).toBeTruthy();
    expect(screen.getByTestId('settings-panel').children).toHaveLength(0);
  });

  it('the theme row: words, icon and switch follow the theme; a change stores it', async () => {
    await open(1000);
    const row = screen.getByTestId('theme-row');
    // The words name the theme a click leads to, while the switch is on when the dark theme is
    // active. So the light theme shows "Tema oscuro" with the switch off, and after the click both
    // are reversed.
    expect(within(row).getByText('Tema oscuro')).toBeTruthy();
    expect((within(row).getByRole('switch') as HTMLInputElement).checked).toBe(false);
    await act(async () => fireEvent.click(within(row).getByRole('switch')));
    // Lets the promises started by the click settle before the stored value is read.
    await act(async () => {});
    expect(stored.isLightMode).toBe(false);
    expect(within(row).getByText('Tema claro')).toBeTruthy();
    expect((within(row).getByRole('switch') as HTMLInputElement).checked).toBe(true);
  });

  it('logout: "Cancelar" changes nothing; "Aceptar" forgets the employee and signs out', async () => {
    await open(1000);
    await act(async () => fireEvent.click(screen.getByText('Cerrar sesión')));
    expect(screen.getByText('¿Estás seguro de cerrar sesión?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Cancelar')));
    expect(screen.queryByText('¿Estás seguro de cerrar sesión?')).toBeNull();
    // Compared by identity: cancelling must leave the very same employee object in the state.
    expect(cubit.state.currentEmployee).toBe(manager);
    expect(logouts).toBe(0);

    await act(async () => fireEvent.click(screen.getByText('Cerrar sesión')));
    await act(async () => fireEvent.click(screen.getByText('Aceptar')));
    expect(cubit.state.currentEmployee).toEqual(Employee.empty);
    // An imported binding is live, so this reads the module's present value and not the one it had
    // when the test file loaded.
    expect(currentEmployeeId).toBeNull();
    expect(logouts).toBe(1);
    // It stays until the router leaves for sign-in.
    expect(screen.getByText('¿Estás seguro de cerrar sesión?')).toBeTruthy();
  });

  it('the logout dialog closes when the router leaves the screen', async () => {
    const { router } = await open(1000);
    await act(async () => fireEvent.click(screen.getByText('Cerrar sesión')));
    await act(async () => fireEvent.click(screen.getByText('Aceptar')));
    // Any route will do: it is the navigation itself that closes the dialog, through the listener
    // the dialog registers.
    await act(async () => router.go('/settings/printers'));
    expect(screen.queryByText('¿Estás seguro de cerrar sesión?')).toBeNull();
  });
});
