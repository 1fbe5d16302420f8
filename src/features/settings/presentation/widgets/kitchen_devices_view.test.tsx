// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmptyResult, left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import { ServiceLocator } from '@core/di/service_locator';
import { KitchenProbeResult } from '@core/kds/kitchen_order_dispatcher';
import { StubSettingsRepository } from '@features/settings/domain/testing/stub_settings_repository';
import { CreateKitchenDevice } from '@features/settings/domain/usecases/create_kitchen_device';
import { DeleteKitchenDevice } from '@features/settings/domain/usecases/delete_kitchen_device';
import { GetKitchenDevices } from '@features/settings/domain/usecases/get_kitchen_devices';
import { UpdateKitchenDevice } from '@features/settings/domain/usecases/update_kitchen_device';
import { KitchenDevicesCubit } from '@features/settings/presentation/cubit/kitchen_devices_cubit';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { formDriver, mountSessionView } from '@features/settings/presentation/testing/view_harness';
import { PrintingGroupModel } from '@features/shared/data/models/printing_group_model';
import { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import { KitchenDevicesView } from './kitchen_devices_view';

/**
 * Fixtures for the whole suite. The ids matter: 'Cocina' is 1, so a form with only that group
 * switched on must send [1] to the repository.
 */
const groups = [
  PrintingGroupModel.fromJson({ id: 1, name: 'Cocina' }),
  PrintingGroupModel.fromJson({ id: 2, name: 'Barra' }),
];

/**
 * The address goes into idDevice, which the card prints under the name and the form loads as
 * "Direccion IP". Each display gets the first group, so a form opened for editing already passes
 * the check that at least one group is selected.
 */
const display = (id: number, name: string, ip: string) =>
  new KitchenDevice({ id, name, idDevice: ip, tpvId: 4, printingGroups: [groups[0]!] });

/**
 * The repository stubs below read these variables when they are called, not when they are defined.
 * A test can therefore reassign devices, probeAnswer or deleteGate after the view is mounted and
 * change what the next request returns.
 */
let repo: StubSettingsRepository;
let devices: KitchenDevice[];
let loads: number;
let created: unknown[][];
let probes: Array<{ deviceId: number; ip: string }>;
let probeAnswer: (ip: string) => KitchenProbeResult;
let deleteGate: Promise<void> | null;
let settings: SettingsCubit;

beforeEach(() => {
  repo = new StubSettingsRepository();
  devices = [];
  loads = 0;
  created = [];
  probes = [];
  deleteGate = null;
  probeAnswer = (ip) => new KitchenProbeResult('delivered', ip, '');
  // loads counts list requests, which lets a test tell a reload from a plain redraw. The answer is
  // a copy, so the cubit never holds the suite's own array.
  repo.getKitchenDevices = async () => {
    loads++;
    return right([...devices]);
  };
  repo.getPrinters = async () => right([]);
  repo.getPritingGroups = async () => right(groups);
  // Rest arguments keep the call exactly as it was made, so a test can check the order as well as
  // the values: address, name, group ids, terminal id.
  repo.createKitchenDevice = async (...args: unknown[]) => {
    created.push(args);
    return right(EmptyResult) as never;
  };
  repo.updateKitchenDevice = async () => right(EmptyResult) as never;
  repo.deleteKitchenDevice = async () => {
    // With no gate the delete ends at once. A test that sets a pending promise holds the delete
    // here and can look at the card while it is in progress.
    if (deleteGate) await deleteGate;
    return right(EmptyResult);
  };
  settings = settingsCubitOver(repo);
});
afterEach(() => cleanup());

async function open() {
  const locator = new ServiceLocator();
  // A factory, because the view asks the locator for this cubit more than once: one for the list
  // and another for each opened sheet. Both work over the same repo, which is how a save in the
  // form becomes visible to the list.
  locator.registerFactory(
    KitchenDevicesCubit,
    () =>
      new KitchenDevicesCubit(
        new GetKitchenDevices(repo),
        new CreateKitchenDevice(repo),
        new UpdateKitchenDevice(repo),
        new DeleteKitchenDevice(repo),
        {
          // Only the device id and the address are recorded, and the answer comes from
          // probeAnswer, so no test opens a connection.
          probeDevice: async (_delivery, deviceId, _frame, ip) => {
            probes.push({ deviceId, ip });
            return probeAnswer(ip);
          },
        },
      ),
  );
  // SettingsCubit is provided from outside because the view looks it up and does not create it;
  // the form takes its group switches from that cubit's state.
  return mountSessionView(<KitchenDevicesView />, {
    locator,
    provide: [{ type: SettingsCubit, value: settings }],
  });
}

const { form, typeIn, click } = formDriver('kitchen-form');
/**
 * The async act lets the sheet open and its pending promises settle before the next query looks
 * for the form.
 */
const addDisplay = () =>
  act(async () => fireEvent.click(screen.getByLabelText('Agregar pantalla de cocina')));

describe('KitchenDevicesView', () => {
  it('with no displays: the empty message and the add button', async () => {
    await open();
    expect(screen.getByText('No se han registrado pantallas de cocina')).toBeTruthy();
    expect(screen.getByLabelText('Agregar pantalla de cocina')).toBeTruthy();
  });

  it('"GUARDAR" without a group: the toast, and the fields are not checked', async () => {
    const { host } = await open();
    await addDisplay();
    await click('GUARDAR');
    expect(host.getSnapshot().toast?.message).toBe(
      'Debe seleccionar al menos un grupo de impresión',
    );
    // No background is passed for this warning, which sets it apart from the green and red toasts
    // of a display test.
    expect(host.getSnapshot().toast?.background).toBeUndefined();
    // Both fields are empty here, yet no required message appears: the group check returns before
    // the cubit is asked to validate.
    expect(within(form()).queryByText('El campo es requerido')).toBeNull();
  });

  it('a three-part IP shows its message after "GUARDAR"; a valid form creates and confirms', async () => {
    const { host } = await open();
    await addDisplay();
    // The group has to be switched on first. Without it "GUARDAR" would stop at the group toast
    // and the address message would not be reached.
    await click('Cocina');
    await typeIn('Nombre', 'Parrilla');
    await typeIn('Direccion IP', '192.168.1');
    await click('GUARDAR');
    expect(within(form()).getByText('Ingrese una dirección valida')).toBeTruthy();
    expect(created).toEqual([]);
    await typeIn('Direccion IP', '192.168.1.40');
    devices = [display(9, 'Parrilla', '192.168.1.40')];
    await click('GUARDAR');
    // One call only, so the rejected first attempt sent nothing. [1] is the id of 'Cocina' and 4
    // is the terminal id of the session.
    expect(created).toEqual([['192.168.1.40', 'Parrilla', [1], 4]]);
    expect(screen.queryByTestId('kitchen-form')).toBeNull();
    expect(host.getSnapshot().snackBar?.testId).toBe('snackbar-success');
    expect(screen.getByText('Pantalla de cocina agregada')).toBeTruthy();
    expect(screen.getByText('192.168.1.40')).toBeTruthy();
  });

  it('a test on a new display uses the typed IP; a pass shows on green once', async () => {
    const { host } = await open();
    await addDisplay();
    await typeIn('Direccion IP', '127.0.109.5');
    await click('Probar pantalla de cocina');
    // The form passes a null id for a display that is not saved yet, and the probe receives 0 in
    // its place. Neither a name nor a group is needed to run the test.
    expect(probes).toEqual([{ deviceId: 0, ip: '127.0.109.5' }]);
    expect(host.getSnapshot().toast).toEqual(
      expect.objectContaining({ message: '✓ Pantalla OK (ACK recibido)', background: '#4caf50' }),
    );
  });

  it('a failed test is not shown again when the fields change afterwards', async () => {
    probeAnswer = (ip) => new KitchenProbeResult('unreachable', ip, 'ECONNREFUSED');
    // Collects distinct toast ids. The listener runs on each host change, and the same toast can
    // be present in several snapshots, so counting the calls would count one toast more than once.
    const shown: string[] = [];
    const { host } = await open();
    host.subscribe(() => {
      const t = host.getSnapshot().toast;
      if (t && !shown.includes(`${t.id}`)) shown.push(`${t.id}`);
    });
    await addDisplay();
    await typeIn('Direccion IP', '10.1.1.1');
    await click('Probar pantalla de cocina');
    expect(host.getSnapshot().toast?.message).toBe(
      'No se pudo conectar con 10.1.1.1. Revisa la IP y la red Wi-Fi.',
    );
    expect(host.getSnapshot().toast?.background).toBe('#f44336');
    // Each keystroke makes the form cubit emit a state that still carries the failed result. The
    // view compares the status with the previous one, so these states must not raise a second
    // toast.
    await typeIn('Nombre', 'Parrilla');
    await typeIn('Direccion IP', '10.1.1.2');
    expect(shown).toHaveLength(1);
  });

  it('deleting: only that card shows progress; success reloads and confirms', async () => {
    devices = [display(1, 'Parrilla', '10.0.0.1'), display(2, 'Barra', '10.0.0.2')];
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before anything can call it;
    // the "!" on its declaration relies on that.
    deleteGate = new Promise<void>((r) => (release = r));
    await open();
    const first = screen.getByTestId('kitchen-card-1');
    await act(async () =>
      fireEvent.click(within(first).getByLabelText('Eliminar pantalla de cocina')),
    );
    expect(screen.getByText('¿Seguro que desea eliminar esta pantalla de cocina?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Aceptar')));
    // The dialog closes on confirmation, while the repository is still held by the gate.
    expect(screen.queryByText('¿Seguro que desea eliminar esta pantalla de cocina?')).toBeNull();
    expect(
      within(screen.getByTestId('kitchen-card-1')).getByTestId('kitchen-deleting'),
    ).toBeTruthy();
    // The second card keeps its delete button, since progress is tied to the id being deleted and
    // not to the list as a whole.
    expect(
      within(screen.getByTestId('kitchen-card-2')).getByLabelText('Eliminar pantalla de cocina'),
    ).toBeTruthy();
    // The stored list must shrink before the gate opens, because the success listener asks for the
    // list again as soon as the delete ends.
    devices = [devices[1]!];
    await act(async () => release());
    expect(screen.getByText('Pantalla de cocina eliminada')).toBeTruthy();
    expect(screen.queryByTestId('kitchen-card-1')).toBeNull();
  });

  it('a failed delete shows the failure snack bar and keeps the list', async () => {
    devices = [display(1, 'Parrilla', '10.0.0.1')];
    // Replaces the default stub before open(), and the use cases are built over this same repo, so
    // the delete ends in a failure.
    repo.deleteKitchenDevice = async () => left(new ServerFailure('No se pudo eliminar'));
    const { host } = await open();
    await act(async () => fireEvent.click(screen.getByLabelText('Eliminar pantalla de cocina')));
    await act(async () => fireEvent.click(screen.getByText('Aceptar')));
    expect(host.getSnapshot().snackBar?.testId).toBe('snackbar-failure');
    expect(screen.getByTestId('kitchen-card-1')).toBeTruthy();
  });

  it('editing: back reloads nothing; saving says "actualizada" and reloads', async () => {
    devices = [display(1, 'Parrilla', '10.0.0.1')];
    const { host } = await open();
    await act(async () => fireEvent.click(screen.getByText('Parrilla')));
    expect((within(form()).getByLabelText('Direccion IP') as HTMLInputElement).value).toBe(
      '10.0.0.1',
    );
    await act(async () => fireEvent.click(within(form()).getByLabelText('Regresar')));
    // The one load is from mounting. "Regresar" closes the sheet without the saved flag, so it
    // neither reloads nor confirms.
    expect(loads).toBe(1);
    expect(host.getSnapshot().snackBar).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Parrilla')));
    // Nothing is typed: the form was filled from the device, including its group, and so can be
    // saved as it stands. The second load follows this save.
    await click('GUARDAR');
    expect(screen.getByText('Pantalla de cocina actualizada')).toBeTruthy();
    expect(loads).toBe(2);
  });
});
