/*
 * Runs the kitchen display cubit through real use cases, repository, data sources and dispatcher,
 * with a fake back office behind the HTTP client and a display simulator behind the TCP socket.
 * The first groups of tests cover the test order: its exact JSON, the retry and the text shown for
 * each outcome. The last covers loading, deleting, validating, registering and editing displays.
 * Time is manual, so the dispatcher's waits pass only when a test advances the clock; the
 * simulator serves the whole file, while store, client and clock are new for each test.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { KitchenOutbox } from '@core/kds/kitchen_outbox';
import { KitchenOutboxEntryAdapter } from '@core/kds/kitchen_outbox_entry';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import {
  KitchenOrderTransport,
  SocketKitchenOrderTransport,
} from '@core/kds/kitchen_order_transport';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { DateTime } from '@core/time/date_time';
import { ManualTime, until } from '@core/time/testing/manual_time';
import { CategoryEmbeddedAdapter } from '@features/shared/data/models/category_model';
import {
  KitchenDeviceModel,
  KitchenDeviceModelAdapter,
} from '@features/shared/data/models/kitchen_device_model';
import {
  PrintingGroupEmbededModelAdapter,
  PrintingGroupModel,
} from '@features/shared/data/models/printing_group_model';
import { settingsStoreAt } from '@features/settings/data/testing/settings_store_fixture';
import { SettingsLocalDataSourceImpl } from '@features/settings/data/datasources/settings_local_datasource';
import { SettingsRemoteDataSourceImpl } from '@features/settings/data/datasources/settings_remote_datasource';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { CreateKitchenDevice } from '@features/settings/domain/usecases/create_kitchen_device';
import { DeleteKitchenDevice } from '@features/settings/domain/usecases/delete_kitchen_device';
import { GetKitchenDevices } from '@features/settings/domain/usecases/get_kitchen_devices';
import { UpdateKitchenDevice } from '@features/settings/domain/usecases/update_kitchen_device';
import { NodeTcp } from '@host/platform/node_tcp';
import { KdsSimulator } from '@tools/kds_simulator/kds_simulator';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { initialDataCollections } from '@tools/fake_backoffice/routes/initial_data_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { buildKitchenTestOrderFrame, KitchenDevicesCubit } from './kitchen_devices_cubit';

/**
 * The simulator listens on the first address; the second has no listener here and stands for a
 * display that cannot be reached.
 */
const SCREEN = '127.0.107.11';
const NOBODY = '127.0.107.12';
/**
 * A version 4 UUID behind the prefix "test-": the third group must open with 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^test-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const fake = fakeBackofficePerFile();
const tcp = new NodeTcp();
let sim: KdsSimulator;
let dir: string;
let store: LocalStore;
let hive: HiveService;
let client: SignedInClient;
let time: ManualTime;
/**
 * Each dispatcher a test builds is kept here so that the teardown can stop it.
 */
const dispatchers: KitchenOrderDispatcher[] = [];

beforeAll(async () => {
  sim = await KdsSimulator.start({ host: SCREEN });
});

afterAll(async () => {
  await sim.close();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-kds-form-'));
  // Displays hold printing groups, which hold categories, so storing a display needs the nested
  // adapters too; the outbox entries have their own.
  ({ store, hive } = settingsStoreAt(dir, [
    KitchenDeviceModelAdapter,
    PrintingGroupEmbededModelAdapter,
    CategoryEmbeddedAdapter,
    KitchenOutboxEntryAdapter,
  ]));
  client = signedInClient(fake);
  time = new ManualTime();
  // The simulator outlives each test, so a silent or refusing mode left by the previous one has to
  // be undone.
  await sim.setBehaviour({ mode: 'ack' });
});

afterEach(async () => {
  // Dispatchers stop first because their outbox uses the store, and the store closes before its
  // directory is deleted. The splice empties the shared array, so no dispatcher is stopped again
  // after the next test.
  for (const d of dispatchers.splice(0)) await d.stop?.();
  client.dispose();
  vi.restoreAllMocks();
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a cubit on the real layers. A test may supply its own transport to force a failure that
 * the simulator cannot produce.
 */
function rig(transportFactory?: () => KitchenOrderTransport) {
  const repository = new SettingsRepositoryImpl(
    new SettingsLocalDataSourceImpl(hive),
    new SettingsRemoteDataSourceImpl(client.http),
  );
  const getKitchenDevices = new GetKitchenDevices(repository);
  const dispatcher = new KitchenOrderDispatcher({
    connectivity: new Subject<boolean>(),
    outbox: new KitchenOutbox({ store, clock: time, sleep: async () => {}, log: () => {} }),
    // The dispatcher looks displays up through the same use case as the cubit; a failed lookup
    // counts as having no displays.
    devices: async (tpvId) => (await getKitchenDevices.call(tpvId)).getOrElse(() => []),
    tpvId: async () => 1,
    ensureBoundToWifi: async () => {},
    transportFactory: transportFactory ?? (() => new SocketKitchenOrderTransport(tcp, time)),
    clock: time,
    timers: time,
    // A constant draw keeps the timing repeatable, which matters because PAUSE waits for a delay
    // of exactly 350 ms.
    random: () => 0.5,
    log: () => {},
  });
  dispatchers.push(dispatcher);
  return new KitchenDevicesCubit(
    getKitchenDevices,
    new CreateKitchenDevice(repository),
    new UpdateKitchenDevice(repository),
    new DeleteKitchenDevice(repository),
    dispatcher,
    { clock: time },
  );
}

/**
 * A condition to wait for, then the milliseconds to move the clock once it holds.
 */
type Step = readonly [when: () => boolean, advanceMs: number];

/** The dispatcher's pause between its two tries. */
const PAUSE: Step = [() => time.waitingDelays().includes(350), 350];

/** Runs the test, moving the clock by each step's time once the step's condition holds. */
async function test(
  cubit: KitchenDevicesCubit,
  deviceId: number | null,
  ip: string,
  steps: readonly Step[] = [],
) {
  // Not awaited yet: with a manual clock the call cannot get past a wait until the steps below
  // advance the time.
  const running = cubit.onTestKitchenDevice(deviceId, ip);
  for (const [when, ms] of steps) {
    // Advancing before the awaited timer exists would spend the time on nothing and leave the call
    // hanging, so the condition comes first.
    await until(when);
    await time.advance(ms);
  }
  await running;
  return [cubit.state.testStatus, cubit.state.testMessage];
}

describe('the test order', () => {
  it('keys in order, compact, local time without zone or fraction', () => {
    // The 870 milliseconds must vanish, and month 3 and day 7 must be padded to 03 and 07.
    const frame = buildKitchenTestOrderFrame('test-x', DateTime.local(2026, 3, 7, 14, 5, 9, 870));
    // Compared as text rather than as parsed JSON, since key order and the lack of spaces are part
    // of what is checked.
    expect(frame).toBe(
      '{"id":-1,"deliveryId":"test-x","name":"Orden de prueba","comments":"","employee":"Propietario",' +
        '"products":[{"id":-1,"qty":1,"name":"Producto de prueba","comments":"","modifiers":[],' +
        '"isPrepared":false,"isCanceled":false}],"deliveryMethod":"COMER AQUI",' +
        '"orderedAt":"2026-03-07T14:05:09"}',
    );
    // The same instant, once flagged UTC and once local, must give the same orderedAt in whatever
    // zone the machine runs. Date.UTC counts months from 0, so this is 2 January.
    const utc = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 2, 3, 4, 5), true);
    const local = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(JSON.parse(buildKitchenTestOrderFrame('t', utc)).orderedAt).toBe(
      JSON.parse(buildKitchenTestOrderFrame('t', local)).orderedAt,
    );
  });
});

describe('testing a display', () => {
  it('an acknowledged test: the OK text; two tests carry two delivery ids', async () => {
    const cubit = rig();
    // The simulator keeps orders from earlier tests, so this test looks only at those after the
    // current count.
    const before = sim.orders.length;
    // The spaces around the address must be trimmed, or the connection would not reach the
    // simulator.
    expect(await test(cubit, null, ` ${SCREEN} `)).toEqual([
      BlocDataStatus.success,
      '✓ Pantalla OK (ACK recibido)',
    ]);
    expect(await test(cubit, null, SCREEN)).toEqual([
      BlocDataStatus.success,
      '✓ Pantalla OK (ACK recibido)',
    ]);
    const [a, b] = sim.orders.slice(before).map((o) => o.deliveryId);
    expect(a).toMatch(UUID);
    expect(b).toMatch(UUID);
    // A new delivery id for each press keeps the second test from passing as a repeat of the
    // first.
    expect(a).not.toBe(b);
    const order = sim.orders[before]!.json as Record<string, unknown>;
    expect(Object.keys(order)).toEqual([
      'id',
      'deliveryId',
      'name',
      'comments',
      'employee',
      'products',
      'deliveryMethod',
      'orderedAt',
    ]);
  });

  const TIMEOUT_TEXT =
    'Sin respuesta de la pantalla de cocina (timeout). Verifica que esté encendida y en la misma red.';

  it('a silent display: the timeout text after two tries', async () => {
    await sim.setBehaviour({ mode: 'silent' });
    const before = sim.orders.length;
    // Once the display has received this test's nth order, 3000 ms pass so that the wait for its
    // acknowledgement runs out. The full run is 3000 + 350 + 3000 = 6350 ms on the manual clock.
    const ackWait = (n: number): Step => [() => sim.orders.length === before + n, 3000];
    expect(await test(rig(), null, SCREEN, [ackWait(1), PAUSE, ackWait(2)])).toEqual([
      BlocDataStatus.failure,
      TIMEOUT_TEXT,
    ]);
  });

  // Both cases need only the pause between tries. An acknowledgement with another id therefore
  // ends a try without the 3000 ms wait, yet it shows the same text as a silent display.
  it.each<[string, Parameters<KdsSimulator['setBehaviour']>[0], string]>([
    ['an acknowledgement of another id', { mode: 'ackOther', deliveryId: 'otra' }, TIMEOUT_TEXT],
    [
      'nothing listening',
      { mode: 'refuse' },
      `No se pudo conectar con ${SCREEN}. Revisa la IP y la red Wi-Fi.`,
    ],
  ])('%s', async (_, behaviour, text) => {
    await sim.setBehaviour(behaviour);
    expect(await test(rig(), null, SCREEN, [PAUSE])).toEqual([BlocDataStatus.failure, text]);
  });

  it('any other failure gives its detail', async () => {
    // Fails while connecting, with an error that is neither a timeout nor a refused connection;
    // the other methods only complete the abstract class.
    class Broken extends KitchenOrderTransport {
      async connect() {
        throw new Error('sin memoria');
      }
      write() {}
      async flush() {}
      async readAck() {
        return undefined;
      }
      async close() {}
    }
    expect(
      await test(
        rig(() => new Broken()),
        null,
        SCREEN,
        [PAUSE],
      ),
    ).toEqual([BlocDataStatus.failure, 'Error al probar la pantalla: Error: sin memoria']);
  });

  it('an empty or blank address opens no connection', async () => {
    // Comparing connection counts shows that the check on the address comes before any network
    // use.
    const before = sim.connections;
    const cubit = rig();
    for (const ip of ['', '   ']) {
      expect(await test(cubit, null, ip)).toEqual([
        BlocDataStatus.failure,
        'Ingresa la IP de la pantalla de cocina para probarla',
      ]);
    }
    expect(sim.connections).toBe(before);
  });

  // For a saved display the typed address is ignored. First the form says NOBODY while the back
  // office holds SCREEN, and the test succeeds; then the two are exchanged, and the failure names
  // the address from the list.
  it('a saved display is tested at the address its terminal list holds, and named so', async () => {
    initialDataCollections(fake.state).kitchenDevices[0]!.idDevice = SCREEN;
    expect(await test(rig(), 1, NOBODY)).toEqual([
      BlocDataStatus.success,
      '✓ Pantalla OK (ACK recibido)',
    ]);
    initialDataCollections(fake.state).kitchenDevices[0]!.idDevice = NOBODY;
    expect(await test(rig(), 1, SCREEN, [PAUSE])).toEqual([
      BlocDataStatus.failure,
      `No se pudo conectar con ${NOBODY}. Revisa la IP y la red Wi-Fi.`,
    ]);
  });

  it('a probe that throws is a failure with its text', async () => {
    // Testing a display must work through the dispatcher alone, so the four use cases are left
    // undefined and only probeDevice is supplied.
    const cubit = new KitchenDevicesCubit(
      undefined as never,
      undefined as never,
      undefined as never,
      undefined as never,
      { probeDevice: () => Promise.reject(new Error('roto')) },
    );
    await cubit.onTestKitchenDevice(3, SCREEN);
    expect([cubit.state.testStatus, cubit.state.testMessage]).toEqual([
      BlocDataStatus.failure,
      'Error al probar la pantalla: Error: roto',
    ]);
  });
});

describe('the list and the form', () => {
  const cocina = new PrintingGroupModel({ id: 1, name: 'Cocina', categories: [] });
  const barra = new PrintingGroupModel({ id: 2, name: 'Barra', categories: [] });

  it('loads the list; without the API the stored copy; delete holds the id while it runs', async () => {
    const cubit = rig();
    await cubit.getKitchenDevices(1);
    expect(cubit.state.kitchenDevices.map((d) => d.name)).toEqual(['Pantalla Cocina']);
    // Records the deleting id of each emitted state. Two deletions give 1, 0, 1, 0: the id is held
    // while the request runs and returns to 0 on failure as well as on success.
    const ids: number[] = [];
    cubit.stream.subscribe((s) => ids.push(s.deviceDeletingId));
    // Refuses only the first deletion, so the same call succeeds when repeated.
    fake.failures.add({
      method: 'DELETE',
      path: '/screen-devices/1',
      status: 409,
      body: { error: 'En uso' },
      times: 1,
    });
    await cubit.onDeleteDevice(1);
    expect([cubit.state.deleteStatus, cubit.state.errorMessage]).toEqual([
      BlocDataStatus.failure,
      'En uso',
    ]);
    await cubit.onDeleteDevice(1);
    expect(cubit.state.deleteStatus).toBe(BlocDataStatus.success);
    expect(ids).toEqual([1, 0, 1, 0]);
    // With the connection dropped, the stored copy answers. It is empty because the deletion above
    // also removed the display from the terminal, and loading again resets the delete status.
    fake.failures.add({ method: 'GET', path: '/screen-devices/tpv/1', drop: true });
    await cubit.getKitchenDevices(1);
    expect([cubit.state.status, cubit.state.deleteStatus, cubit.state.kitchenDevices]).toEqual([
      BlocDataStatus.success,
      BlocDataStatus.initial,
      [],
    ]);
  });

  // Goes from untouched fields through bad values to good ones. A form with errors stays at
  // validating, and only one that passes reaches validate.
  it('submit checks name and IP with their messages', () => {
    const cubit = rig();
    cubit.onSubmitCreateGroupForm();
    expect([cubit.state.name.errorMessage, cubit.state.deviceIp.errorMessage]).toEqual([
      'El campo es requerido',
      'El campo es requerido',
    ]);
    // Two letters are too few for a name, and three number groups do not make an IP address.
    cubit.onNameChanged('Pa');
    cubit.onDeviceIpChanged('192.168.1');
    cubit.onSubmitCreateGroupForm();
    expect(cubit.state.formStatus).toBe(SendFormStatus.validating);
    expect([cubit.state.name.errorMessage, cubit.state.deviceIp.errorMessage]).toEqual([
      'Ingresa un valor mayor a 3 caracteres',
      'Ingrese una dirección valida',
    ]);
    cubit.onNameChanged('Parrilla');
    cubit.onDeviceIpChanged('127.0.107.30');
    expect(cubit.state.isValid).toBe(true);
    cubit.onSubmitCreateGroupForm();
    expect(cubit.state.formStatus).toBe(SendFormStatus.validate);
  });

  it('register sends once while submitting, with the groups in their order', async () => {
    const cubit = rig();
    cubit.onNameChanged('Parrilla');
    cubit.onDeviceIpChanged('127.0.107.30');
    // Picking a group again removes it, so the selection runs [2], [2, 1], [1], [1, 2], and the
    // request must carry 1 and then 2.
    cubit.onPrintingGroupSelected(barra);
    cubit.onPrintingGroupSelected(cocina);
    cubit.onPrintingGroupSelected(barra);
    cubit.onPrintingGroupSelected(barra);
    // Both calls start before either request finishes; the second must find the form submitting
    // and send nothing, which leaves one POST.
    await Promise.all([cubit.onRegisterDevice(1), cubit.onRegisterDevice(1)]);
    expect(cubit.state.formStatus).toBe(SendFormStatus.success);
    const posts = fake.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => JSON.parse(r.body.toString()).printingGroups)).toEqual([
      [{ id: 1 }, { id: 2 }],
    ]);
    // The new display is the only one stored, since this test never loaded the back office's list.
    const stored = (await hive.get(HiveKeys.kitchenDevices)) as KitchenDeviceModel[];
    expect(stored.map((d) => d.name)).toEqual(['Parrilla']);
  });

  it('an edit form fills from the display; update failure keeps the repository text', async () => {
    const cubit = rig();
    cubit.onSetKitchenDeviceData(
      new KitchenDeviceModel({
        id: 1,
        name: 'Pantalla Cocina',
        idDevice: SCREEN,
        tpvId: 1,
        printingGroups: [],
      }),
    );
    // Filled fields no longer count as pure, so the form treats them like values the user typed.
    expect([cubit.state.name.isPure, cubit.state.deviceIp.value]).toEqual([false, SCREEN]);
    // Dropping the PUT gives no server message to show, so the text must be the repository's own
    // for a lost connection.
    fake.failures.add({ method: 'PUT', path: '/screen-devices/1', drop: true });
    await cubit.onUpdateDevice(1, 1);
    expect([cubit.state.formStatus, cubit.state.errorMessage]).toEqual([
      SendFormStatus.failure,
      'Sin conexión al servidor',
    ]);
  });
});
