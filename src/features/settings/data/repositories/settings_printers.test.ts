/*
 * Checks reading the stored printers and changing the Bluetooth connector of one of them. The use
 * cases run over the repository and a real store in a temporary directory, without a remote,
 * because neither operation needs the API. A last test swaps the store for an object that throws,
 * to fix the failure the user sees. Printers are put into the store directly, so the tests control
 * their order and can mix in foreign values.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BtConnector,
  BtConnectorAdapter,
  PrinterInterface,
  PrinterInterfaceAdapter,
  PrinterPaperSize,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
import { CategoryModelAdapter } from '@features/shared/data/models/category_model';
import { PrintingGroupEmbededModelAdapter } from '@features/shared/data/models/printing_group_model';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import {
  DeviceDataModel,
  DeviceDataModelAdapter,
  PrinterModel,
  PrinterModelAdapter,
} from '@features/shared/data/models/printer_model';
import {
  printerModelWith,
  settingsStoreAt,
} from '@features/settings/data/testing/settings_store_fixture';
import { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import { RememberPrinterBtConnector } from '@features/settings/domain/usecases/remember_printer_bt_connector';
import { SettingsRepositoryImpl } from './settings_repository_impl';

let dir: string;
let store: LocalStore;
let hive: HiveService;

/**
 * The id also ends the address, as in AA:01 for printer 1, which keeps the printers distinct.
 */
const printer = (id: number) =>
  printerModelWith({
    id,
    connectionType: PrinterInterface.bluetooth,
    paperWidth: PrinterPaperSize.mm58,
    connectionData: new DeviceDataModel({ name: '', os: '', address: `AA:0${id}` }),
  });

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-printers-'));
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the two outer variables.
  ({ store, hive } = settingsStoreAt(dir, [
    PrinterModelAdapter,
    DeviceDataModelAdapter,
    PrintingGroupEmbededModelAdapter,
    CategoryModelAdapter,
    PrinterInterfaceAdapter,
    PrinterPaperSizeAdapter,
    BtConnectorAdapter,
  ]));
});

afterEach(async () => {
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('stored printers of the settings', () => {
  it('GetPrinters gives the stored printers, skipping other values; none stored is an empty list', async () => {
    const repo = new SettingsRepositoryImpl(hive);
    expect((await new GetPrinters(repo).call()).value).toEqual([]);
    // The text between the two printers must be left out without disturbing the order of the
    // others.
    await hive.put(HiveKeys.printers, [printer(1), 'otra cosa', printer(2)]);
    const got = await new GetPrinters(repo).call();
    expect(got.isRight && got.value.map((p) => p.id)).toEqual([1, 2]);
  });

  it('RememberPrinterBtConnector replaces the printer in place; an unknown id writes nothing', async () => {
    const repo = new SettingsRepositoryImpl(hive);
    await hive.put(HiveKeys.printers, [printer(1), printer(2), printer(3)]);
    expect((await new RememberPrinterBtConnector(repo).call(BtConnector.classic, 2)).isRight).toBe(
      true,
    );
    // Read from the store and not through the repository, so the check covers what was written.
    // Printer 2 stays between 1 and 3 and its neighbours keep "auto".
    const stored = (await hive.get(HiveKeys.printers)) as PrinterModel[];
    expect(stored.map((p) => [p.id, p.btConnector.name])).toEqual([
      [1, 'auto'],
      [2, 'classic'],
      [3, 'auto'],
    ]);
    // Id 9 matches no printer. The call still succeeds, and the connectors below are the same as
    // before, including "classic" from the first change.
    expect((await repo.rememberBtConnector(BtConnector.ble, 9)).isRight).toBe(true);
    expect(
      ((await hive.get(HiveKeys.printers)) as PrinterModel[]).map((p) => p.btConnector.name),
    ).toEqual(['auto', 'classic', 'auto']);
  });

  it('a store that cannot be read or written gives "Ocurrió un error inesperado"', async () => {
    // A bare store object is accepted in place of a local source; this one has nothing but a get
    // that throws.
    const broken = new SettingsRepositoryImpl({
      get: async () => {
        throw new Error('EIO');
      },
    });
    const read = await broken.getPrinters();
    const write = await broken.rememberBtConnector(BtConnector.ble, 1);
    // The text 'EIO' does not reach the message: both calls answer with the same general text.
    expect([read.isLeft && read.value.message, write.isLeft && write.value.message]).toEqual([
      'Ocurrió un error inesperado',
      'Ocurrió un error inesperado',
    ]);
  });
});
