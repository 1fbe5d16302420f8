/*
 * Exercises the root settings holder end to end: a real repository and on-disk store files in a
 * temporary directory, with a fake back-office answering HTTP. Saves travel from the holder
 * through the repository into the store and come back as emitted state, while the hub pairing and
 * the signed-in employee also land in objects outside the holder. A restart is simulated by
 * closing the store, reopening it on the same directory and building a new holder, so what
 * survives must have come from disk. The store has to be closed before it is reopened or its
 * directory removed.
 */
import { NodeThermalPrinter } from '@host/platform/node_printers';
import type { ThermalPrinterPort } from '@platform/thermal_printer';
import { FakeThermalPrinter } from '@platform/testing/fake_printers';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '@core/config/api';
import { currentEmployeeId, setCurrentEmployeeId } from '@core/auth/current_employee';
import { BlocDataStatus } from '@core/constants/status';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { ManualHubConfig } from '@core/local_hub/config/manual_hub_config';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import {
  CategoryEmbeddedAdapter,
  CategoryModelAdapter,
} from '@features/shared/data/models/category_model';
import { EmployeeModel, EmployeeModelAdapter } from '@features/shared/data/models/employee_model';
import {
  PrintingGroupEmbededModelAdapter,
  PrintingGroupModel,
  PrintingGroupModelAdapter,
} from '@features/shared/data/models/printing_group_model';
import { settingsStoreAt } from '@features/settings/data/testing/settings_store_fixture';
import { SettingsLocalDataSourceImpl } from '@features/settings/data/datasources/settings_local_datasource';
import { SettingsRemoteDataSourceImpl } from '@features/settings/data/datasources/settings_remote_datasource';
import { SettingsModelAdapter } from '@features/settings/data/models/settings_model';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { Settings } from '@features/settings/domain/entities/settings';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { EmployeeAccessLocalDatasourceImpl } from '@features/staff_access/data/datasources/employee_access_local_datasource';
import { EmployeeAccessRepositoryImpl } from '@features/staff_access/data/repositories/employee_access_repository_impl';
import { GetEmployeeById } from '@features/staff_access/domain/usecases/get_employee_by_id';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import {
  SettingsCubit,
  SettingsState,
  SettingView,
  type BluetoothActivator,
} from './settings_cubit';

const fake = fakeBackofficePerFile();
let dir: string;
let store: LocalStore;
let hive: HiveService;
let client: SignedInClient;
let hub: ManualHubConfig;

/**
 * Reassigns both module variables over the current directory. A holder built earlier keeps the
 * hive it was given, so after a reopen the tests build a new one. The adapters cover the record
 * types stored here, including the nested group and category ones.
 */
function openStore() {
  ({ store, hive } = settingsStoreAt(dir, [
    SettingsModelAdapter,
    EmployeeModelAdapter,
    PrintingGroupModelAdapter,
    PrintingGroupEmbededModelAdapter,
    CategoryModelAdapter,
    CategoryEmbeddedAdapter,
  ]));
}

beforeEach(async () => {
  // The holder logs when the adapter query or Bluetooth activation fails; the stub keeps that out
  // of the test output until the mocks are restored.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A fresh directory per test means no record leaks from one test to the next. It must exist
  // before openStore, which reads the variable.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-root-'));
  openStore();
  client = signedInClient(fake);
  hub = new ManualHubConfig();
});

afterEach(async () => {
  // The signed-in id lives in a module, not in the holder, so it would otherwise carry over into
  // the next test.
  setCurrentEmployeeId(null);
  client.dispose();
  vi.restoreAllMocks();
  // Closing comes before the removal so that no store file is still open when its directory goes.
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/** The root holder over the real repository, the store files and the fake back-office. */
function holder(options: { online?: boolean; bluetooth?: BluetoothActivator } = {}): SettingsCubit {
  // Without a remote source the repository has only the store to answer from, which is how the
  // tests play offline.
  const remote =
    options.online === false ? undefined : new SettingsRemoteDataSourceImpl(client.http);
  // The hive variable is read at call time, so a holder created after openStore works on the
  // reopened store.
  const repository = new SettingsRepositoryImpl(new SettingsLocalDataSourceImpl(hive), remote);
  const employees = new GetEmployeeById(
    new EmployeeAccessRepositoryImpl(new EmployeeAccessLocalDatasourceImpl(hive)),
  );
  return settingsCubitOver(repository, {
    employees,
    manualHubConfig: hub,
    ...(options.bluetooth ? { bluetooth: options.bluetooth } : {}),
  });
}

describe('settings record', () => {
  it('with nothing stored: light, auto, no hub address, 8080, and the hub holder untouched', async () => {
    const cubit = holder();
    // These values differ from the defaults on purpose: had an empty store still triggered a hub
    // sync, they would have been overwritten. onGetSettings returns before the sync when no record
    // is found.
    hub.update(HubRoleMode.primary, '10.0.0.1', 9000);
    await cubit.onGetSettings();
    expect(cubit.state).toEqual(new SettingsState());
    expect([cubit.state.settings.roleMode, cubit.state.settings.primaryHubIp]).toEqual([
      HubRoleMode.auto,
      undefined,
    ]);
    expect(cubit.state.settings.primaryHubPort).toBe(8080);
    expect([hub.roleMode, hub.primaryHubIp, hub.primaryHubPort]).toEqual([
      HubRoleMode.primary,
      '10.0.0.1',
      9000,
    ]);
  });

  it('a saved record is stored, read back and handed to the hub holder', async () => {
    const cubit = holder();
    const paired = new Settings({
      isLightMode: true,
      roleMode: HubRoleMode.client,
      primaryHubIp: ' 127.0.107.5 ',
      primaryHubPort: 70000,
    });
    expect(await cubit.onSaveSettings(paired)).toBe(true);
    // onSaveSettings starts the read-back without awaiting it, so a true result does not yet mean
    // the state has changed. The hub is synced before the state is emitted, so the hub check below
    // needs no wait of its own.
    await vi.waitFor(() => expect(cubit.state.settings.roleMode).toBe(HubRoleMode.client));
    expect([hub.roleMode, hub.primaryHubIp, hub.primaryHubPort]).toEqual([
      HubRoleMode.client,
      '127.0.107.5',
      8080,
    ]);
    // Another start reads the same record.
    await store.closeAll();
    openStore();
    const later = holder();
    await later.onGetSettings();
    // Compared with the raw input, spaces and 70000 included: the record is stored as given.
    expect(later.state.settings.props).toEqual(paired.props);
  });

  it('a store that refuses the record answers false and keeps the message', async () => {
    const broken = settingsCubitOver(
      new SettingsRepositoryImpl({
        get: async () => undefined,
        // The rejection reaches the holder as a failure, not as an exception, and its own text is
        // replaced by the general message expected below.
        put: () => Promise.reject(new Error('disco lleno')),
      }),
      { manualHubConfig: hub },
    );
    expect(await broken.onSaveSettings(Settings.defaults.copyWith({ isLightMode: false }))).toBe(
      false,
    );
    expect(broken.state.errorMessage).toBe('Ocurrió un error inesperado');
    // The state changes only through the read-back, which a failed save never starts, so the theme
    // stays light.
    expect(broken.state.settings.isLightMode).toBe(true);
  });

  it('a stored value of another kind is a failure with the store text; the defaults stay', async () => {
    // A plain string under the settings key stands for a record of the wrong type.
    await hive.put(HiveKeys.settings, 'oscuro');
    const cubit = holder();
    await cubit.onGetSettings();
    expect(cubit.state.errorMessage).toBe('Ocurrió un error inesperado');
    // Identity, not just equality: the failure copies the state with a new message and carries the
    // same settings object along.
    expect(cubit.state.settings).toBe(Settings.defaults);
  });

  it('the theme switch twice returns to the first theme, storing each time', async () => {
    const cubit = holder();
    const themes: boolean[] = [];
    cubit.stream.subscribe((s) => themes.push(s.settings.isLightMode));
    cubit.onChangeTheme();
    // The switch negates the theme currently in the state. A second call before the read-back
    // arrives would compute dark again instead of returning to light.
    await vi.waitFor(() => expect(cubit.state.settings.isLightMode).toBe(false));
    expect(((await hive.get(HiveKeys.settings)) as Settings).isLightMode).toBe(false);
    cubit.onChangeTheme();
    await vi.waitFor(() => expect(cubit.state.settings.isLightMode).toBe(true));
    expect(((await hive.get(HiveKeys.settings)) as Settings).isLightMode).toBe(true);
    // One emission per switch: a successful save emits nothing itself, only the read-back does.
    expect(themes).toEqual([false, true]);
  });

  it('the selected section is only state', async () => {
    const cubit = holder();
    cubit.onSelectView(SettingView.kitchenDevices);
    expect(cubit.state.settingView).toBe(SettingView.kitchenDevices);
    expect(await hive.get(HiveKeys.settings)).toBeUndefined();
    expect(holder().state.settingView).toBe(SettingView.none);
  });
});

describe('printers and printing groups', () => {
  it('one request for the list and one per group; offline the stored groups answer', async () => {
    const cubit = holder();
    await cubit.onGetPrinters();
    // The list request comes first because it supplies the ids, here 1 and 2, for the detail
    // requests.
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/printing-groups',
      '/printing-groups/1',
      '/printing-groups/2',
    ]);
    expect(cubit.state.printingGroups.map((g) => g.name)).toEqual(['Cocina', 'Barra']);
    expect(cubit.state.printers).toEqual([]);
    expect(cubit.state.printerListStatus).toBe(BlocDataStatus.success);

    // Shares the hive with the first holder, so it finds the groups that the online load stored.
    const offline = holder({ online: false });
    await offline.onGetPrinters();
    expect(offline.state.printingGroups.map((g) => g.id)).toEqual([1, 2]);
    expect(offline.state.printingGroups[0]).toBeInstanceOf(PrintingGroupModel);
  });

  it('no stored printers and no API: empty lists and success', async () => {
    const cubit = holder({ online: false });
    await cubit.onGetPrinters();
    expect([cubit.state.printers, cubit.state.printingGroups]).toEqual([[], []]);
    expect(cubit.state.printerListStatus).toBe(BlocDataStatus.success);
  });
});

describe('the signed-in employee', () => {
  /** The header the fake back-office recorded on one request sent after the change. */
  async function headerAfter(change: () => void): Promise<string | undefined> {
    change();
    // Emptied after the change and before the request, so that index 0 below is the request sent
    // under the new employee.
    fake.requests.length = 0;
    await client.http.get(`${Api.baseUrl}/printing-groups`);
    // Node lowercases incoming header names, hence the spelling.
    const h = fake.requests[0]!.headers['x-employee-id'];
    return typeof h === 'string' ? h : undefined;
  }

  it('id 7 travels as X-Employee-Id; id 0 and a cleared employee send none', async () => {
    const cubit = holder();
    const ana = new EmployeeModel({ id: 7, name: 'Ana' });
    expect(await headerAfter(() => cubit.setEmployeeData(ana))).toBe('7');
    expect(cubit.state.currentEmployee).toBe(ana);
    const nobody = new EmployeeModel({ id: 0 });
    expect(await headerAfter(() => cubit.setEmployeeData(nobody))).toBeUndefined();
    // Id 0 is kept as 0, not turned into null, and still no header is sent; clearing is what sets
    // null.
    expect(currentEmployeeId).toBe(0);
    expect(await headerAfter(() => cubit.setEmployeeData(ana))).toBe('7');
    expect(await headerAfter(() => cubit.clearEmployeeData())).toBeUndefined();
    expect(currentEmployeeId).toBeNull();
    expect(cubit.state.currentEmployee.id).toBe(0);
  });

  it('a refresh takes the stored record; one removed from the staff is signed out', async () => {
    const cubit = holder();
    await hive.put(HiveKeys.employees, [
      new EmployeeModel({ id: 7, name: 'Ana María', modifySettings: true }),
    ]);
    // Signs in with an outdated copy, so the new name and the permission can only come from the
    // stored staff.
    cubit.setEmployeeData(new EmployeeModel({ id: 7, name: 'Ana' }));
    await cubit.refreshCurrentEmployee();
    expect([cubit.state.currentEmployee.name, cubit.state.currentEmployee.modifySettings]).toEqual([
      'Ana María',
      true,
    ]);
    // Overwrites the whole list. The look-up for id 7 then succeeds with no employee, which signs
    // out; a failed look-up would have left the employee in place.
    await hive.put(HiveKeys.employees, [new EmployeeModel({ id: 3, name: 'Luis' })]);
    await cubit.refreshCurrentEmployee();
    expect(cubit.state.currentEmployee.id).toBe(0);
    expect(currentEmployeeId).toBeNull();
  });

  it('nobody signed in: a refresh reads nothing', async () => {
    const cubit = holder();
    // The empty employee has id 0, and the refresh returns on it before any look-up, so the store
    // is not touched.
    const get = vi.spyOn(hive, 'get');
    await cubit.refreshCurrentEmployee();
    expect(get).not.toHaveBeenCalled();
  });
});

describe('the Bluetooth notice', () => {
  /** What the home screen does each time it is shown. */
  async function homeScreenShown(cubit: SettingsCubit, shown: string[]) {
    await cubit.onShowBluetoothAlert();
    const s = cubit.state;
    if (
      s.bluetoothAlertStatus === BlocDataStatus.success &&
      s.showBluetoothAlert &&
      !s.isAlreadyShownBluetoothAlert
    ) {
      // Marked as shown before the notice is recorded, so a second pass through this function
      // finds the flag set and skips it.
      cubit.onAlreadyShownBluetoothAlert();
      shown.push('aviso');
    }
  }

  it('is shown at most once per process, and not again after a dismissal and a restart', async () => {
    const shown: string[] = [];
    const cubit = holder();
    await homeScreenShown(cubit, shown);
    await homeScreenShown(cubit, shown);
    expect(shown).toEqual(['aviso']);

    // Not dismissed: the next start shows it once again.
    const second = holder();
    await homeScreenShown(second, shown);
    expect(shown).toEqual(['aviso', 'aviso']);
    await second.onDismissBluetoothAlert();

    await store.closeAll();
    openStore();
    const third = holder();
    await homeScreenShown(third, shown);
    expect(shown).toEqual(['aviso', 'aviso']);
    expect(third.state.showBluetoothAlert).toBe(false);
  });

  const withAdapter = new FakeThermalPrinter();
  const withoutAdapter = new FakeThermalPrinter();
  withoutAdapter.bluetoothAdapter = false;
  // Narrows a printer port to the two calls the holder needs, so that real and fake printers can
  // both be tried.
  const over = (port: ThermalPrinterPort): BluetoothActivator => ({
    activateBluetooth: () => port.turnOnBluetooth(),
    hasBluetoothAdapter: () => port.hasBluetoothAdapter(),
  });
  // Only a definite "no adapter" hides the notice. A query that rejects is caught and counts as
  // present, and a missing method yields undefined, which also falls back to true.
  it.each<[string, BluetoothActivator, boolean]>([
    ['this host, which has no adapter', over(new NodeThermalPrinter()), false],
    ['a platform that reports no adapter', over(withoutAdapter), false],
    ['a platform with an adapter', over(withAdapter), true],
    [
      'a platform that cannot tell (assumed present)',
      {
        activateBluetooth: async () => {},
        hasBluetoothAdapter: () => Promise.reject(new Error('x')),
      },
      true,
    ],
    ['an activator that does not know about adapters', { activateBluetooth: async () => {} }, true],
  ])('on %s: shown %s', async (_label, bluetooth, expected) => {
    const shown: string[] = [];
    await homeScreenShown(holder({ bluetooth }), shown);
    expect(shown).toEqual(expected ? ['aviso'] : []);
  });
});
