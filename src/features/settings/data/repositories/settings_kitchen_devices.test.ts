/*
 * Checks that the kitchen device list is downloaded when the API answers and read from the store
 * when it does not. Each test opens a real store in its own temporary directory and puts a
 * scripted remote in place of the API. The remote records the terminal ids it is asked for and
 * either returns devices or throws. Data runs from the remote into the store and back out through
 * the repository, so the second read can be served without any download.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkException } from '@core/error/exceptions';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { CategoryModelAdapter } from '@features/shared/data/models/category_model';
import {
  KitchenDeviceModel,
  KitchenDeviceModelAdapter,
} from '@features/shared/data/models/kitchen_device_model';
import { PrintingGroupEmbededModelAdapter } from '@features/shared/data/models/printing_group_model';
import { GetKitchenDevices } from '@features/settings/domain/usecases/get_kitchen_devices';
import { ScriptedSettingsRemote } from '@features/settings/data/testing/scripted_settings_remote';
import { SettingsRepositoryImpl } from './settings_repository_impl';

let dir: string;
let store: LocalStore;
let hive: HiveService;

const device = (id: number, ip: string) =>
  new KitchenDeviceModel({ id, name: `Cocina ${id}`, idDevice: ip, tpvId: 1, printingGroups: [] });

/**
 * A remote whose answer is chosen by the test. A function is passed instead of a list so that it
 * can also throw.
 */
class Remote extends ScriptedSettingsRemote {
  asked: number[] = [];
  constructor(answer: () => KitchenDeviceModel[]) {
    super({
      // The arrow function touches "this" when it is called, not when it is created; by then
      // super() has returned and the list exists.
      getKitchenDevices: async (tpvId) => {
        this.asked.push(tpvId);
        return answer();
      },
    });
  }
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-kds-'));
  const registry = new TypeRegistry();
  for (const a of [
    KitchenDeviceModelAdapter,
    PrintingGroupEmbededModelAdapter,
    CategoryModelAdapter,
  ]) {
    registerAdapter(a, registry);
  }
  store = localStoreAt(dir, { registry });
  hive = new HiveService({ store });
});

afterEach(async () => {
  // The store is closed before its directory is removed, so no open file is deleted under it.
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('GetKitchenDevices', () => {
  it('downloads the terminal devices and stores them; without the API the stored list answers', async () => {
    const online = new Remote(() => [device(1, '192.168.1.30'), device(2, '192.168.1.31')]);
    const got = await new GetKitchenDevices(new SettingsRepositoryImpl(hive, online)).call(7);
    expect(online.asked).toEqual([7]);
    expect(got.getOrElse(() => []).map((d) => d.idDevice)).toEqual([
      '192.168.1.30',
      '192.168.1.31',
    ]);
    // Looks into the store directly, because the returned list alone would not prove that the
    // download was saved.
    expect(((await hive.get(HiveKeys.kitchenDevices)) as KitchenDeviceModel[]).length).toBe(2);

    const offline = new Remote(() => {
      throw new NetworkException('Sin conexión al servidor');
    });
    // A new repository over the same store: the ids 1 and 2 can come from nowhere but the list
    // saved above.
    const stored = await new GetKitchenDevices(new SettingsRepositoryImpl(hive, offline)).call(7);
    expect(stored.getOrElse(() => []).map((d) => d.id)).toEqual([1, 2]);
  });

  it('answers an empty list, never a failure, when nothing is stored or the value is not a list', async () => {
    const offline = new Remote(() => {
      throw new Error('forma inesperada');
    });
    const repo = new SettingsRepositoryImpl(hive, offline);
    // The fallback holds a device on purpose. A failure would yield device 9, so an empty result
    // proves a success with no devices.
    expect((await repo.getKitchenDevices(1)).getOrElse(() => [device(9, '')])).toEqual([]);
    // A text under the devices key: the read must give an empty list here too, not an error.
    await hive.put(HiveKeys.kitchenDevices, 'no es lista');
    expect((await repo.getKitchenDevices(1)).isRight).toBe(true);
    expect((await repo.getKitchenDevices(1)).getOrElse(() => [device(9, '')])).toEqual([]);
  });
});
