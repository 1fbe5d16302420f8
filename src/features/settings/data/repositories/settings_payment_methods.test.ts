/*
 * Checks which payment methods the terminal offers for different stored values. The table runs
 * through the settings cubit, so it covers the path from store to repository to presentation
 * state. Values that are not usable methods are dropped, and when none remain the built-in methods
 * take their place. The last test closes the store and opens it again on the same directory, to
 * show that records and plain maps both survive on disk.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import {
  PaymentMethodModel,
  PaymentMethodModelAdapter,
} from '@features/shared/data/models/payment_method_model';
import { SettingsRepositoryImpl } from './settings_repository_impl';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';

let dir: string;
let store: LocalStore;
let hive: HiveService;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-methods-'));
  const registry = new TypeRegistry();
  registerAdapter(PaymentMethodModelAdapter, registry);
  store = localStoreAt(dir, { registry });
  hive = new HiveService({ store, log: () => {} });
});

afterEach(async () => {
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Names are enough to compare, since order and selection are what the tests are about.
 */
const names = (list: readonly { name: string }[]) => list.map((m) => m.name);

describe("the terminal's payment methods", () => {
  // In the mixed row, id '2' is text and name 4 is a number, so both maps are dropped along with
  // 'x'; the map with id 9 and the cash record remain, in that order.
  it.each([
    ['none stored', undefined, names(PaymentMethodModel.builtIn)],
    ['an empty list', [], names(PaymentMethodModel.builtIn)],
    ['something else', 'Efectivo', names(PaymentMethodModel.builtIn)],
    [
      'a downloaded list, in stored order',
      [
        new PaymentMethodModel({ id: 7, name: 'Vales' }),
        new PaymentMethodModel({ id: 1, name: 'Efectivo' }),
      ],
      ['Vales', 'Efectivo'],
    ],
    [
      'plain maps with an integer id and a text name, beside records and foreign values',
      [
        { id: 9, name: 'Vales' },
        'x',
        { id: '2', name: 'Tarjeta' },
        { id: 3, name: 4 },
        PaymentMethodModel.cash,
      ],
      ['Vales', 'Efectivo'],
    ],
    [
      'maps without an integer id',
      [{ id: 1.5, name: 'Vales' }, { name: 'Cheque' }],
      names(PaymentMethodModel.builtIn),
    ],
  ])('%s', async (_, stored, expected) => {
    // Undefined stands for a key that was never written, which is a different case from a stored
    // empty list.
    if (stored !== undefined) await hive.put(HiveKeys.paymentMethods, stored);
    const cubit = settingsCubitOver(new SettingsRepositoryImpl(hive));
    await cubit.onGetPaymentMethods();
    expect(names(cubit.state.paymentMethods)).toEqual(expected);
  });

  it('reads the stored list again after a restart, maps included', async () => {
    await hive.put(HiveKeys.paymentMethods, [
      new PaymentMethodModel({ id: 7, name: 'Vales' }),
      { id: 8, name: 'Cheque' },
    ]);
    // Closing comes first, so the second store opens files that the first one has finished with.
    await store.closeAll();
    // Registry, store and service are all rebuilt; the methods read below cannot come from the
    // objects of the first run.
    const registry = new TypeRegistry();
    registerAdapter(PaymentMethodModelAdapter, registry);
    store = localStoreAt(dir, { registry });
    hive = new HiveService({ store, log: () => {} });
    const methods = await new SettingsRepositoryImpl(hive).getPaymentMethods();
    // On a failure this gives false instead of a list, so the comparison fails rather than reading
    // a value that is not there.
    expect(methods.isRight && names(methods.value)).toEqual(['Vales', 'Cheque']);
  });
});
