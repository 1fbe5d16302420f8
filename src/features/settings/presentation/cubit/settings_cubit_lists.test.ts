/*
 * Runs the settings cubit against a local store in a temporary folder and checks its three
 * independent parts: payment methods, printers and the Bluetooth notice. Tests put values under
 * store keys, call a cubit method through the repository, then read the resulting state and the
 * statuses published on the way. The shared store and hive are replaced before each test, and once
 * inside the restart test, so a cubit has to be built after the store it should read. Rejecting
 * readers take the place of the store where a failure is wanted.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import {
  BtConnectorAdapter,
  PrinterInterfaceAdapter,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { CategoryModelAdapter } from '@features/shared/data/models/category_model';
import {
  PaymentMethodModel,
  PaymentMethodModelAdapter,
} from '@features/shared/data/models/payment_method_model';
import {
  DeviceDataModel,
  DeviceDataModelAdapter,
  PrinterModelAdapter,
} from '@features/shared/data/models/printer_model';
import { PrintingGroupEmbededModelAdapter } from '@features/shared/data/models/printing_group_model';
import {
  printerModelWith,
  settingsStoreAt,
} from '@features/settings/data/testing/settings_store_fixture';
import {
  SettingsRepositoryImpl,
  type SettingsStoreReader,
} from '@features/settings/data/repositories/settings_repository_impl';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';

let dir: string;
let store: LocalStore;
let hive: HiveService;

async function openStore() {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ store, hive } = settingsStoreAt(dir, [
    PrinterModelAdapter,
    DeviceDataModelAdapter,
    PrintingGroupEmbededModelAdapter,
    CategoryModelAdapter,
    PrinterInterfaceAdapter,
    PrinterPaperSizeAdapter,
    BtConnectorAdapter,
    PaymentMethodModelAdapter,
  ]));
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-cubit-'));
  await openStore();
});

afterEach(async () => {
  // The store is closed before its folder is deleted, so no file in it is still held open by the
  // store.
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The id also ends the address, so printers with different ids differ in their connection data
 * too.
 */
const printer = (id: number) =>
  printerModelWith({
    id,
    connectionData: new DeviceDataModel({ name: '', os: '', address: `127.0.0.${id}` }),
    canPrintOrders: true,
  });

/**
 * Rejects reads and writes alike, so one reader serves both the load and the dismissal tests.
 */
const failing: SettingsStoreReader = {
  get: () => Promise.reject(new Error('sin disco')),
  put: () => Promise.reject(new Error('sin disco')),
};

/**
 * The default reader is evaluated on each call, so a holder made after a reopen gets the new hive
 * rather than the closed one.
 */
function holder(reader: SettingsStoreReader = hive, activations: string[] = []) {
  const cubit = settingsCubitOver(new SettingsRepositoryImpl(reader), {
    bluetooth: { activateBluetooth: async () => void activations.push('on') },
  });
  const statuses: string[] = [];
  // Each entry reads printers/payment methods/Bluetooth, so a load that touched another part's
  // status would show up. The starting state is not recorded, since the subscription only sees
  // later changes.
  cubit.stream.subscribe((s) =>
    statuses.push(`${s.printerListStatus}/${s.paymentMethodsStatus}/${s.bluetoothAlertStatus}`),
  );
  return { cubit, statuses, activations };
}

const BUILT_IN = [
  [1, 'Efectivo'],
  [2, 'Tarjeta de Crédito'],
  [3, 'Tarjeta de Débito'],
  [4, 'Transferencia'],
];

describe('SettingsCubit payment methods', () => {
  // Undefined means the key is never written. A list with no payment method models counts as
  // nothing stored, while a usable list replaces the built-in one instead of being merged: ids 1
  // and 9 come back without 2, 3 and 4.
  it.each<[string, unknown, (number | string)[][]]>([
    ['nothing stored', undefined, BUILT_IN],
    ['an empty stored list', [], BUILT_IN],
    ['a list of other values', ['Efectivo', 3], BUILT_IN],
    [
      'a stored list',
      [
        new PaymentMethodModel({ id: 1, name: 'Efectivo' }),
        new PaymentMethodModel({ id: 9, name: 'Vales' }),
      ],
      [
        [1, 'Efectivo'],
        [9, 'Vales'],
      ],
    ],
  ])('%s', async (_n, stored, expected) => {
    if (stored !== undefined) await hive.put(HiveKeys.paymentMethods, stored);
    const { cubit, statuses } = holder();
    await cubit.onGetPaymentMethods();
    expect(cubit.state.paymentMethods.map((m) => [m.id, m.name])).toEqual(expected);
    expect(statuses).toEqual(['initial/loading/initial', 'initial/success/initial']);
  });

  // Unlike printers, payment methods have a fallback, so a rejected read ends in success and not
  // in failure.
  it('a failing store still yields the built-in methods', async () => {
    const { cubit } = holder(failing);
    await cubit.onGetPaymentMethods();
    expect(cubit.state.paymentMethods.map((m) => m.name)).toEqual(BUILT_IN.map((m) => m[1]));
    expect(cubit.state.paymentMethodsStatus).toBe(BlocDataStatus.success);
  });
});

describe('SettingsCubit printers', () => {
  it('loads the stored printers; none stored is an empty list with success', async () => {
    const empty = holder();
    await empty.cubit.onGetPrinters();
    expect(empty.cubit.state.printers).toEqual([]);
    expect(empty.statuses).toEqual(['loading/initial/initial', 'success/initial/initial']);

    await hive.put(HiveKeys.printers, [printer(1), printer(2)]);
    const { cubit } = holder();
    await cubit.onGetPrinters();
    expect(cubit.state.printers.map((p) => p.id)).toEqual([1, 2]);
  });

  it('a failed load keeps the list it had and reports failure', async () => {
    await hive.put(HiveKeys.printers, [printer(1)]);
    // The flag is read at each call, so the same cubit gets one good load and then a rejected one.
    // A second cubit would have no earlier list to keep.
    let broken = false;
    const flaky: SettingsStoreReader = {
      get: (key) => (broken ? Promise.reject(new Error('sin disco')) : hive.get(key)),
    };
    const { cubit } = holder(flaky);
    await cubit.onGetPrinters();
    broken = true;
    await cubit.onGetPrinters();
    expect(cubit.state.printers.map((p) => p.id)).toEqual([1]);
    expect(cubit.state.printerListStatus).toBe(BlocDataStatus.failure);
  });

  it('overlapping loads of different lists keep each other’s results', async () => {
    await hive.put(HiveKeys.printers, [printer(3)]);
    const { cubit } = holder();
    // All three start before any is awaited. A load that published a copy of the state taken
    // before its own wait would wipe out what the others had published meanwhile.
    await Promise.all([
      cubit.onGetPrinters(),
      cubit.onGetPaymentMethods(),
      cubit.onShowBluetoothAlert(),
    ]);
    expect(cubit.state.printers.map((p) => p.id)).toEqual([3]);
    // No payment methods were stored here, so the four are the built-in ones.
    expect(cubit.state.paymentMethods).toHaveLength(4);
    expect([
      cubit.state.printerListStatus,
      cubit.state.paymentMethodsStatus,
      cubit.state.bluetoothAlertStatus,
    ]).toEqual([BlocDataStatus.success, BlocDataStatus.success, BlocDataStatus.success]);
  });
});

describe('SettingsCubit Bluetooth notice', () => {
  it('starts to be shown, not yet shown in this process', () => {
    const { cubit } = holder();
    expect(cubit.state.showBluetoothAlert).toBe(true);
    expect(cubit.state.isAlreadyShownBluetoothAlert).toBe(false);
    expect(cubit.state.bluetoothAlertStatus).toBe(BlocDataStatus.initial);
    // Not awaited: the flag has to change before the call returns.
    cubit.onAlreadyShownBluetoothAlert();
    expect(cubit.state.isAlreadyShownBluetoothAlert).toBe(true);
  });

  // The stored flag has the opposite sense of the state: true means dismissed, so the notice is
  // not shown. An absent flag leaves it shown and still counts as success.
  it.each<[string, unknown, boolean, string]>([
    ['never written', undefined, true, 'success'],
    ['dismissed', true, false, 'success'],
    // Not a flag: the store is not trusted, and the notice stays undecided.
    ['something else stored', 'sí', true, 'failure'],
  ])('with the dismissal %s the notice is shown: %s', async (_n, stored, shown, status) => {
    if (stored !== undefined) await hive.put(HiveKeys.bluetoothMessageWasDismissed, stored);
    const { cubit, statuses } = holder();
    await cubit.onShowBluetoothAlert();
    expect(cubit.state.showBluetoothAlert).toBe(shown);
    expect(statuses).toEqual(['initial/initial/loading', `initial/initial/${status}`]);
  });

  it('the dismissal is stored across a restart and asks for Bluetooth once', async () => {
    const { cubit, activations } = holder();
    await cubit.onDismissBluetoothAlert();
    expect(cubit.state.showBluetoothAlert).toBe(false);
    expect(activations).toEqual(['on']);

    // Closing and reopening over the same folder stands for a restart: only what reached the files
    // can be seen by the later holder.
    await store.closeAll();
    await openStore();
    const later = holder();
    await later.cubit.onShowBluetoothAlert();
    expect(later.cubit.state.showBluetoothAlert).toBe(false);
    // Reading a stored dismissal hides the notice without marking it as already shown; the two
    // flags are separate.
    expect(later.cubit.state.isAlreadyShownBluetoothAlert).toBe(false);
  });

  it('a failing store: the message is kept, the notice stays and Bluetooth is not asked for', async () => {
    const { cubit, activations } = holder(failing);
    await cubit.onShowBluetoothAlert();
    expect(cubit.state.bluetoothAlertStatus).toBe(BlocDataStatus.failure);
    expect(cubit.state.errorMessage).toBe('Ocurrió un error inesperado');
    // The rejected write does not escape the call. The notice stays and no activation is recorded,
    // so Bluetooth may be requested only once the dismissal has been stored.
    await cubit.onDismissBluetoothAlert();
    expect(cubit.state.showBluetoothAlert).toBe(true);
    expect(activations).toEqual([]);
  });

  // The two rows fail differently: one returns a rejected promise, the other throws before any
  // promise exists, which a catch attached to the returned promise alone would miss.
  it.each<[string, () => Promise<void>]>([
    ['refusing Bluetooth', () => Promise.reject(new Error('sin adaptador'))],
    [
      'throwing at once',
      () => {
        throw new Error('sin plataforma');
      },
    ],
  ])('a platform %s leaves the dismissal in place', async (_n, activateBluetooth) => {
    const cubit = settingsCubitOver(new SettingsRepositoryImpl(hive), {
      bluetooth: { activateBluetooth },
    });
    await expect(cubit.onDismissBluetoothAlert()).resolves.toBeUndefined();
    // Gives pending promise callbacks a turn before the final checks.
    await Promise.resolve();
    expect(cubit.state.showBluetoothAlert).toBe(false);
    // Read straight from the store, since the cubit's state alone would not show that the
    // dismissal was saved.
    expect(await hive.get(HiveKeys.bluetoothMessageWasDismissed)).toBe(true);
  });
});
