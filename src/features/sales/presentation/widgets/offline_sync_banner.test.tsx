// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { ConnectivityService } from '@core/network/connectivity_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { OperationQueue } from '@core/sync/operation_queue';
import { SyncManager } from '@core/sync/sync_manager';
import { replayRig, type ReplayRig } from '@core/sync/testing/replay_fixture';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import type { ConnectivityKind, NetworkPort } from '@platform/network';
import { OfflineSyncBanner } from './offline_sync_banner';
import { ManualTime } from '@core/time/testing/manual_time';

const fake = fakeBackofficePerFile();
let rig: ReplayRig;
let client: SignedInClient;

/**
 * Closes the subtitle whenever operations are queued. The empty offline case in the table of forms
 * expects no such line.
 */
const WARNING =
  'No desinstales ni borres los datos de la app: se perderían las operaciones pendientes.';

/** The device's links, changed by the test; the connectivity service reads them. */
class ScriptedNetwork implements NetworkPort {
  /**
   * What connectivity() answers. Assigning it directly changes the links silently, so nothing is
   * told; change() sets it and also calls the listeners. The tests use both ways on purpose.
   */
  kinds: ConnectivityKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  async interfaces() {
    return [];
  }
  async connectivity() {
    return this.kinds;
  }
  onConnectivityChange(listener: (kinds: ConnectivityKind[]) => void) {
    this.listeners.add(listener);
    // The returned function unsubscribes that same listener.
    return () => this.listeners.delete(listener);
  }
  change(kinds: ConnectivityKind[]) {
    // Set before the listeners run, so one that calls connectivity() in response already reads the
    // new links.
    this.kinds = kinds;
    for (const l of this.listeners) l(kinds);
  }
}

let network: ScriptedNetwork;
/**
 * The clock ConnectivityService reads, in milliseconds. It stands still unless a test moves it, so
 * a cached connectivity answer ages when the test says so.
 */
let now: number;

beforeEach(async () => {
  rig = await replayRig();
  client = signedInClient(fake);
  network = new ScriptedNetwork();
  now = 1_000_000;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Unmounts the banner first, so that it no longer uses the client and the queue when they are
  // disposed. Restoring the mocks last puts back console.log and any spy a test left on the queue
  // or the manager.
  cleanup();
  client.dispose();
  await rig.dispose();
  vi.restoreAllMocks();
});

/**
 * Which services the locator registers. An object passed to mount replaces the default as a whole:
 * `{ queue: true }` leaves connectivity and sync unregistered, while no argument registers all
 * three.
 */
interface Services {
  queue?: boolean;
  connectivity?: boolean;
  sync?: boolean;
}

async function mount(services: Services = { queue: true, connectivity: true, sync: true }) {
  // Opened as the running app has it, so a refresh ends within a few turns.
  await rig.queue.getAll();
  const locator = new ServiceLocator();
  // Built even when it is not registered, and returned, so a test can drain the queue itself
  // through the same instance the banner gets.
  const manager = rig.manager(client.http);
  if (services.queue) locator.registerLazySingleton(OperationQueue, () => rig.queue);
  if (services.connectivity) {
    const conn = new ConnectivityService(network, () => now);
    locator.registerLazySingleton(ConnectivityService, () => conn);
  }
  if (services.sync) locator.registerLazySingleton(SyncManager, () => manager);
  // The banner's timers are kept apart from the snackbar host's: firing intervals here refreshes
  // the banner alone, and intervalPeriods() lists just the banner's own.
  const timers = new ManualTime();
  const host = new SnackbarHost(new ManualTime());
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'Home',
        build: () => <OfflineSyncBanner timers={timers} snackbarHost={host} />,
      },
    ],
  });
  await router.settled();
  render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
      <SnackbarHostView host={host} />
    </ServiceProvider>,
  );
  // The pattern matches part of an id, so mount also resolves on a longer test id that the exact
  // lookups in tile() and form() do not find. That lets an online, empty queue mount without a
  // tile.
  await screen.findByTestId(/offline-sync-banner/);
  return { manager, timers, router, host };
}

/** Lets the pending refreshes end: a few turns of the event loop (a first box opening reads files). */
const settle = () =>
  act(async () => {
    // Each turn is awaited before the next is scheduled, so chained file reads and promises get to
    // advance one after another; act applies the state updates they cause.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  });

const tile = () => screen.getByTestId('offline-sync-banner');
/**
 * Queries instead of getting, so a missing tile reads as 'none' rather than throwing as tile()
 * does.
 */
const form = () => screen.queryByTestId('offline-sync-banner')?.dataset.form ?? 'none';
/**
 * In document order: index 0 is the title, index 1 the subtitle, whose parts are separated by line
 * breaks.
 */
const texts = () =>
  Array.from(tile().querySelectorAll('.MuiListItemText-primary, .MuiListItemText-secondary')).map(
    (e) => e.textContent,
  );
const snack = () => screen.findByTestId('snackbar-default').then((e) => e.textContent);

/**
 * Adds one at a time, so the queue order follows the calls: a count of 2 gives C0, then C1.
 */
async function queueOps(count: number, endpoint = '/customers', type = 'create_customer') {
  for (let i = 0; i < count; i++) await rig.add(type, endpoint, { name: `C${i}` });
}

/**
 * Changes the first operation alone and saves it. The queue must already hold one, or this throws.
 */
async function setRetry(count: number): Promise<void> {
  const op = (await rig.queue.getAll())[0]!;
  op.retryCount = count;
  await op.save();
}

describe('sales closed without the back-office', () => {
  it.each<[string, boolean, string]>([
    ['offline', true, `3 cambios guardados localmente\n2 ventas cerradas sin conexión\n${WARNING}`],
    [
      'syncing',
      false,
      `3 operaciones pendientes · toca para reintentar\n2 ventas cerradas sin conexión\n${WARNING}`,
    ],
  ])('are named among the pending operations (%s)', async (_form, offline, subtitle) => {
    // Set before mount because a direct assignment sends no event: the service has to find the
    // link gone at its first reading.
    if (offline) network.kinds = ['none'];
    await queueOps(1);
    await queueOps(1, '/tickets/close', 'create_and_close_ticket');
    // The two sales differ in type and endpoint, yet both count as closed sales. They are also
    // part of the total: 1 customer + 2 sales gives 3 changes, 2 of them sales.
    await queueOps(1, '/tickets/103/close', 'close_ticket');
    await mount();
    await settle();
    expect(texts()[1]).toBe(subtitle);
  });

  it('one sale reads in the singular', async () => {
    network.kinds = ['none'];
    await queueOps(1, '/tickets/close', 'create_and_close_ticket');
    await mount();
    await settle();
    expect(texts()[1]).toBe(
      `1 cambio guardado localmente\n1 venta cerrada sin conexión\n${WARNING}`,
    );
  });
});

describe('the four forms', () => {
  it.each<[string, { ops: number; offline?: boolean }, string, (string | null)[]]>([
    ['online with an empty queue', { ops: 0 }, 'none', []],
    [
      'offline with an empty queue',
      { ops: 0, offline: true },
      'offline',
      ['Sin conexión — Modo offline', 'Los cambios se guardan localmente'],
    ],
    [
      'one pending',
      { ops: 1 },
      'syncing',
      ['Sincronizando con servidor...', `1 operación pendiente · toca para reintentar\n${WARNING}`],
    ],
    [
      'two pending',
      { ops: 2 },
      'syncing',
      [
        'Sincronizando con servidor...',
        `2 operaciones pendientes · toca para reintentar\n${WARNING}`,
      ],
    ],
    [
      'one saved offline',
      { ops: 1, offline: true },
      'offline',
      ['Sin conexión — Modo offline', `1 cambio guardado localmente\n${WARNING}`],
    ],
    [
      'two saved offline',
      { ops: 2, offline: true },
      'offline',
      ['Sin conexión — Modo offline', `2 cambios guardados localmente\n${WARNING}`],
    ],
  ])('%s', async (_name, setup, expectedForm, expectedTexts) => {
    // Links and queue are prepared before mounting, so the first refresh already sees them.
    if (setup.offline) network.kinds = ['none'];
    await queueOps(setup.ops);
    await mount();
    await settle();
    expect(form()).toBe(expectedForm);
    // With the form 'none' there is no tile to read, and texts() would throw.
    if (expectedForm !== 'none') expect(texts()).toEqual(expectedTexts);
    if (expectedForm === 'offline') {
      // The title blinks: 900 ms one way, then back, for as long as it is shown.
      const title = tile().querySelector('.MuiListItemText-primary')!;
      expect(getComputedStyle(title).animation).toMatch(/900ms .*infinite alternate/);
    }
  });

  it('the fifth retry turns the tile red; the last error is shown', async () => {
    await queueOps(1);
    // One short of the limit: at 4 the tile is still 'syncing', and the 503 below makes it 5,
    // which turns it to 'attention'.
    await setRetry(4);
    const { timers, manager } = await mount();
    await settle();
    expect(form()).toBe('syncing');
    fake.failures.add({ method: 'POST', path: '/customers', status: 503 });
    await manager.drainQueue();
    // Runs the periodic refresh by hand, so the tile reads the retry count and error the drain has
    // just saved.
    timers.fireIntervals();
    await settle();
    expect(form()).toBe('attention');
    expect(texts()).toEqual([
      'Requiere atención (1)',
      `1 operación sin sincronizar · toca para reintentar\nÚltimo error: Servidor 503\n${WARNING}`,
    ]);
  });

  it('two dead letters: plural words', async () => {
    await queueOps(2, '/tickets/12/refund', 'refund_ticket');
    fake.failures.add({ method: '*', path: '/tickets/12/refund', status: 422 });
    // One drain is enough here: a 422 makes an operation need attention at its first rejection,
    // where a 503 has to reach the fifth retry.
    await rig.manager(client.http).drainQueue();
    await mount();
    await settle();
    expect(texts()[0]).toBe('Requiere atención (2)');
    expect(texts()[1]).toMatch(/^2 operaciones sin sincronizar · toca para reintentar\n/);
  });
});

describe('writes held behind a stuck one of their ticket', () => {
  it('count with the stuck ones, and the tile and the dialog name the ticket', async () => {
    // `related` ties the operation to its ticket. The refund is rejected, so the two tips queued
    // after it for ticket 41 are held back.
    await rig.add('refund_ticket', '/tickets/41/refund', { clientUuid: 'r-1' }, { related: 41 });
    await rig.add('add_tip', '/tickets/41/tip', { amount: 5 }, { related: 41 });
    await rig.add('add_tip', '/tickets/41/tip', { amount: 2 }, { related: 41 });
    await rig.add('create_customer', '/customers', { name: 'Ana' });
    fake.failures.add({ method: '*', path: '/tickets/41/refund', status: 422 });
    // The customer belongs to no ticket, so it is sent, and one 503 leaves it merely pending. Of
    // the four queued operations the tile therefore counts three: the refund and its two tips.
    fake.failures.add({ method: '*', path: '/customers', status: 503 });
    await rig.manager(client.http).drainQueue();
    // The tips were never sent: they wait for the refund.
    expect(fake.requests.filter((r) => r.path === '/tickets/41/tip')).toHaveLength(0);
    const { router } = await mount();
    await settle();
    expect(texts()).toEqual([
      'Requiere atención (3)',
      `3 operaciones sin sincronizar · toca para reintentar\n2 operaciones en espera del ticket #41\n${WARNING}`,
    ]);
    fireEvent.click(tile());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('2 operaciones en espera del ticket #41')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Cancelar'));
    await router.settled();
  });
});

describe('refreshes', () => {
  it('every 3 s, and on every queue change', async () => {
    const { timers } = await mount();
    await settle();
    expect(form()).toBe('none');
    // No interval is fired before the next check, so the new form can come from the queue's change
    // alone.
    await act(() => queueOps(1));
    await settle();
    expect(form()).toBe('syncing');
    // Links gone without a change event: the cached answer ages out, the timer notices.
    network.kinds = ['none'];
    now += 5000;
    timers.fireIntervals();
    await settle();
    expect(form()).toBe('offline');
  });

  it('a connectivity change switches the form before its refresh ends', async () => {
    await queueOps(1);
    await mount();
    await settle();
    expect(form()).toBe('syncing');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy replaces it; otherwise the mock would end up calling itself.
    const getAll = rig.queue.getAll.bind(rig.queue);
    vi.spyOn(rig.queue, 'getAll').mockImplementation(async () => {
      await held;
      return getAll();
    });
    // getAll is now held, so no refresh can finish. The tile turning 'offline' in the meantime
    // shows that the event itself switches the form.
    act(() => network.change(['none']));
    await waitFor(() => expect(form()).toBe('offline'));
    // Once released, the delayed refresh must agree with the event and not bring 'syncing' back.
    await act(async () => release());
    await settle();
    expect(form()).toBe('offline');
  });

  it('stops its timer when it leaves the screen', async () => {
    const { timers } = await mount();
    expect(timers.intervalPeriods()).toEqual([3000]);
    cleanup();
    expect(timers.intervalPeriods()).toEqual([]);
  });
});

describe('manual retry from the amber tile', () => {
  it.each<[string, () => Promise<void>, string]>([
    ['everything accepted', async () => {}, 'Sincronizado: no quedan operaciones pendientes'],
    [
      'a server error leaves it queued',
      async () => fake.failures.add({ method: 'POST', path: '/customers', status: 503 }),
      'Quedan 1 operación(es) por sincronizar',
    ],
    [
      'the server rejects it',
      async () => {
        await rig.queue.removeByTicketId(0);
        // Takes out the customer operation queued at the start of the test, so the rejected refund
        // is the one the message counts.
        for (const op of await rig.queue.getAll()) await rig.queue.remove(op.id);
        await rig.add('refund_ticket', '/tickets/12/refund', {});
        fake.failures.add({ method: '*', path: '/tickets/12/refund', status: 422 });
      },
      'El servidor rechazó 1 operación(es) — siguen guardadas con error',
    ],
    [
      'no connection',
      async () => fake.failures.add({ method: '*', path: '/customers', drop: true }),
      'Sin conexión — las operaciones siguen guardadas',
    ],
  ])('%s', async (_name, script, message) => {
    await queueOps(1);
    await mount();
    await settle();
    // Runs after mounting, so the failure meets the retry started by the click. In the
    // dropped-request case the links still say wifi: the "Sin conexión" message comes from the
    // failed request, not from the link state.
    await script();
    await settle();
    fireEvent.click(tile());
    expect(await snack()).toBe(message);
  });

  it.each<[string, Services | 'throws']>([
    ['without a sync manager', { queue: true, connectivity: true }],
    ['when the replay throws', 'throws'],
  ])('%s: "No se pudo reintentar la sincronización"', async (_name, services) => {
    await queueOps(1);
    // Passing undefined picks the default, so the throwing case has all three services and fails
    // in the replay itself.
    const m = await mount(services === 'throws' ? undefined : services);
    if (services === 'throws') vi.spyOn(m.manager, 'forceDrain').mockRejectedValue(new Error('x'));
    await settle();
    fireEvent.click(tile());
    expect(await snack()).toBe('No se pudo reintentar la sincronización');
  });
});

describe('the stuck-operations dialog', () => {
  // Reaches the red tile in two ways: 'dead' is rejected with a 422, 'overRetried' starts at 5
  // retries and fails again with a 503. The dialog looks alike for both, but discarding treats
  // them differently.
  async function openDialog(kind: 'dead' | 'overRetried') {
    if (kind === 'dead') {
      await queueOps(1, '/tickets/12/refund', 'refund_ticket');
      fake.failures.add({ method: '*', path: '/tickets/12/refund', status: 422 });
    } else {
      await queueOps(1);
      await setRetry(5);
      fake.failures.add({ method: 'POST', path: '/customers', status: 503 });
    }
    const m = await mount();
    await m.manager.drainQueue();
    m.timers.fireIntervals();
    await settle();
    expect(form()).toBe('attention');
    fireEvent.click(tile());
    const dialog = await screen.findByRole('dialog');
    return { ...m, dialog };
  }

  it('names the count and the last error', async () => {
    const { dialog } = await openDialog('overRetried');
    expect(within(dialog).getByText('Operaciones con error (1)')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Hay 1 operación(es) que el servidor rechazó o quedaron de versiones anteriores.',
      ),
    ).toBeTruthy();
    expect(within(dialog).getByText('Detalle: Servidor 503')).toBeTruthy();
  });

  it('"Cancelar" does nothing', async () => {
    const { dialog, router } = await openDialog('dead');
    fireEvent.click(within(dialog).getByText('Cancelar'));
    await waitFor(() => expect(router.dialogs).toHaveLength(0));
    // Gives a late snackbar time to appear before its absence is checked.
    await settle();
    expect(screen.queryByTestId('snackbar-default')).toBeNull();
    expect(await rig.queue.getAll()).toHaveLength(1);
  });

  it('"Reintentar" retries as the amber tile does', async () => {
    const { dialog } = await openDialog('dead');
    // The 422 is still scripted, so the retried refund is rejected again and stays queued.
    fireEvent.click(within(dialog).getByText('Reintentar'));
    expect(await snack()).toBe('El servidor rechazó 1 operación(es) — siguen guardadas con error');
  });

  // Discarding removes rejected operations and nothing else: the dead one goes, leaving 0, while
  // the over-retried one stays, leaving 1.
  it.each<['dead' | 'overRetried', string, number]>([
    ['dead', 'Se descartaron 1 operación(es) con error', 0],
    ['overRetried', 'No había operaciones con error por descartar', 1],
  ])('"Descartar errores" with %s operations', async (kind, message, left) => {
    const { dialog } = await openDialog(kind);
    fireEvent.click(within(dialog).getByText('Descartar errores'));
    expect(await snack()).toBe(message);
    expect(await rig.queue.getAll()).toHaveLength(left);
  });
});

describe('missing services', () => {
  // One operation is queued in each case, but without the queue service the banner cannot count
  // it. Without connectivity the banner acts as if online, so the queue alone gives 'syncing'.
  it.each<[string, Services, () => void, string]>([
    ['none at all', {}, () => {}, 'none'],
    [
      'only connectivity, offline',
      { connectivity: true },
      () => (network.kinds = ['none']),
      'offline',
    ],
    ['only the queue', { queue: true }, () => {}, 'syncing'],
  ])('%s', async (_name, services, script, expected) => {
    script();
    await queueOps(1);
    await mount(services);
    await settle();
    expect(form()).toBe(expected);
  });
});
