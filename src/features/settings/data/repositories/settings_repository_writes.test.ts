/*
 * Exercises the repository's writes and downloads against a real store in a temporary directory.
 * The remote is either the real data source talking to a fake back office, for whole paths through
 * HTTP, or a scripted one that returns or throws what a case needs. Most checks read the store
 * directly afterwards, since the order and content of the stored lists matter as much as the
 * returned result. Results are reduced to short texts that show the kind of failure and its
 * message. The last test starts many writes at once to show that they do not overwrite each other.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException, ServerException } from '@core/error/exceptions';
import { CacheFailure, ServerFailure, type Failure } from '@core/error/failures';
import type { Either } from '@core/domain/either';
import {
  BtConnector,
  BtConnectorAdapter,
  PrinterInterface,
  PrinterInterfaceAdapter,
  PrinterPaperSize,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import {
  CategoryEmbedded,
  CategoryEmbeddedAdapter,
  CategoryModelAdapter,
} from '@features/shared/data/models/category_model';
import {
  KitchenDeviceModel,
  KitchenDeviceModelAdapter,
} from '@features/shared/data/models/kitchen_device_model';
import {
  DeviceDataModel,
  DeviceDataModelAdapter,
  PrinterModel,
  PrinterModelAdapter,
} from '@features/shared/data/models/printer_model';
import {
  PrintingGroupEmbededModelAdapter,
  PrintingGroupModel,
  PrintingGroupModelAdapter,
} from '@features/shared/data/models/printing_group_model';
import {
  printerModelWith,
  settingsStoreAt,
} from '@features/settings/data/testing/settings_store_fixture';
import { SettingsLocalDataSourceImpl } from '@features/settings/data/datasources/settings_local_datasource';
import { SettingsRemoteDataSourceImpl } from '@features/settings/data/datasources/settings_remote_datasource';
import { ScriptedSettingsRemote } from '@features/settings/data/testing/scripted_settings_remote';
import type { PrinterParams } from '@features/settings/domain/entities/printer_params';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { initialDataCollections } from '@tools/fake_backoffice/routes/initial_data_routes';
import { SettingsRepositoryImpl } from './settings_repository_impl';

const fake = fakeBackofficePerFile();
let dir: string;
let store: LocalStore;
let hive: HiveService;
let client: SignedInClient;

/**
 * Assigns the shared store and service, over the current directory. Besides the setup, the restart
 * test calls it a second time to reopen the same files. The adapters cover printers and kitchen
 * devices along with the groups, categories and enumerations nested in them.
 */
function openStore() {
  ({ store, hive } = settingsStoreAt(dir, [
    PrinterModelAdapter,
    DeviceDataModelAdapter,
    PrintingGroupEmbededModelAdapter,
    PrintingGroupModelAdapter,
    CategoryModelAdapter,
    CategoryEmbeddedAdapter,
    PrinterInterfaceAdapter,
    PrinterPaperSizeAdapter,
    BtConnectorAdapter,
    KitchenDeviceModelAdapter,
  ]));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The directory must exist before the store is opened, because openStore reads this variable.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-writes-'));
  openStore();
  client = signedInClient(fake);
});

afterEach(async () => {
  client.dispose();
  // Takes back the silenced console and also the spy that one test puts on the service.
  vi.restoreAllMocks();
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant: the service and the client are replaced before each test, so they
 * must be read at the time of the call.
 */
const online = () =>
  new SettingsRepositoryImpl(
    new SettingsLocalDataSourceImpl(hive),
    new SettingsRemoteDataSourceImpl(client.http),
  );
/**
 * The same store with a remote whose answers the test writes itself.
 */
const over = (remote: ScriptedSettingsRemote) =>
  new SettingsRepositoryImpl(new SettingsLocalDataSourceImpl(hive), remote);

const group = new PrintingGroupModel({
  id: 2,
  name: 'Barra',
  categories: [new CategoryEmbedded({ id: 3, name: 'Bebidas', color: '#4FC3F7' })],
});

/**
 * A complete form whose overrides are spread last, so they win. The connector is "classic" while
 * the stored printers show "auto", which tells a value from the form apart from one already
 * stored.
 */
const params = (f: Partial<PrinterParams> = {}): PrinterParams => ({
  name: 'Barra',
  connectionType: PrinterInterface.bluetooth,
  btConnector: BtConnector.classic,
  connectionData: new DeviceDataModel({ name: 'BT-58', os: 'android', address: 'AA:BB:CC' }),
  paperWidth: PrinterPaperSize.mm58,
  cutCommand: 'partial',
  printCommand: 'pin5',
  canPrintReceipts: false,
  canPrintOrders: true,
  canPrintGraphics: false,
  printReceiptsAutomatically: false,
  printingGroups: [group],
  ...f,
});

/**
 * The address ends in the id and differs from the form's 'AA:BB:CC', so a test can see whether the
 * connection data was replaced.
 */
const printer = (id: number, name = `P${id}`) =>
  printerModelWith({
    id,
    name,
    connectionData: new DeviceDataModel({ name: '', os: '', address: `127.0.107.${id}` }),
  });

const device = (id: number, ip = `127.0.107.${id}`) =>
  new KitchenDeviceModel({ id, name: `K${id}`, idDevice: ip, tpvId: 1, printingGroups: [] });

/**
 * Gives undefined when the key was never written, which differs from an empty list.
 */
const storedPrinters = async () =>
  ((await hive.get(HiveKeys.printers)) as PrinterModel[] | undefined)?.map((p) => p.id);
const storedDevices = async () =>
  ((await hive.get(HiveKeys.kitchenDevices)) as KitchenDeviceModel[] | undefined)?.map((d) => d.id);

/** Kind and text of a failure; 'ok' for a success. */
function outcome(r: Either<Failure, unknown>): string {
  // The kind is part of the text because callers can tell the two failure classes apart, and a
  // right message in the wrong class should fail a test.
  if (r.isRight) return 'ok';
  const kind =
    r.value instanceof ServerFailure ? 'server' : r.value instanceof CacheFailure ? 'cache' : '?';
  return `${kind}: ${r.value.message}`;
}

describe('printer writes', () => {
  it("a created printer is kept at the end with the form's Bluetooth link; the API never hears of it", async () => {
    await hive.put(HiveKeys.printers, [printer(1), printer(2)]);
    expect(outcome(await online().savePrinter(params(), 1))).toBe('ok');
    const stored = (await hive.get(HiveKeys.printers)) as PrinterModel[];
    // Id 4 is the one the API assigned; it does not follow from the local ids 1 and 2.
    expect(stored.map((p) => [p.id, p.btConnector.name])).toEqual([
      [1, 'auto'],
      [2, 'auto'],
      [4, 'classic'],
    ]);
    expect(stored[2]!.printingGroups.map((g) => g.categories.map((c) => c.name))).toEqual([
      ['Bebidas'],
    ]);
    // The form did ask for "classic", so its absence from the request shows that the connector is
    // stored on the terminal alone.
    expect(fake.requests[0]!.body.toString()).not.toContain('classic');
  });

  it('an update moves the printer to the end; the connector change keeps its place', async () => {
    await hive.put(HiveKeys.printers, [printer(1), printer(2), printer(3)]);
    expect(outcome(await online().updatePrinter(2, params(), 1))).toBe('ok');
    // From 1, 2, 3 the updated printer is taken out and added at the end, which gives 1, 3, 2. The
    // connector change below leaves this order as it is.
    expect(await storedPrinters()).toEqual([1, 3, 2]);
    expect(outcome(await online().rememberBtConnector(BtConnector.ble, 1))).toBe('ok');
    const stored = (await hive.get(HiveKeys.printers)) as PrinterModel[];
    expect(stored.map((p) => [p.id, p.btConnector.name])).toEqual([
      [1, 'ble'],
      [3, 'auto'],
      [2, 'classic'],
    ]);
  });

  it('delete: remote then local; an unknown printer still answers success and the list is written back', async () => {
    await hive.put(HiveKeys.printers, [printer(1), printer(3)]);
    // The remote accepts any id, so the results depend on the local step alone.
    const repo = over(new ScriptedSettingsRemote({ deletePrinter: async () => {} }));
    expect(outcome(await repo.deletePrinter(1))).toBe('ok');
    expect(await storedPrinters()).toEqual([3]);
    // The spy is set after the first deletion, so it counts the second one alone.
    const update = vi.spyOn(hive, 'update');
    expect(outcome(await repo.deletePrinter(9))).toBe('ok');
    expect(await storedPrinters()).toEqual([3]);
    // The list is written once even though id 9 removed nothing: the deletion does not look first
    // whether there is something to do.
    expect(update).toHaveBeenCalledTimes(1);
  });

  // One row per kind of error, with the expected result of each printer write. A rejection's text
  // is trimmed for saving and updating but passed on unchanged for deleting, spaces included.
  const failures: [string, unknown, string, string, string][] = [
    // [case, what the remote throws, savePrinter, updatePrinter, deletePrinter]
    [
      'a rejection with words',
      new ServerException('  Nombre duplicado '),
      'server: Nombre duplicado',
      'server: Nombre duplicado',
      'cache:   Nombre duplicado ',
    ],
    [
      'a rejection without words',
      new ServerException('  '),
      'server: No se pudo guardar la impresora',
      'server: No se pudo actualizar la impresora',
      'cache:   ',
    ],
    [
      'no connection',
      new NetworkException(),
      'server: Sin conexión al servidor',
      'server: Sin conexión al servidor: la impresora se actualizó solo en este dispositivo',
      'server: Sin conexión al servidor',
    ],
    [
      'a payload of the wrong shape',
      new TypeError('forma'),
      'cache: No se pudo guardar la impresora en este dispositivo',
      'cache: No se pudo actualizar la impresora en este dispositivo',
      'cache: TypeError: forma',
    ],
  ];
  // The three writes run one after the other on the same store.
  it.each(failures)('%s', async (_, thrown, save, update, del) => {
    await hive.put(HiveKeys.printers, [printer(1), printer(2)]);
    const fail = () => Promise.reject(thrown);
    const repo = over(
      new ScriptedSettingsRemote({
        registerPrinter: fail,
        updatePrinter: fail,
        deletePrinter: fail,
      }),
    );
    expect(outcome(await repo.savePrinter(params(), 1))).toBe(save);
    // Printer 1 is stored, so in the row without a connection the update is applied locally and
    // the message says so.
    expect(outcome(await repo.updatePrinter(1, params(), 1))).toBe(update);
    expect(outcome(await repo.deletePrinter(2))).toBe(del);
  });

  // The stored printer takes all its values from the form here, since no record came back from the
  // API. It moves to the end, as it does after an accepted update.
  it('offline update: applied here only (and said so); an unstored printer changes nothing', async () => {
    await hive.put(HiveKeys.printers, [printer(1), printer(2)]);
    const repo = over(
      new ScriptedSettingsRemote({ updatePrinter: () => Promise.reject(new NetworkException()) }),
    );
    await repo.updatePrinter(1, params({ name: 'Renombrada' }), 1);
    const stored = (await hive.get(HiveKeys.printers)) as PrinterModel[];
    expect(stored.map((p) => [p.id, p.name, p.btConnector.name])).toEqual([
      [2, 'P2', 'auto'],
      [1, 'Renombrada', 'classic'],
    ]);
    // The new address proves that the connection data came from the form; the stored one was
    // 127.0.107.1.
    expect(stored[1]!.connectionData.address).toBe('AA:BB:CC');

    // Id 9 is not stored, so the local step applies nothing and the message is the plain one. The
    // list below shows that the printer is not added either.
    expect(outcome(await repo.updatePrinter(9, params(), 1))).toBe(
      'server: Sin conexión al servidor',
    );
    expect(await storedPrinters()).toEqual([2, 1]);
  });

  it('offline update whose local write fails', async () => {
    const repo = new SettingsRepositoryImpl(
      {
        // Reading works and writing fails, so the error comes from the local step after the
        // connection error and replaces its message.
        get: async () => [printer(1)],
        update: () => Promise.reject(new Error('disco lleno')),
      },
      new ScriptedSettingsRemote({ updatePrinter: () => Promise.reject(new NetworkException()) }),
    );
    expect(outcome(await repo.updatePrinter(1, params(), 1))).toBe(
      'cache: No se pudo actualizar la impresora en este dispositivo',
    );
  });

  it('creation answered 200 with no JSON object, or without "data": nothing stored', async () => {
    // A body that is no JSON object is treated as a rejection with its own text, although the
    // status is 200. It is set for one request, so the next call meets the other answer.
    fake.failures.add({
      method: 'POST',
      path: '/tpv/printers/1',
      status: 200,
      body: 'ok',
      times: 1,
    });
    expect(outcome(await online().savePrinter(params(), 1))).toBe(
      'server: No se pudo guardar la impresora (HTTP 200)',
    );
    // This body is a JSON object but has no "data". The resulting error is not a rejection, so it
    // ends up as the local failure.
    fake.failures.add({ method: 'POST', path: '/tpv/printers/1', status: 200, body: { ok: 1 } });
    expect(outcome(await online().savePrinter(params(), 1))).toBe(
      'cache: No se pudo guardar la impresora en este dispositivo',
    );
    // Undefined and not an empty list: neither attempt wrote to the key at all.
    expect(await hive.get(HiveKeys.printers)).toBeUndefined();
  });
});

describe('kitchen display writes', () => {
  it('create, update and delete keep the terminal copy', async () => {
    await hive.put(HiveKeys.kitchenDevices, [device(1), device(5)]);
    const repo = online();
    const created = await repo.createKitchenDevice('127.0.107.30', 'Parrilla', [1], 1);
    // Id 2 comes from the API's own records, so it is lower than the stored 5; the new device is
    // still added at the end.
    expect(created.isRight && created.value.id).toBe(2);
    expect(await storedDevices()).toEqual([1, 5, 2]);
    await repo.updateKitchenDevice(1, '127.0.107.31', 'Cocina fría', [], 1);
    // The list 1, 5, 2 becomes 5, 2, 1: an updated device moves to the end, just as printers do.
    expect(await storedDevices()).toEqual([5, 2, 1]);
    expect(outcome(await repo.deleteKitchenDevice(2))).toBe('ok');
    expect(await storedDevices()).toEqual([5, 1]);
  });

  // Create, update and delete share one mapping, so a single expected text serves all three. The
  // last text speaks of saving even when the call was a deletion.
  it.each<[string, unknown, string]>([
    ['rejected', new ServerException('IP repetida'), 'server: IP repetida'],
    ['no connection', new NetworkException(), 'server: Sin conexión al servidor'],
    [
      'another error',
      new TypeError('forma'),
      'cache: No se pudo guardar la pantalla de cocina en este dispositivo',
    ],
  ])('%s', async (_, thrown, text) => {
    const fail = () => Promise.reject(thrown);
    const repo = over(
      new ScriptedSettingsRemote({
        createKitchenDevice: fail,
        updateKitchenDevice: fail,
        deleteKitchenDevice: fail,
      }),
    );
    expect(outcome(await repo.createKitchenDevice('1.1.1.1', 'abc', [], 1))).toBe(text);
    expect(outcome(await repo.updateKitchenDevice(1, '1.1.1.1', 'abc', [], 1))).toBe(text);
    expect(outcome(await repo.deleteKitchenDevice(1))).toBe(text);
  });

  it('a local write failing after the API accepted is the device failure', async () => {
    // The API's part succeeds and the store refuses the write, so the caller sees a failure for a
    // device that was accepted.
    const repo = new SettingsRepositoryImpl(
      { get: async () => [], update: () => Promise.reject(new Error('disco lleno')) },
      new ScriptedSettingsRemote({ createKitchenDevice: async () => device(3) }),
    );
    expect(outcome(await repo.createKitchenDevice('1.1.1.1', 'abc', [], 1))).toBe(
      'cache: No se pudo guardar la pantalla de cocina en este dispositivo',
    );
  });
});

describe('downloaded lists', () => {
  it('printing groups: stored; one failing detail gives the earlier copy unchanged', async () => {
    const first = await online().getPritingGroups();
    expect(first.isRight && first.value.map((g) => g.id)).toEqual([1, 2]);
    // Group 1 can still be downloaded and group 2 cannot. Renaming group 1 below makes a partial
    // save visible: the result would then show 'Cocina caliente'.
    fake.failures.add({ method: 'GET', path: '/printing-groups/2', status: 500 });
    initialDataCollections(fake.state).printingGroups[0]!.name = 'Cocina caliente';
    const again = await online().getPritingGroups();
    // The old name shows that one failed detail discards the whole download and leaves the stored
    // list as it was.
    expect(again.isRight && again.value.map((g) => g.name)).toEqual(['Cocina', 'Barra']);
  });

  it("kitchen devices after a restart without the API: the earlier run's list", async () => {
    // Called for its effect on the store; the result is not needed.
    await online().getKitchenDevices(1);
    await store.closeAll();
    openStore();
    // No remote is passed, so each API call finds no connection and the list has to come from the
    // reopened store.
    const offline = new SettingsRepositoryImpl(new SettingsLocalDataSourceImpl(hive));
    const got = await offline.getKitchenDevices(1);
    expect(got.isRight && got.value.map((d) => d.idDevice)).toEqual(['127.0.92.1']);
  });

  it('stored lists with foreign values keep only their records', async () => {
    // The plain map is dropped here even though it has an integer id: kitchen devices must be
    // stored records, while payment methods also accept maps.
    await hive.put(HiveKeys.kitchenDevices, [device(1), { id: 2 }, 'x', device(3)]);
    await hive.put(HiveKeys.printingGroups, 'nada');
    const repo = new SettingsRepositoryImpl(new SettingsLocalDataSourceImpl(hive));
    const devices = await repo.getKitchenDevices(1);
    const groups = await repo.getPritingGroups();
    expect(devices.isRight && devices.value.map((d) => d.id)).toEqual([1, 3]);
    expect(groups.isRight && groups.value).toEqual([]);
  });
});

// Every write changes a whole list, so two that read the same old list would lose one of the
// changes. Ten creations and a connector change are started together on two lists to show that
// this does not happen.
it('overlapping writes of one list lose nothing', async () => {
  let next = 10;
  const repo = over(
    new ScriptedSettingsRemote({
      // One counter serves both kinds of record: the six printers take 10 to 15 and the four
      // devices 16 to 19.
      registerPrinter: async (p) => printer(next++, p.name),
      createKitchenDevice: async () => device(next++),
    }),
  );
  await Promise.all([
    ...Array.from({ length: 6 }, (_, i) => repo.savePrinter(params({ name: `N${i}` }), 1)),
    repo.rememberBtConnector(BtConnector.ble, 10),
    ...Array.from({ length: 4 }, () => repo.createKitchenDevice('1.1.1.1', 'abc', [], 1)),
  ]);
  // Sorted because the order in which overlapping writes finish is not part of the promise. A lost
  // write would show up as a missing id.
  expect((await storedPrinters())?.sort((a, b) => a - b)).toEqual([10, 11, 12, 13, 14, 15]);
  expect((await storedDevices())?.sort((a, b) => a - b)).toEqual([16, 17, 18, 19]);
});
