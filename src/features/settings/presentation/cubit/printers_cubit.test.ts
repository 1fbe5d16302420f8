/*
 * Exercises the printer form cubit from field edits to saved records and printed bytes. Most tests
 * build the cubit over the real repository, with a temporary store on disk and an HTTP client
 * signed in to the fake backoffice; a stub repository stands in where a particular answer is
 * needed. Test prints go over real TCP to a printer simulator on loopback addresses, and over
 * in-memory fakes for Bluetooth. Store, directory and client are new for each test, while the
 * simulator and the Bluetooth fakes are shared by the whole file, so tests use their own addresses
 * or count from what is already there.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { EmptyResult, left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import {
  BtConnector,
  BtConnectorAdapter,
  PrinterInterface,
  PrinterInterfaceAdapter,
  PrinterPaperSize,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
import { PrinterService } from '@core/printing/printer_service';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import {
  CategoryEmbeddedAdapter,
  CategoryModelAdapter,
} from '@features/shared/data/models/category_model';
import {
  DeviceDataModel,
  DeviceDataModelAdapter,
  PrinterModel,
  PrinterModelAdapter,
} from '@features/shared/data/models/printer_model';
import {
  PrintingGroupEmbededModel,
  PrintingGroupEmbededModelAdapter,
  PrintingGroupModel,
} from '@features/shared/data/models/printing_group_model';
import { DeviceData } from '@features/shared/domain/entities/device_data';
import { testTicket } from '@features/shared/domain/ticket_layouts/printer_check_layouts';
import {
  printerModelWith,
  settingsStoreAt,
} from '@features/settings/data/testing/settings_store_fixture';
import { SettingsLocalDataSourceImpl } from '@features/settings/data/datasources/settings_local_datasource';
import { SettingsRemoteDataSourceImpl } from '@features/settings/data/datasources/settings_remote_datasource';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { StubSettingsRepository } from '@features/settings/domain/testing/stub_settings_repository';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';
import { DeletePrinter } from '@features/settings/domain/usecases/delete_printer';
import { RememberPrinterBtConnector } from '@features/settings/domain/usecases/remember_printer_bt_connector';
import { SavePrinter } from '@features/settings/domain/usecases/save_printer';
import { UpdatePrinter } from '@features/settings/domain/usecases/update_printer';
import { FakeBluetoothClassic, FakeThermalPrinter } from '@platform/testing/fake_printers';
import { NodeTcp } from '@host/platform/node_tcp';
import { NodePermissions } from '@host/platform/node_permissions';
import { PrinterSimulator } from '@tools/printer_simulator/printer_simulator';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { initialDataCollections } from '@tools/fake_backoffice/routes/initial_data_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { PrintersCubit } from './printers_cubit';

const fake = fakeBackofficePerFile();
const tcp = new NodeTcp();
/**
 * No hook here clears the two Bluetooth fakes: an address made reachable in one test remains so in
 * the later ones. A test needing a silent printer must pick an address nobody registered.
 */
const thermal = new FakeThermalPrinter();
const classic = new FakeBluetoothClassic();
let sim: PrinterSimulator;
let dir: string;
let store: LocalStore;
let hive: HiveService;
let client: SignedInClient;

// Runs while the module loads, before any test builds a PrintersCubit, whose default argument
// creates a PrinterService. Network printing gets real sockets, the Bluetooth links get the fakes.
PrinterService.connectPlatform(() => ({
  tcp,
  thermalPrinter: thermal,
  bluetoothClassic: classic,
  permissions: new NodePermissions(),
}));

beforeAll(async () => {
  // One simulator serves the whole file and keeps its list of jobs, so a test has to note the job
  // count before it prints.
  sim = await PrinterSimulator.start({ host: '127.0.107.1' });
});

afterAll(async () => {
  await sim.close();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-printers-form-'));
  // The adapters cover the printer record and what is nested in it: device data, groups with their
  // categories, and the three enumerations. A new nested type in PrinterModel needs its adapter
  // added here.
  ({ store, hive } = settingsStoreAt(dir, [
    PrinterModelAdapter,
    DeviceDataModelAdapter,
    PrintingGroupEmbededModelAdapter,
    CategoryModelAdapter,
    CategoryEmbeddedAdapter,
    PrinterInterfaceAdapter,
    PrinterPaperSizeAdapter,
    BtConnectorAdapter,
  ]));
  client = signedInClient(fake);
});

afterEach(async () => {
  client.dispose();
  vi.restoreAllMocks();
  // The store is closed before its directory is removed, so that nothing still holds or writes
  // files there.
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Takes the repository as an argument so that a test can choose between the real one and a stub
 * while the use cases stay real.
 */
function formOver(repository: SettingsRepository): PrintersCubit {
  return new PrintersCubit(
    new SavePrinter(repository),
    new UpdatePrinter(repository),
    new DeletePrinter(repository),
    new RememberPrinterBtConnector(repository),
  );
}

/**
 * The full path: what this form saves travels as an HTTP request to the fake backoffice, and the
 * store behind it is this test's own.
 */
const form = () =>
  formOver(
    new SettingsRepositoryImpl(
      new SettingsLocalDataSourceImpl(hive),
      new SettingsRemoteDataSourceImpl(client.http),
    ),
  );

/**
 * A stored printer with id 1, whose name and address the matching cases below rely on. The
 * overrides are spread last, so they win over these values.
 */
const stored = (f: Partial<ConstructorParameters<typeof PrinterModel>[0]> = {}) =>
  printerModelWith({
    id: 1,
    name: 'Tickets Caja 1',
    cutCommand: 'partial',
    printCommand: 'pin5',
    connectionData: new DeviceDataModel({ name: '', os: '', address: '127.0.91.1' }),
    canPrintGraphics: true,
    printReceiptsAutomatically: true,
    ...f,
  });

/**
 * Name and os stay '', so `address('')` gives a device that the form treats as not chosen.
 */
const address = (a: string) => new DeviceData({ name: '', os: '', address: a });
/**
 * A function, not a constant, so each call reads the backoffice collection as it stands after the
 * requests made so far.
 */
const fakePrinters = () => initialDataCollections(fake.state).printers;

describe('checking a new printer', () => {
  it.each<[string, string, string, SendFormStatus, string]>([
    [
      'three parts',
      'Caja',
      '192.168.1',
      SendFormStatus.failure,
      'IP inválida: usa el formato 192.168.1.50',
    ],
    [
      'a part above 255',
      'Caja',
      '192.168.1.256',
      SendFormStatus.failure,
      'IP inválida: usa el formato 192.168.1.50',
    ],
    ['no address', 'Caja', '', SendFormStatus.failure, 'IP inválida: usa el formato 192.168.1.50'],
    ['blanks around a valid address', 'Caja', ' 192.168.1.50 ', SendFormStatus.validate, ''],
    ['a name of two characters', 'Ca', '192.168.1.50', SendFormStatus.validating, ''],
    ['a blank name', '   ', '192.168.1.50', SendFormStatus.validating, ''],
  ])('network printer, %s', (_, name, ip, status, error) => {
    const cubit = form();
    cubit.onNameChanged(name);
    cubit.onConnectAddressChanged(address(ip));
    cubit.onSubmitSavePrinter();
    expect([cubit.state.printerFormStatus, cubit.state.errorMessage]).toEqual([status, error]);
  });

  it('the name field shows its message once submitted', () => {
    const cubit = form();
    expect(cubit.state.printerName.isPure).toBe(true);
    // USB has no IP check, so the missing name is what this submission is about. The submit turns
    // the untouched input dirty, and with that its message appears.
    cubit.onInterfaceChanged(PrinterInterface.usb);
    cubit.onSubmitSavePrinter();
    expect(cubit.state.printerName.errorMessage).toBe('El campo es requerido');
    cubit.onNameChanged('Ca');
    expect(cubit.state.printerName.errorMessage).toBe('Ingresa un valor mayor a 3 caracteres');
  });

  it('a USB or Bluetooth printer without a device stays validating; with one it may be saved', () => {
    // Neither kind has its address checked as IPv4: 'AA:BB' is accepted. What holds the form at
    // validating is the empty device.
    for (const kind of [PrinterInterface.usb, PrinterInterface.bluetooth]) {
      const cubit = form();
      cubit.onNameChanged('Barra');
      cubit.onInterfaceChanged(kind);
      cubit.onSubmitSavePrinter();
      expect(cubit.state.printerFormStatus).toBe(SendFormStatus.validating);
      expect(cubit.state.errorMessage).toBe('');
      cubit.onConnectAddressChanged(
        new DeviceData({ name: 'BT', os: 'android', address: 'AA:BB' }),
      );
      cubit.onSubmitSavePrinter();
      expect(cubit.state.printerFormStatus).toBe(SendFormStatus.validate);
    }
  });
});

describe('saving', () => {
  // Walks the same path as a user: fill, submit, reach validate, then save. By default the list of
  // stored printers holds the one with id 1, which is what a new entry may match.
  async function save(name: string, ip: string, storedList = [stored()]) {
    const cubit = form();
    cubit.onNameChanged(name);
    cubit.onConnectAddressChanged(address(ip));
    cubit.onSubmitSavePrinter();
    expect(cubit.state.printerFormStatus).toBe(SendFormStatus.validate);
    await cubit.onSavePrinter(1, storedList);
    return cubit;
  }

  it.each<[string, string, string, number[], string]>([
    ['a new printer', 'Cocina 2', '127.0.107.40', [1, 2, 3, 4], 'POST /tpv/printers/1'],
    [
      'the same name in another case with blanks',
      '  tickets CAJA 1 ',
      '127.0.107.41',
      [1, 2, 3],
      'PUT /tpv/printers/1',
    ],
    [
      'the same address with another name',
      'Renombrada',
      ' 127.0.91.1 ',
      [1, 2, 3],
      'PUT /tpv/printers/1',
    ],
  ])('%s', async (_, name, ip, ids, request) => {
    const cubit = await save(name, ip);
    expect(cubit.state.printerFormStatus).toBe(SendFormStatus.success);
    expect(fakePrinters().map((p) => p.id)).toEqual(ids);
    expect(`${fake.requests[0]!.method} ${fake.requests[0]!.path}`).toBe(request);
  });

  it('a rejection gives its words, or the form text when it has none', async () => {
    // Registered for one use, so just the next matching POST is rejected.
    fake.failures.add({
      method: 'POST',
      path: '/tpv/printers/1',
      status: 400,
      body: { error: 'Nombre repetido' },
      times: 1,
    });
    expect((await save('Nueva', '127.0.107.42')).state.errorMessage).toBe('Nombre repetido');
    // A stub gives exact control over the failure text: two blanks trim to '', which makes the
    // form use its own sentence.
    const blank = formOver(
      Object.assign(new StubSettingsRepository(), {
        savePrinter: async () => left(new ServerFailure('  ')),
      }),
    );
    blank.onNameChanged('Nueva');
    // Called without submitting first: onSavePrinter does not repeat the checks. The empty list
    // leaves nothing to match, so the call goes to savePrinter.
    await blank.onSavePrinter(1, []);
    expect([blank.state.printerFormStatus, blank.state.errorMessage]).toEqual([
      SendFormStatus.failure,
      'No se pudo guardar la impresora. Inténtalo de nuevo',
    ]);
  });

  it('editing sends the update at once, without the checks', async () => {
    const cubit = form();
    // A name of one character and an address that is no IP would both stop a new printer at
    // submission, yet the update goes through with them.
    cubit.onSetPrinterData(stored({ id: 2, name: 'X' }));
    cubit.onConnectAddressChanged(address('no es una ip'));
    await cubit.onUpdatePrinter(1);
    expect(cubit.state.printerFormStatus).toBe(SendFormStatus.success);
    expect(fakePrinters().find((p) => p.id === 2)?.connectionData).toBe('no es una ip');
  });

  it('delete: success, and the repository text on failure', async () => {
    const cubit = form();
    await cubit.onDeletePrinter(3);
    expect(cubit.state.printerFormStatus).toBe(SendFormStatus.success);
    // A dropped connection has no server text to show. The expected words come from the
    // repository, and the cubit passes them on unchanged when deleting.
    fake.failures.add({ method: 'DELETE', path: '/tpv/printers/2', drop: true });
    await cubit.onDeletePrinter(2);
    expect([cubit.state.printerFormStatus, cubit.state.errorMessage]).toEqual([
      SendFormStatus.failure,
      'Sin conexión al servidor',
    ]);
  });
});

describe('the form fields', () => {
  it('fills from a stored printer; unknown cut and drawer texts open as full and pin2', () => {
    const cubit = form();
    // The stored record holds an embedded group, while the selection below passes a
    // PrintingGroupModel. The two are different classes that share the id 5.
    const group = PrintingGroupEmbededModel.fromPrintingGroup(
      new PrintingGroupModel({ id: 5, name: 'Barra', categories: [] }),
    );
    // Two characters, so the message is there as soon as the form is filled: a stored name counts
    // as entered, not as untouched.
    cubit.onSetPrinterData(stored({ name: 'AB', printingGroups: [group] }));
    const s = cubit.state;
    expect([s.id, s.paperCutMode, s.drawerAction, s.canPrintReceiptsAutomatic]).toEqual([
      1,
      'partial',
      'pin5',
      true,
    ]);
    expect(s.printerName.errorMessage).toBe('Ingresa un valor mayor a 3 caracteres');
    // Neither 'medio' nor 'pin9' is among the known values, so both fall back to the defaults
    // instead of reaching the form.
    cubit.onSetPrinterData(stored({ cutCommand: 'medio', printCommand: 'pin9' }));
    expect([cubit.state.paperCutMode, cubit.state.drawerAction]).toEqual(['full', 'pin2']);
    // A stored group counts as selected by its id.
    cubit.onSetPrinterData(stored({ printingGroups: [group] }));
    cubit.onSelectGroup(new PrintingGroupModel({ id: 5, name: 'Barra', categories: [] }));
    expect(cubit.state.printingGroupsSelected).toEqual([]);
  });

  it('selecting one group twice leaves it unselected', () => {
    const cubit = form();
    const g = new PrintingGroupModel({ id: 1, name: 'Cocina', categories: [] });
    const h = new PrintingGroupModel({ id: 2, name: 'Barra', categories: [] });
    // The selection goes [1], then [1, 2], then [2]: the third call finds group 1 already there
    // and takes it out.
    cubit.onSelectGroup(g);
    cubit.onSelectGroup(h);
    cubit.onSelectGroup(g);
    expect(cubit.state.printingGroupsSelected.map((x) => x.id)).toEqual([2]);
  });

  it('receipts off clears automatic receipts; on again leaves them off', () => {
    const cubit = form();
    // Both switches start off, so one call each turns them on.
    cubit.onCanPrintReceiptsChanged();
    cubit.onCanPrintReceiptsAutomaticChanged();
    expect([cubit.state.canPrintReceipts, cubit.state.canPrintReceiptsAutomatic]).toEqual([
      true,
      true,
    ]);
    // Turning receipts off has to take the automatic switch with it, although that one was not
    // touched.
    cubit.onCanPrintReceiptsChanged();
    expect([cubit.state.canPrintReceipts, cubit.state.canPrintReceiptsAutomatic]).toEqual([
      false,
      false,
    ]);
    // The automatic switch does not remember that it was on before.
    cubit.onCanPrintReceiptsChanged();
    expect([cubit.state.canPrintReceipts, cubit.state.canPrintReceiptsAutomatic]).toEqual([
      true,
      false,
    ]);
  });

  it('every edit resets the form and test status; changing the link keeps the device', () => {
    const cubit = form();
    cubit.onConnectAddressChanged(address('127.0.107.1'));
    // The name is still empty, so the submit ends at validating; the next edit has to bring that
    // back to invalid.
    cubit.onSubmitSavePrinter();
    cubit.onInterfaceChanged(PrinterInterface.bluetooth);
    expect([cubit.state.printerFormStatus, cubit.state.testStatus]).toEqual([
      SendFormStatus.invalid,
      BlocDataStatus.initial,
    ]);
    expect(cubit.state.device.address).toBe('127.0.107.1');
  });
});

describe('the test print', () => {
  it('prints the test ticket on the network printer through its own link', async () => {
    // Faking Date alone fixes the current time for both builds of the ticket while timers and
    // sockets keep running; faking the timers as well could stall the real connection. The month
    // counts from 0, so 11 is December.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 27, 10, 30, 0));
    try {
      const cubit = form();
      cubit.onConnectAddressChanged(address(sim.host));
      cubit.onPaperSizeChanged(PrinterPaperSize.mm58);
      cubit.onPaperCutModeChanged('partial');
      // Earlier jobs may already be in the shared list, so the new one is expected at this index.
      const before = sim.jobs.length;
      await cubit.onTestPrinter();
      expect(cubit.state.testStatus).toBe(BlocDataStatus.success);
      // The cubit reports success once it has sent the bytes; the simulator may still be receiving
      // them, hence the wait before comparing.
      await sim.waitForJobs(before + 1);
      // Built with the paper size and cut mode set on the form. Equal bytes show that both choices
      // reached the printer and that the job holds nothing besides the ticket.
      const expected = await testTicket(PrinterPaperSize.mm58, 'partial');
      expect(sim.jobs[before]).toEqual(expected);
    } finally {
      // Done in finally so that a failing assertion does not leave the fixed date in place for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('an unreachable network printer fails with the service reason', async () => {
    // A second simulator on its own address, set to refuse, keeps the shared one working for the
    // other tests.
    const refusing = await PrinterSimulator.start({
      host: '127.0.107.2',
      behaviour: { mode: 'refuse' },
    });
    try {
      const cubit = form();
      cubit.onConnectAddressChanged(address(refusing.host));
      await cubit.onTestPrinter();
      expect(cubit.state.testStatus).toBe(BlocDataStatus.failure);
      // At least one character must follow 'Red: ', so a failure without a reason from the service
      // would not pass.
      expect(cubit.state.errorMessage).toMatch(/^No se pudo conectar a la impresora\. Red: .+/);
    } finally {
      await refusing.close();
    }
  });

  it('auto on a printer that answers only over classic: the form and the stored record keep classic', async () => {
    // Registered with the classic fake alone, so the BLE attempt finds nothing and classic has to
    // answer.
    classic.paired.push({ name: 'BT-58', mac: 'AA:BB:CC:00:00:01' });
    classic.reachable.add('AA:BB:CC:00:00:01');
    // Two records, so the last check can show that the printer with id 2 changed while its
    // neighbour stayed on auto.
    await hive.put(HiveKeys.printers, [
      stored(),
      stored({
        id: 2,
        connectionType: PrinterInterface.bluetooth,
        connectionData: new DeviceDataModel({
          name: 'BT-58',
          os: '',
          address: 'AA:BB:CC:00:00:01',
        }),
      }),
    ]);
    const cubit = form();
    // Filling from the store gives the form the id 2. With id 0 the connector would change on the
    // form and not in the stored record.
    cubit.onSetPrinterData(((await hive.get(HiveKeys.printers)) as PrinterModel[])[1]!);
    await cubit.onTestPrinter();
    expect(cubit.state.testStatus).toBe(BlocDataStatus.success);
    expect(cubit.state.btConnector).toBe(BtConnector.classic);
    // The fake is shared by the file, so this count of one holds as long as no earlier test prints
    // over classic.
    expect(classic.written).toHaveLength(1);
    const after = (await hive.get(HiveKeys.printers)) as PrinterModel[];
    expect(after.map((p) => [p.id, p.btConnector.name])).toEqual([
      [1, 'auto'],
      [2, 'classic'],
    ]);
  });

  it('a new Bluetooth printer answering over BLE: the form moves to BLE, nothing is stored', async () => {
    thermal.reachable.add('BLE-01');
    // A spy replaces the use case that stores the connector, so the test can see that it is not
    // called.
    const remember = vi.fn(async () => right(EmptyResult));
    const cubit = new PrintersCubit(
      new SavePrinter(new StubSettingsRepository()),
      new UpdatePrinter(new StubSettingsRepository()),
      new DeletePrinter(new StubSettingsRepository()),
      { call: remember } as unknown as RememberPrinterBtConnector,
    );
    // The form is never filled from a record, so its id stays 0, the mark of a printer not saved
    // yet.
    cubit.onInterfaceChanged(PrinterInterface.bluetooth);
    cubit.onConnectAddressChanged(new DeviceData({ name: 'P', os: '', address: 'BLE-01' }));
    await cubit.onTestPrinter();
    expect([cubit.state.testStatus, cubit.state.btConnector]).toEqual([
      BlocDataStatus.success,
      BtConnector.ble,
    ]);
    expect(remember).not.toHaveBeenCalled();
  });

  it('a Bluetooth printer that answers nowhere: both reasons', async () => {
    const cubit = form();
    cubit.onInterfaceChanged(PrinterInterface.bluetooth);
    // Neither fake knows 'FF:FF'. The connector is still auto, so both links are tried and their
    // reasons are joined by ' | '.
    cubit.onConnectAddressChanged(new DeviceData({ name: 'P', os: '', address: 'FF:FF' }));
    await cubit.onTestPrinter();
    expect(cubit.state.errorMessage).toBe(
      'No se pudo conectar a la impresora. BLE: la impresora rechazó la conexión | ' +
        'Bluetooth clásico: La impresora no está emparejada. Emparéjala primero en Ajustes de Android.',
    );
  });
});
