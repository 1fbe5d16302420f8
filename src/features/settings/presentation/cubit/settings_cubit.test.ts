import { afterEach, describe, expect, it } from 'vitest';
import { currentEmployeeId, setCurrentEmployeeId } from '@core/auth/current_employee';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { Employee } from '@features/shared/domain/entities/employee';
import { SettingsModel } from '@features/settings/data/models/settings_model';
import {
  SettingsRepositoryImpl,
  type SettingsStoreReader,
} from '@features/settings/data/repositories/settings_repository_impl';
import { Settings } from '@features/settings/domain/entities/settings';
import { SettingsCubit } from './settings_cubit';

function store(values: Record<string, unknown>): SettingsStoreReader {
  return { get: async (key: string) => values[key] };
}

/** The holder over the real repository and a main box of `reader`. */
function holder(reader: SettingsStoreReader): SettingsCubit {
  return new SettingsCubit(new SettingsRepositoryImpl(reader));
}

afterEach(() => setCurrentEmployeeId(null));

describe('SettingsCubit', () => {
  it('starts light and stays so when nothing is stored', async () => {
    const cubit = holder(store({}));
    expect(cubit.state.settings.isLightMode).toBe(true);
    await cubit.onGetSettings();
    expect(cubit.state.settings).toBe(Settings.defaults);
  });

  it('publishes the stored record', async () => {
    const dark = new SettingsModel(false, '192.168.1.20', 8080, 2);
    const cubit = holder(store({ settings: dark }));
    await cubit.onGetSettings();
    expect(cubit.state.settings).toBe(dark);
    expect(cubit.state.settings.roleMode).toBe(HubRoleMode.client);
  });

  it('keeps its state when the store fails or holds something else', async () => {
    const failing = holder({ get: () => Promise.reject(new Error('sin disco')) });
    await failing.onGetSettings();
    expect(failing.state.settings).toBe(Settings.defaults);
    const odd = holder(store({ settings: { isLightMode: false } }));
    await odd.onGetSettings();
    expect(odd.state.settings.isLightMode).toBe(true);
  });

  it('the PIN-signed employee sets the process-wide id, and clearing forgets it', () => {
    const cubit = holder(store({}));
    const ana = new Employee({ id: 7, name: 'Ana' });
    cubit.setEmployeeData(ana);
    expect(currentEmployeeId).toBe(7);
    expect(cubit.state.currentEmployee).toBe(ana);
    cubit.clearEmployeeData();
    expect(currentEmployeeId).toBeNull();
    expect(cubit.state.currentEmployee).toBeNull();
  });

  it('refreshes the signed-in employee from the stored staff', async () => {
    const renamed = new Employee({ id: 7, name: 'Ana María' });
    const cubit = holder(store({ employees: [new Employee({ id: 3 }), renamed] }));
    await cubit.refreshCurrentEmployee();
    expect(cubit.state.currentEmployee).toBeNull();
    cubit.setEmployeeData(new Employee({ id: 7, name: 'Ana' }));
    setCurrentEmployeeId(null);
    await cubit.refreshCurrentEmployee();
    expect(cubit.state.currentEmployee).toBe(renamed);
    expect(currentEmployeeId).toBe(7);
  });

  it.each<[string, unknown]>([
    ['no longer among the stored staff', [new Employee({ id: 3 })]],
    ['with no staff stored', undefined],
  ])('signs out an employee %s', async (_label, employees) => {
    const cubit = holder(store({ employees }));
    cubit.setEmployeeData(new Employee({ id: 7, name: 'Ana' }));
    await cubit.refreshCurrentEmployee();
    expect(cubit.state.currentEmployee).toBeNull();
    expect(currentEmployeeId).toBeNull();
  });

  it('a failing read, or an employee with id 0, changes nothing', async () => {
    const ana = new Employee({ id: 7, name: 'Ana' });
    const failing = holder({ get: () => Promise.reject(new Error('sin disco')) });
    failing.setEmployeeData(ana);
    await failing.refreshCurrentEmployee();
    expect(failing.state.currentEmployee).toBe(ana);
    expect(currentEmployeeId).toBe(7);

    const nobody = new Employee({ id: 0 });
    const reads: string[] = [];
    const zero = holder({
      get: async (key) => {
        reads.push(key);
        return [];
      },
    });
    zero.setEmployeeData(nobody);
    await zero.refreshCurrentEmployee();
    expect(zero.state.currentEmployee).toBe(nobody);
    expect(reads).toEqual([]);
  });
});
