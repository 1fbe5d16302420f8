// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmptyResult, left, right } from '@core/domain/either';
import { CacheFailure, ServerFailure } from '@core/error/failures';
import { ServiceLocator } from '@core/di/service_locator';
import {
  PrinterInterface,
  PrinterPaperSize,
  BtConnector,
} from '@core/printing/printer_enumerations';
import type { PrinterService } from '@core/printing/printer_service';
import type { PrinterParams } from '@features/settings/domain/entities/printer_params';
import { StubSettingsRepository } from '@features/settings/domain/testing/stub_settings_repository';
import { DeletePrinter } from '@features/settings/domain/usecases/delete_printer';
import { RememberPrinterBtConnector } from '@features/settings/domain/usecases/remember_printer_bt_connector';
import { SavePrinter } from '@features/settings/domain/usecases/save_printer';
import { UpdatePrinter } from '@features/settings/domain/usecases/update_printer';
import { BluetoothPrintersCubit } from '@features/settings/presentation/cubit/bluetooth_printers_cubit';
import { PrintersCubit } from '@features/settings/presentation/cubit/printers_cubit';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { formDriver, mountSessionView } from '@features/settings/presentation/testing/view_harness';
import { DeviceData } from '@features/shared/domain/entities/device_data';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { PrintingGroupModel } from '@features/shared/data/models/printing_group_model';
import type { BlePrinterDevice } from '@platform/thermal_printer';
import { PRINTER_UPDATED_HERE_ONLY } from '@features/settings/domain/entities/printer_update_notice';
import { PrintersSettingsView } from './printers_settings_view';

/**
 * The ids matter to the switch test, which picks "Barra" by its label and expects id 2 in the
 * saved parameters.
 */
const groups = [
  PrintingGroupModel.fromJson({ id: 1, name: 'Cocina' }),
  PrintingGroupModel.fromJson({ id: 2, name: 'Barra' }),
];

/**
 * Builds a complete network printer so that a test names just what it cares about. The overrides
 * are spread last and therefore win, as when the USB test replaces both connectionType and
 * connectionData.
 */
function printer(
  id: number,
  name: string,
  f: Partial<ConstructorParameters<typeof PrinterEntity>[0]> = {},
) {
  return new PrinterEntity({
    id,
    name,
    connectionType: PrinterInterface.network,
    btConnector: BtConnector.auto,
    paperWidth: PrinterPaperSize.mm80,
    cutCommand: 'full',
    printCommand: 'pin2',
    connectionData: new DeviceData({
      name: `wireless-${name}`,
      os: 'android',
      address: '10.0.0.9',
    }),
    canPrintReceipts: false,
    canPrintOrders: false,
    canPrintGraphics: false,
    printReceiptsAutomatically: false,
    printingGroups: [],
    ...f,
  });
}

/**
 * Printer connection with a scripted outcome: connectOk decides the result of connect and
 * lastError holds the reason that ends up in the toast. Nothing is sent to a device.
 */
class FakePrinterService {
  lastError = '';
  resolvedConnector: undefined;
  connectOk = true;
  printed = 0;
  setPrinter() {}
  async connect() {
    return this.connectOk;
  }
  async printData() {
    this.printed++;
  }
  async disconnect() {}
}

/**
 * Shared by the tests and rebuilt in beforeEach. The fakes below read these variables when called,
 * so a test may reassign stored, or a repository method, after setup and still affect the next
 * call.
 */
let repo: StubSettingsRepository;
let stored: PrinterEntity[];
let saves: Array<{ params: PrinterParams; tpvId: number }>;
let updates: Array<{ id: number; params: PrinterParams }>;
/**
 * Counts list requests. The first comes from mounting the view, so 1 means no reload happened and
 * 2 means one did.
 */
let printerLoads: number;
let service: FakePrinterService;
let bleListener: ((d: BlePrinterDevice[]) => void) | null;
let scanStops: number;
let locator: ServiceLocator;

beforeEach(() => {
  repo = new StubSettingsRepository();
  stored = [];
  saves = [];
  updates = [];
  printerLoads = 0;
  repo.getPrinters = async () => {
    printerLoads++;
    // Hands out a copy, so the view's list cannot change through the stored array and a new list
    // has to come from another load.
    return right([...stored]);
  };
  repo.getPritingGroups = async () => right(groups);
  // Records the call and reports success without touching stored. Tests therefore check the
  // recorded parameters and the reload count, not a new card in the list.
  repo.savePrinter = async (params, tpvId) => {
    saves.push({ params, tpvId });
    return right(EmptyResult);
  };
  repo.updatePrinter = async (id, params) => {
    updates.push({ id, params });
    return right(EmptyResult);
  };
  service = new FakePrinterService();
  bleListener = null;
  scanStops = 0;
  locator = new ServiceLocator();
  // Registered as factories, so the view, the form sheet and the delete dialog each get a holder
  // of their own and no status carries over from one test or dialog to the next.
  locator.registerFactory(SettingsCubit, () => settingsCubitOver(repo));
  locator.registerFactory(
    PrintersCubit,
    () =>
      new PrintersCubit(
        new SavePrinter(repo),
        new UpdatePrinter(repo),
        new DeletePrinter(repo),
        new RememberPrinterBtConnector(repo),
        service as unknown as PrinterService,
      ),
  );
  locator.registerFactory(
    BluetoothPrintersCubit,
    () =>
      new BluetoothPrintersCubit(
        {
          startBleScan: async () => {},
          // Counting the stops lets the Bluetooth test check that closing the picker really ends
          // the scan. The void operator drops the counter's value so the promise resolves with
          // nothing.
          stopBleScan: async () => void scanStops++,
          // Keeps the callback the cubit subscribes with, so a test can announce devices by
          // calling it. The returned unsubscribe clears it, after which the optional calls in the
          // tests do nothing.
          onBleDevices: (l) => {
            bleListener = l;
            return () => (bleListener = null);
          },
        },
        { request: async () => 'granted' as never },
      ),
  );
});
afterEach(() => cleanup());

const open = () => mountSessionView(<PrintersSettingsView />, { locator });

/**
 * These helpers work inside the element with this test id. That matters for a label such as
 * "Agregar impresora", which is both the sheet's title and the add button's label.
 */
const { form, typeIn, click } = formDriver('printer-form');
/**
 * The async act lets the sheet mount and its cubit settle before the test looks for the form.
 */
const addPrinter = () =>
  act(async () => fireEvent.click(screen.getByLabelText('Agregar impresora')));
const toastText = (host: {
  getSnapshot(): { toast: { message: string; background?: string } | null };
}) => host.getSnapshot().toast;

describe('PrintersSettingsView', () => {
  it('with no printers: the empty message and the add button only', async () => {
    await open();
    expect(screen.getByText('No se han registrado impresoras')).toBeTruthy();
    expect(screen.getByLabelText('Agregar impresora')).toBeTruthy();
  });

  it('a new network printer: test button after the address, name sent with "wireless-"', async () => {
    const { host } = await open();
    await addPrinter();
    expect(within(form()).getByText('Agregar impresora')).toBeTruthy();
    // The device is still empty at this point, and the test button is drawn only once it is not.
    expect(within(form()).queryByText('Probar impresora')).toBeNull();
    await typeIn('Nombre', 'Cocina');
    await typeIn('Dirección IP', '10.0.0.20');
    expect(within(form()).getByText('Probar impresora')).toBeTruthy();
    // Renaming after the address was typed shows that the two names are independent. The device
    // keeps "wireless-Cocina" from the moment of the address change, while the printer itself is
    // saved as "Cocina 2".
    await typeIn('Nombre', 'Cocina 2');
    await click('Guardar');
    expect(saves).toHaveLength(1);
    // The terminal id is not typed anywhere in the form; it comes from the session the view is
    // mounted in.
    expect(saves[0]!.tpvId).toBe(4);
    expect(saves[0]!.params.name).toBe('Cocina 2');
    expect(saves[0]!.params.connectionData).toEqual(
      new DeviceData({ name: 'wireless-Cocina', os: 'android', address: '10.0.0.20' }),
    );
    expect(screen.queryByTestId('printer-form')).toBeNull();
    expect(host.getSnapshot().snackBar?.testId).toBe('snackbar-success');
    expect(screen.getByText('Impresora agregada correctamente')).toBeTruthy();
    // One load on mount and one after the sheet closed with true.
    expect(printerLoads).toBe(2);
  });

  it('a three-part address closes the form with the IP message and saves nothing', async () => {
    const { host } = await open();
    await addPrinter();
    await typeIn('Nombre', 'Cocina');
    await typeIn('Dirección IP', '10.0.0');
    await click('Guardar');
    // A bad address is reported as a failure status, and the sheet closes on any failure. The
    // message therefore has to appear as a toast outside the form.
    expect(screen.queryByTestId('printer-form')).toBeNull();
    expect(toastText(host)).toEqual(
      expect.objectContaining({
        message: 'IP inválida: usa el formato 192.168.1.50',
        background: '#f44336',
      }),
    );
    expect(saves).toEqual([]);
    // The sheet closed without a result, so the list was not asked for again.
    expect(printerLoads).toBe(1);
  });

  it('a two-character name: the field says so, the form stays open, nothing is sent', async () => {
    await open();
    await addPrinter();
    await typeIn('Nombre', 'Co');
    await typeIn('Dirección IP', '10.0.0.20');
    await click('Guardar');
    // Unlike the address error, a bad name is shown under its field and raises no failure status,
    // so the sheet stays open for correction.
    expect(within(form()).getByText('Ingresa un valor mayor a 3 caracteres')).toBeTruthy();
    expect(saves).toEqual([]);
  });

  it('switches: automatic receipts only with receipts on, groups only with orders on', async () => {
    await open();
    await addPrinter();
    expect(within(form()).queryByText('Imprimir recibos automaticamente')).toBeNull();
    await click('Imprimir recibos y cuentas');
    expect(within(form()).getByText('Imprimir recibos automaticamente')).toBeTruthy();
    expect(within(form()).queryByTestId('printer-groups')).toBeNull();
    await click('Imprimir pedidos');
    await click('Barra');
    // Second press, turning orders off again after "Barra" was chosen. The group list disappears
    // but the choice stays in the cubit, which is why the saved parameters below still contain id
    // 2.
    await click('Imprimir pedidos');
    expect(within(form()).queryByTestId('printer-groups')).toBeNull();
    await typeIn('Nombre', 'Barra');
    await typeIn('Dirección IP', '10.0.0.21');
    await click('Guardar');
    expect(saves[0]!.params.printingGroups.map((g) => g.id)).toEqual([2]);
  });

  it('a stored USB printer opens with a blank "Interfaz" and the device card', async () => {
    // USB is a valid stored connection type that the "Interfaz" dropdown does not offer, so no
    // item matches the value. Since it is not a network printer either, the form shows the device
    // card instead of the address field.
    stored = [
      printer(3, 'Caja USB', {
        connectionType: PrinterInterface.usb,
        connectionData: new DeviceData({ name: 'USB-1', os: '1', address: 'usb:1' }),
      }),
    ];
    await open();
    await act(async () => fireEvent.click(screen.getByText('Caja USB')));
    // "Interfaz" is the first dropdown in the form's order, so index 0 picks it. Adding a dropdown
    // above it would break this lookup.
    const interfaz = within(form()).getAllByRole('combobox')[0]!;
    // Material UI puts a zero-width space in an empty select to keep its height, and trim does not
    // remove that character, so it is stripped first.
    expect(interfaz.textContent?.replace(/\u200b/g, '').trim()).toBe('');
    expect(within(form()).getByText('USB-1')).toBeTruthy();
    expect(within(form()).getByText('Buscar')).toBeTruthy();
  });

  it('Bluetooth: a picked device without a name is "Sin nombre"; "Cerrar" stops the scan', async () => {
    await open();
    await addPrinter();
    // A Material UI select opens on mouse down, not on click. Its options are rendered in a portal
    // outside the form, hence the lookup through screen on the next step.
    await act(async () => {
      fireEvent.mouseDown(within(form()).getAllByRole('combobox')[0]!);
    });
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Bluetooth' })));
    expect(within(form()).getByText('Tipo de conexión BT')).toBeTruthy();
    expect(within(form()).getByText('Sin seleccionar')).toBeTruthy();
    // Switching the interface does not choose a device, so there is nothing to test yet.
    expect(within(form()).queryByText('Probar impresora')).toBeNull();

    await click('Buscar');
    expect(screen.getByText('Buscando...')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Cerrar')));
    // No code in the button stops the scan directly. Closing the dialog unmounts the picker and
    // its cubit, and that is what leads to this one stop.
    expect(scanStops).toBe(1);
    expect(screen.queryByText('Buscando...')).toBeNull();

    await click('Buscar');
    // The device comes without a name, so the test finds its row by address. The form then has to
    // fill in "Sin nombre" itself, because the picker passes the device on unchanged.
    await act(async () => bleListener?.([{ address: 'AA:BB', productId: '77' }]));
    await act(async () => fireEvent.click(screen.getByText('AA:BB')));
    expect(within(form()).getByTestId('printer-device-name').textContent).toBe('Sin nombre');
    expect(within(form()).getByText('Probar impresora')).toBeTruthy();
  });

  it('a failed test shows the reason on a red toast', async () => {
    service.connectOk = false;
    service.lastError = 'Red: tiempo de espera agotado';
    const { host } = await open();
    await addPrinter();
    // The name is left blank on purpose: testing a connection needs a device, not a form that is
    // ready to save.
    await typeIn('Dirección IP', '10.0.0.20');
    await click('Probar impresora');
    expect(toastText(host)?.message).toBe(
      'No se pudo conectar a la impresora. Red: tiempo de espera agotado',
    );
    expect(toastText(host)?.background).toBe('#f44336');
  });

  it('editing and saving: the update message and the list reloads', async () => {
    stored = [printer(3, 'Barra')];
    await open();
    await act(async () => fireEvent.click(screen.getByText('Barra')));
    await typeIn('Nombre', 'Barra nueva');
    await click('Guardar');
    // An id other than 0 sends the form down the update path, so the call lands in updates with
    // the stored printer's id.
    expect(updates.map((u) => u.id)).toEqual([3]);
    expect(screen.getByText('Información de la impresoara actualizada')).toBeTruthy();
    expect(printerLoads).toBe(2);
  });

  it('an edit applied on this device only: red toast with its text, and the list reloads', async () => {
    stored = [printer(3, 'Barra')];
    // The repository answers with a failure carrying the one message the sheet treats specially:
    // the edit took effect on this device, so the list must reload although the toast is red.
    repo.updatePrinter = async () => left(new ServerFailure(PRINTER_UPDATED_HERE_ONLY));
    const { host } = await open();
    await act(async () => fireEvent.click(screen.getByText('Barra')));
    await click('Guardar');
    expect(screen.queryByTestId('printer-form')).toBeNull();
    expect(toastText(host)).toEqual(
      expect.objectContaining({ message: PRINTER_UPDATED_HERE_ONLY, background: '#f44336' }),
    );
    expect(printerLoads).toBe(2);
  });

  it('delete: a failure keeps the dialog with a toast; success closes it and reloads', async () => {
    stored = [printer(3, 'Barra')];
    // The fake reads this variable on each call, so the same open dialog can fail on the first
    // press and succeed on the second.
    let answer = left(new CacheFailure('No se pudo eliminar la impresora'));
    repo.deletePrinter = async () => answer as never;
    const { host } = await open();
    await act(async () => fireEvent.click(screen.getByLabelText('Eliminar impresora')));
    expect(screen.getByText('¿Estás seguro de eliminar esta impresora?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Aceptar')));
    expect(toastText(host)?.message).toBe('No se pudo eliminar la impresora');
    // The confirmation is still open after the failure, which lets the user press "Aceptar" again
    // without starting over.
    expect(screen.getByText('¿Estás seguro de eliminar esta impresora?')).toBeTruthy();
    answer = right(EmptyResult) as never;
    // Emptied before the second press, because the reload that follows a successful delete reads
    // it and must find no printers.
    stored = [];
    await act(async () => fireEvent.click(screen.getByText('Aceptar')));
    expect(screen.queryByText('¿Estás seguro de eliminar esta impresora?')).toBeNull();
    expect(screen.getByText('No se han registrado impresoras')).toBeTruthy();
  });
});
