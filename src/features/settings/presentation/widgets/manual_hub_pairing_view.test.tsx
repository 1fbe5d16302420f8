// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmptyResult, left, right } from '@core/domain/either';
import { CacheFailure } from '@core/error/failures';
import { ServiceLocator } from '@core/di/service_locator';
import { HubProbeResult, type HubClient } from '@core/local_hub/client/hub_client';
import { hubProbeClientFactoryKey } from '@core/local_hub/client/hub_probe_client';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { ManualHubConfig } from '@core/local_hub/config/manual_hub_config';
import { HubNodeInfo, HubRole } from '@core/local_hub/model/hub_node_info';
import { fakeHubManager } from '@core/local_hub/testing/fake_hub_manager';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';
import { DateTime } from '@core/time/date_time';
import { Settings } from '@features/settings/domain/entities/settings';
import { StubSettingsRepository } from '@features/settings/domain/testing/stub_settings_repository';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { mountView } from '@features/settings/presentation/testing/view_harness';
import { ManualHubPairingView } from './manual_hub_pairing_view';

/**
 * Stands in for the hub client: it notes the addresses probed, returns a prepared answer and can
 * keep a probe pending so that the in-between state of the view can be checked.
 */
class FakeProbeClient {
  probes: Array<[string, number]> = [];
  disposed = false;
  /**
   * Copied from nextAnswer when the client is constructed. Changing nextAnswer later has no effect
   * on a client that already exists.
   */
  answer: HubProbeResult = nextAnswer;
  /**
   * Null until a held probe is under way; calling it lets that probe finish.
   */
  release: (() => void) | null = null;
  hold = false;
  async probeLeaderAt(ip: string, port: number): Promise<HubProbeResult> {
    this.probes.push([ip, port]);
    // The promise executor runs synchronously, so release is already set when the caller gets its
    // pending promise. The address was recorded before this, so a held probe counts as made.
    if (this.hold) await new Promise<void>((r) => (this.release = r));
    return this.answer;
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Must be set before the view creates its client, which happens on the first probe that passes
 * validation.
 */
let nextAnswer: HubProbeResult;
let repo: StubSettingsRepository;
let cubit: SettingsCubit;
let saved: Settings[];
let locator: ServiceLocator;
/**
 * Clients in order of creation. An empty list proves that no client was even created, which is
 * stronger than no probe being sent.
 */
let clients: FakeProbeClient[];

// Rebuilds the repository, cubit, locator and lists for each test, so neither saved records nor
// registered services carry over.
beforeEach(() => {
  repo = new StubSettingsRepository();
  saved = [];
  // Reads back the latest record saved in the test, or null before the first save.
  repo.getSettings = async () => right(saved.at(-1) ?? null);
  repo.saveSettings = async (s) => {
    saved.push(s);
    return right(EmptyResult);
  };
  cubit = settingsCubitOver(repo, { manualHubConfig: new ManualHubConfig() });
  clients = [];
  nextAnswer = new HubProbeResult(true, 'caja-principal', 3);
  locator = new ServiceLocator();
  // Two functions deep: the outer one is the locator's lazy factory, and what it yields is itself
  // the factory the view calls to get a client. The inner body therefore runs once per client
  // requested.
  locator.registerLazySingleton(hubProbeClientFactoryKey, () => () => {
    const c = new FakeProbeClient();
    clients.push(c);
    // The double cast is needed because the fake has just the two methods this view calls, not the
    // whole HubClient.
    return c as unknown as HubClient;
  });
});
// Unmounts what the test rendered; leftovers in the document would make the single-match queries
// of the next test fail.
afterEach(() => cleanup());

/**
 * The settings are emitted before mounting because the view copies them into its fields on the
 * first render; emitting them afterwards would not change the form.
 */
async function open(start: Settings = Settings.defaults) {
  cubit.emit(cubit.state.copyWith({ settings: start }));
  return mountView(<ManualHubPairingView />, {
    locator,
    provide: [{ type: SettingsCubit, value: cubit }],
  });
}

/**
 * The async act here and in the two helpers below lets already resolved promises and the renders
 * they cause settle, so a test can assert right after awaiting the helper.
 */
const choose = (mode: HubRoleMode) =>
  act(async () => fireEvent.click(screen.getByTestId(`hub-mode-${mode}`)));
const type = (label: string, value: string) =>
  act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
const press = (text: string) => act(async () => fireEvent.click(screen.getByText(text)));

describe('ManualHubPairingView', () => {
  it('starts from the stored choice', async () => {
    await open(
      new Settings({
        isLightMode: true,
        roleMode: HubRoleMode.client,
        primaryHubIp: '192.168.1.50',
        primaryHubPort: 8181,
      }),
    );
    expect((screen.getByLabelText('IP de la Caja Principal') as HTMLInputElement).value).toBe(
      '192.168.1.50',
    );
    // The number 8181 is held as text in the field, hence the comparison with a string.
    expect((screen.getByLabelText('Puerto') as HTMLInputElement).value).toBe('8181');
    expect((screen.getByLabelText('Cliente de Caja Principal') as HTMLInputElement).checked).toBe(
      true,
    );
  });

  it('primary shows the hint card; auto shows neither card nor fields', async () => {
    await open();
    expect(screen.queryByLabelText('IP de la Caja Principal')).toBeNull();
    await choose(HubRoleMode.primary);
    expect(screen.getByText(/Recomendado: asigna a esta Caja una IP fija/)).toBeTruthy();
    expect(screen.queryByLabelText('IP de la Caja Principal')).toBeNull();
  });

  // The port 70000 is a well-formed integer, so it is not replaced by 8080 and reaches the
  // validator, which rejects it. Both faults are reported together, not just the first.
  it('client with an empty IP and a port above 65535: both errors, one per line, nothing stored', async () => {
    await open();
    await choose(HubRoleMode.client);
    await type('Puerto', '70000');
    await press('GUARDAR');
    expect(screen.getByTestId('hub-errors').textContent).toBe(
      'Ingresa la IP de la Caja Principal\nPuerto inválido: usa un valor entre 1 y 65535',
    );
    expect(saved).toEqual([]);
    // The same invalid input stops the probe before a client is requested, so the list stays
    // empty.
    await press('Probar conexión');
    expect(clients).toEqual([]);
  });

  it('a port that is not a number is 8080; the IP alone decides', async () => {
    await open();
    await choose(HubRoleMode.client);
    await type('IP de la Caja Principal', ' 192.168.1.50 ');
    await type('Puerto', 'abc');
    await press('Probar conexión');
    expect(clients[0]?.probes).toEqual([['192.168.1.50', 8080]]);
    expect(screen.queryByTestId('hub-errors')).toBeNull();
  });

  it('another subnet warns in orange and still probes and saves; the record is confirmed once stored', async () => {
    locator.registerLazySingleton(hubManagerKey, () =>
      fakeHubManager({
        localIp: '10.0.0.5',
        deviceId: 'yo',
        activeNodes: [
          new HubNodeInfo({
            deviceId: 'otro',
            ip: '192.168.7.9',
            port: 8080,
            score: 1,
            role: HubRole.follower,
            term: 1,
            lastSeen: DateTime.now(),
          }),
        ],
      }),
    );
    const { host } = await open();
    await choose(HubRoleMode.client);
    await type('IP de la Caja Principal', '192.168.7.9');
    await press('Probar conexión');
    expect(screen.getByTestId('hub-warnings').textContent).toBe(
      'Aviso: la IP está en otra subred; los TPV deben estar en la misma red Wi-Fi\n' +
        'Aviso: otro TPV ya responde en esa IP; verifica que no haya IP duplicada',
    );
    // The name and the term come from the default answer prepared before each test.
    expect(screen.getByTestId('hub-probe-result').textContent).toBe(
      'Conexión OK — TPV: caja-principal (term 3)',
    );
    await press('GUARDAR');
    // Compares the whole record, so the light mode the user did not touch has to survive the save
    // as well.
    expect(saved.at(-1)).toEqual(
      new Settings({
        isLightMode: true,
        roleMode: HubRoleMode.client,
        primaryHubIp: '192.168.7.9',
        primaryHubPort: 8080,
      }),
    );
    expect(host.getSnapshot().snackBar?.content).toBe('Emparejamiento guardado');
    expect(host.getSnapshot().snackBar?.durationMs).toBe(4000);
  });

  // The rows cover the fallbacks: a success without name or term, a failure with its own text, and
  // a failure without one.
  it.each([
    [new HubProbeResult(true), 'Conexión OK — TPV: desconocido (term 0)'],
    [
      HubProbeResult.failure('Sin respuesta en 2s (IP/puerto incorrectos o Caja apagada)'),
      'Sin respuesta en 2s (IP/puerto incorrectos o Caja apagada)',
    ],
    [new HubProbeResult(false), 'No se pudo conectar'],
  ])('probe result line: %o', async (answer, line) => {
    await open();
    await choose(HubRoleMode.client);
    await type('IP de la Caja Principal', '192.168.1.50');
    // Set after mounting but before the first press, in time for the client that this press
    // creates.
    nextAnswer = answer;
    await press('Probar conexión');
    expect(screen.getByTestId('hub-probe-result').textContent).toBe(line);
  });

  // The attempt with port 99999 creates no client. The one with 8080 does, and from then on that
  // client can be told to hold the next probe.
  it('while probing the button is disabled; editing hides the result, not the validation', async () => {
    await open();
    await choose(HubRoleMode.client);
    await type('IP de la Caja Principal', '192.168.1.50');
    await type('Puerto', '99999');
    await press('Probar conexión');
    expect(screen.getByTestId('hub-errors')).toBeTruthy();
    await type('Puerto', '8080');
    await press('Probar conexión');
    expect(screen.getByTestId('hub-probe-result')).toBeTruthy();
    clients[0]!.hold = true;
    await press('Probar conexión');
    // The element is kept and checked again after the release, which works because the button
    // stays mounted and only its disabled state changes.
    const button = screen.getByText('Probar conexión').closest('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await act(async () => clients[0]!.release?.());
    expect(button.disabled).toBe(false);
    await type('IP de la Caja Principal', '192.168.1.51');
    expect(screen.queryByTestId('hub-probe-result')).toBeNull();
    // Two probes went out through a single client: it is reused, not created per press.
    expect(clients).toHaveLength(1);
  });

  it('switching from client to auto stores no IP and keeps the port', async () => {
    await open(
      new Settings({
        isLightMode: false,
        roleMode: HubRoleMode.client,
        primaryHubIp: '192.168.1.50',
        primaryHubPort: 8181,
      }),
    );
    await choose(HubRoleMode.auto);
    await press('GUARDAR');
    expect(saved.at(-1)).toEqual(
      new Settings({ isLightMode: false, roleMode: HubRoleMode.auto, primaryHubPort: 8181 }),
    );
  });

  it('a store that refuses the record: its text in a red snack bar, the choice kept', async () => {
    // Replaces the recording version from the setup, so this save is refused and nothing is added
    // to the saved list.
    repo.saveSettings = async () => left(new CacheFailure('Ocurrió un error inesperado'));
    const { host } = await open();
    await choose(HubRoleMode.primary);
    await press('GUARDAR');
    expect(host.getSnapshot().snackBar?.testId).toBe('snackbar-failure');
    expect(screen.getByText('Ocurrió un error inesperado')).toBeTruthy();
    expect((screen.getByLabelText('Caja Principal') as HTMLInputElement).checked).toBe(true);
  });

  // The client is created by the first valid probe, so one has to run before unmounting can
  // dispose of anything.
  it('leaving disposes the probe client', async () => {
    const { view } = await open();
    await choose(HubRoleMode.client);
    await type('IP de la Caja Principal', '192.168.1.50');
    await press('Probar conexión');
    view.unmount();
    expect(clients[0]?.disposed).toBe(true);
  });
});
