// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { ManualHubConfig } from '@core/local_hub/config/manual_hub_config';
import {
  EMPTY_SNAPSHOT_FIELDS,
  LanDiagnosticsSnapshot,
  LanPeerDiagnostics,
  type LanDiagnosticsSnapshotFields,
} from '@core/local_hub/diagnostics/lan_diagnostics_snapshot';
import type { HubManagerView } from '@core/local_hub/hub_manager_view';
import { HubNodeInfo, HubRole } from '@core/local_hub/model/hub_node_info';
import { fakeHubManager } from '@core/local_hub/testing/fake_hub_manager';
import { NetworkMode } from '@core/network/network_mode';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';
import { DateTime } from '@core/time/date_time';
import { PackageInfoSource, type PackageInfo } from '@core/update/package_info';
import { CopyDiagnosticsText } from '@features/support/domain/usecases/copy_diagnostics_text';
import { mountView } from '@features/settings/presentation/testing/view_harness';
import {
  COPY_FAILED_MESSAGE,
  DISCARD_KITCHEN_QUESTION,
  LanDiagnosticsContent,
  LanDiagnosticsView,
} from './lan_diagnostics_view';

/**
 * The date is arbitrary, since the assertions only see the time of day: at(9, 5, 7) must appear as
 * 09:05:07, with leading zeros. Local time keeps the result independent of the machine's time
 * zone.
 */
const at = (h: number, m: number, s: number) => DateTime.local(2026, 12, 27, h, m, s);

/**
 * Starts from the empty snapshot, so a test names just the fields it is about and the rest keep
 * the values the view shows before any collection.
 */
const snapshot = (f: Partial<LanDiagnosticsSnapshotFields>) =>
  new LanDiagnosticsSnapshot({ ...EMPTY_SNAPSHOT_FIELDS, ...f });

/**
 * Finds the label and reads the last child of its parent, so it relies on label and value being in
 * the same row. getByText throws when a label is absent or appears twice, which keeps a wrong row
 * from being read by accident.
 */
function rowValue(label: string): string {
  const row = screen.getByText(label).parentElement as HTMLElement;
  return (row.lastElementChild as HTMLElement).textContent ?? '';
}

// The order matters for the timer test: cleanup unmounts the view first, so its interval is
// cleared with the same fake clock that created it, and only then do the real timers return.
// ManualHubConfig.instance is shared by all the tests in this module, so the pairing set by the
// export test is put back to automatic.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  ManualHubConfig.instance.update(HubRoleMode.auto, null, 8080);
});

describe('LanDiagnosticsContent', () => {
  it('shows the snapshot with the words of its role and network mode', () => {
    render(
      <LanDiagnosticsContent
        loading={false}
        onExport={() => {}}
        snapshot={snapshot({
          localIp: '192.168.1.20',
          subnet: '192.168.1.0/24',
          role: HubRole.follower,
          term: 4,
          leaderUrl: 'http://192.168.1.10:8080',
          networkMode: NetworkMode.lanOnly,
          peers: [
            LanPeerDiagnostics.fromNode(
              new HubNodeInfo({
                deviceId: 'caja-a',
                ip: '192.168.1.10',
                port: 8080,
                score: 1,
                role: HubRole.leader,
                term: 4,
                lastSeen: at(9, 5, 7),
              }),
            ),
          ],
          lastInboundAt: at(9, 5, 7),
          lastInboundType: 'HUB_HEARTBEAT',
          lastInboundFrom: 'caja-a',
          lastOutboundAt: at(9, 5, 6),
          lastOutboundType: 'HUB_HEARTBEAT',
          pendingCloudOps: 3,
          kdsPending: 2,
          kdsDeadLetter: 1,
          printPending: 5,
          printDeadLetter: 0,
        })}
      />,
    );
    expect(screen.queryByTestId('lan-diagnostics-loading')).toBeNull();
    expect(rowValue('Mi IP')).toBe('192.168.1.20');
    expect(rowValue('Subred')).toBe('192.168.1.0/24');
    // The role and its term share one value, so a change in either is visible in this row.
    expect(rowValue('Rol')).toBe('Seguidor (term 4)');
    expect(rowValue('Líder')).toBe('http://192.168.1.10:8080');
    expect(rowValue('Modo de red')).toBe('Solo LAN');
    expect(screen.getByText('Nodos vistos (1)')).toBeTruthy();
    const peer = screen.getByTestId('lan-peer');
    expect(within(peer).getByText('caja-a')).toBeTruthy();
    // The peer line joins address, role, term and last contact. The node's port and score were
    // given above but are not part of the text.
    expect(within(peer).getByText('192.168.1.10 · Líder · term 4 · visto 09:05:07')).toBeTruthy();
    // The received event names its sender in parentheses; the sent one below has just type and
    // time.
    expect(rowValue('Último evento recibido')).toBe('HUB_HEARTBEAT (caja-a) 09:05:07');
    expect(rowValue('Último evento enviado')).toBe('HUB_HEARTBEAT 09:05:06');
    expect(rowValue('Pendientes de nube')).toBe('3');
    // The first number is what still waits, the one in parentheses is what was given up on: 2
    // pending and 1 dead letter. The two are shown apart, not added up.
    expect(rowValue('Pendientes de KDS')).toBe('2 (dead-letter: 1)');
    expect(rowValue('Pendientes de impresión')).toBe('5 (dead-letter: 0)');
    expect(screen.getByText('Se actualiza automáticamente.')).toBeTruthy();
  });

  // The warning depends first on Wi-Fi without internet; mobile data only changes its wording. The
  // third case has mobile data on but a working Wi-Fi connection, and must show nothing.
  it.each([
    {
      name: 'without internet, with mobile data',
      f: { wifiWithoutInternet: true, hasMobileData: true },
      warning:
        'Wi-Fi/Ethernet sin internet + datos móviles activos: los peers LAN pueden no ser alcanzables.',
    },
    {
      name: 'without internet',
      f: { wifiWithoutInternet: true, hasMobileData: false },
      warning:
        'Wi-Fi/Ethernet sin internet: la nube puede tardar, la LAN sigue siendo la vía principal.',
    },
    {
      name: 'with internet',
      f: { wifiWithoutInternet: false, hasMobileData: true },
      warning: null,
    },
  ])('Wi-Fi $name: warning row', ({ f, warning }) => {
    render(<LanDiagnosticsContent loading={false} onExport={() => {}} snapshot={snapshot(f)} />);
    // The pattern matches the common start of both warnings. Comparing the whole list therefore
    // also proves that the two never appear together, and that a null case leaves no row at all.
    const rows = screen.queryAllByText(/^Wi-Fi\/Ethernet sin internet/);
    expect(rows.map((r) => r.textContent)).toEqual(warning ? [warning] : []);
  });
});

/** A hub manager that counts how often the collector read it. */
function countingHub(fields: Partial<HubManagerView>) {
  // The getters hand each read to the fake manager, so the view works with ordinary values while
  // the reads are counted.
  const base = fakeHubManager(fields);
  const hub = { reads: 0 };
  Object.defineProperties(hub, {
    isLeader: { get: () => base.isLeader },
    isFollower: { get: () => base.isFollower },
    localIp: {
      // Only this getter counts. The number stands for collections as long as the collector reads
      // the address once per pass; a second read per pass would double the figures expected in the
      // timer test.
      get: () => {
        hub.reads++;
        return base.localIp;
      },
    },
    activeNodes: { get: () => base.activeNodes },
    leaderBaseUrl: { get: () => base.leaderBaseUrl },
    role: { get: () => base.role },
    term: { get: () => base.term },
  });
  // defineProperties adds the members at run time without changing the static type, hence the
  // cast.
  return hub as typeof hub & HubManagerView;
}

/** Kitchen counts that stay pending until the returned release is called. */
function holdKitchenCounts(locator: ServiceLocator): () => void {
  // One promise serves every call. Once released it stays resolved, so the first collection is
  // held and later ones pass straight through.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Call this before mounting the view, so that the first collection already meets the gate. Only
  // pendingCount waits, and that is enough to keep the whole collection from ending.
  locator.registerLazySingleton(KitchenOrderDispatcher, () => {
    const counts = {
      pendingCount: async () => {
        await gate;
        return 0;
      },
      deadLetterCount: async () => 0,
    };
    // The object has just the two counts that the collection asks for, so it has to be cast to the
    // full dispatcher type.
    return counts as unknown as KitchenOrderDispatcher;
  });
  return release;
}

describe('LanDiagnosticsView', () => {
  let locator: ServiceLocator;
  let copied: string[];
  let packageInfo: () => Promise<PackageInfo>;
  let refuseCopy: boolean;

  // A new locator for each test means that a hub or a kitchen dispatcher exists only where the
  // test registers one.
  beforeEach(() => {
    locator = new ServiceLocator();
    copied = [];
    refuseCopy = false;
    packageInfo = async () => ({ version: '1.4.0', buildNumber: '27' });
    locator.registerLazySingleton(
      CopyDiagnosticsText,
      () =>
        new CopyDiagnosticsText(() => ({
          writeText: async (t) => {
            if (refuseCopy) throw new Error('sin permiso');
            copied.push(t);
          },
        })),
    );
    // Calls through the variable instead of passing the function itself. A test can then replace
    // packageInfo after the singleton has been created and the next export sees the new one.
    locator.registerLazySingleton(PackageInfoSource, () => ({ read: () => packageInfo() }));
  });

  it('shows the empty snapshot with the progress bar until the first collection ends', async () => {
    const release = holdKitchenCounts(locator);
    // The hub already knows its address, role and term. The assertions below still expect the
    // empty values, because a snapshot is shown only when its collection is complete, not field by
    // field.
    const hub = countingHub({ role: HubRole.leader, term: 3, localIp: '10.0.0.7' });
    locator.registerLazySingleton(hubManagerKey, () => hub);
    await mountView(<LanDiagnosticsView />, { locator });

    expect(screen.getByTestId('lan-diagnostics-loading')).toBeTruthy();
    expect(rowValue('Mi IP')).toBe('No detectada');
    expect(rowValue('Subred')).toBe('—');
    expect(rowValue('Líder')).toBe('—');
    expect(rowValue('Rol')).toBe('Autónomo (term 0)');
    expect(rowValue('Modo de red')).toBe('Sin red');
    expect(rowValue('Servicio de fondo')).toBe('No soportado');
    expect(screen.getByText('Nodos vistos (0)')).toBeTruthy();
    expect(screen.getByText('Ninguno en los últimos segundos')).toBeTruthy();

    // Opening the gate lets the first collection finish. findByText then waits for the redraw,
    // after which the hub's values replace the empty ones and the progress bar goes away.
    await act(async () => release());
    expect(await screen.findByText('Líder (term 3)')).toBeTruthy();
    expect(rowValue('Mi IP')).toBe('10.0.0.7');
    expect(screen.queryByTestId('lan-diagnostics-loading')).toBeNull();
  });

  it('collects every 2 s while shown and never after leaving', async () => {
    // Only the timer functions are faked, so the test moves the interval forward by hand while the
    // clock for dates stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const hub = countingHub({});
    locator.registerLazySingleton(hubManagerKey, () => hub);
    const { view } = await mountView(<LanDiagnosticsView />, { locator });
    // An empty async act gives the promises of the first collection time to settle. The read
    // expected next thus comes from mounting, before any interval has passed.
    await act(async () => {});
    expect(hub.reads).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(hub.reads).toBe(2);
    // Four more seconds are two more intervals: 2 reads become 4.
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    expect(hub.reads).toBe(4);
    view.unmount();
    // Ten seconds would have meant five more collections. The count staying at 4 shows that
    // unmounting stopped the interval.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(hub.reads).toBe(4);
  });

  it('exports the last snapshot with the live pairing and the app version', async () => {
    const release = holdKitchenCounts(locator);
    const hub = countingHub({ role: HubRole.follower, term: 2, localIp: '10.0.0.8' });
    locator.registerLazySingleton(hubManagerKey, () => hub);
    ManualHubConfig.instance.update(HubRoleMode.client, '10.0.0.9', 8181);
    const { host } = await mountView(<LanDiagnosticsView />, { locator });

    // Before the first collection: the empty snapshot.
    await act(async () => fireEvent.click(screen.getByText('Exportar diagnóstico')));
    expect(copied).toHaveLength(1);
    // Version and build number are joined with a plus sign: 1.4.0 and 27 give 1.4.0+27.
    expect(copied[0]).toContain('Versión app: 1.4.0+27');
    expect(copied[0]).toContain('IP: No detectada');
    expect(copied[0]).toContain('Rol efectivo: Autónomo (term 0)');
    expect(copied[0]).toContain('Caja Principal configurada: 10.0.0.9:8181');
    expect(host.getSnapshot().snackBar?.testId).toBe('snackbar-success');
    expect(screen.getByText('Diagnóstico copiado al portapapeles')).toBeTruthy();

    await act(async () => release());
    await screen.findByText('Seguidor (term 2)');
    // From here reading the package data fails. The export must still be copied, with
    // "desconocida" as the version, because the rest of the diagnosis is useful without it.
    packageInfo = async () => {
      throw new Error('sin información del paquete');
    };
    await act(async () => fireEvent.click(screen.getByText('Exportar diagnóstico')));
    // The second entry is the export made after the collection, so it carries the follower role,
    // term 2 and the hub's address.
    expect(copied[1]).toContain('Versión app: desconocida');
    expect(copied[1]).toContain('Rol efectivo: Seguidor (term 2)');
    expect(copied[1]).toContain('IP: 10.0.0.8');
  });

  it('a clipboard that refuses the text says the copy failed, never that it was copied', async () => {
    // Makes the clipboard write throw. No hub and no kitchen dispatcher are registered in this
    // test, so the page and its export also have to work without them.
    refuseCopy = true;
    const { host } = await mountView(<LanDiagnosticsView />, { locator });
    await act(async () => fireEvent.click(screen.getByText('Exportar diagnóstico')));
    expect(host.getSnapshot().snackBar?.testId).toBe('snackbar-failure');
    expect(screen.getByText(COPY_FAILED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Diagnóstico copiado al portapapeles')).toBeNull();
  });

  describe('kitchen dead letters', () => {
    // The functions refer to k itself, so they read the current values on each call: after a
    // discard sets dead to 0, the next collection reports 0.
    function kitchen(deadLetters: number) {
      const k = {
        dead: deadLetters,
        drains: 0,
        discards: 0,
        failDrain: false,
        pendingCount: async () => 0,
        deadLetterCount: async () => k.dead,
        forceDrain: async () => {
          // Counted before the throw, so an attempt that fails is still recorded as an attempt.
          k.drains++;
          if (k.failDrain) throw new Error('pantalla apagada');
        },
        discard: async () => {
          k.discards++;
          // The number is saved before the reset, since the caller is told how many orders were
          // dropped.
          const n = k.dead;
          k.dead = 0;
          return n;
        },
      };
      locator.registerLazySingleton(
        KitchenOrderDispatcher,
        () => k as unknown as KitchenOrderDispatcher,
      );
      return k;
    }

    it('no dead letters: no actions', async () => {
      kitchen(0);
      await mountView(<LanDiagnosticsView />, { locator });
      // Lets the first collection end. Otherwise the buttons could be absent simply because no
      // count had arrived yet.
      await act(async () => {});
      expect(rowValue('Pendientes de KDS')).toBe('0 (dead-letter: 0)');
      expect(screen.queryByText('Reintentar')).toBeNull();
      expect(screen.queryByText('Descartar')).toBeNull();
    });

    it('"Reintentar" drains the kitchen outbox, also when the drain fails', async () => {
      const k = kitchen(2);
      k.failDrain = true;
      await mountView(<LanDiagnosticsView />, { locator });
      // The actions appear only once a collection has reported dead letters, so the test waits for
      // that count before it clicks.
      await screen.findByText('0 (dead-letter: 2)');
      await act(async () => fireEvent.click(screen.getByText('Reintentar')));
      expect(k.drains).toBe(1);
      expect(k.discards).toBe(0);
      // The button must be usable again after the failure, so the drain can be tried once more.
      // The failed drain leaves the dead letters in place, which is why the action is still on the
      // page.
      expect((screen.getByText('Reintentar') as HTMLButtonElement).disabled).toBe(false);
    });

    it('"Descartar" asks first; only a confirmation discards', async () => {
      const k = kitchen(3);
      await mountView(<LanDiagnosticsView />, { locator });
      await screen.findByText('0 (dead-letter: 3)');

      await act(async () => fireEvent.click(screen.getByText('Descartar')));
      expect(screen.getByText(DISCARD_KITCHEN_QUESTION)).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByText('Cancelar')));
      expect(k.discards).toBe(0);

      await act(async () => fireEvent.click(screen.getByText('Descartar')));
      // While the question is open, "Descartar" is both on the page and in the dialog. The search
      // is limited to the dialog because getByText throws on two matches.
      const dialog = screen.getByRole('dialog');
      await act(async () => fireEvent.click(within(dialog).getByText('Descartar')));
      expect(k.discards).toBe(1);
      // Real timers run here and the test does not wait for the two-second interval, so the zero
      // below has to follow from the discard itself. With no dead letters left, the actions
      // disappear as well.
      await act(async () => {});
      expect(rowValue('Pendientes de KDS')).toBe('0 (dead-letter: 0)');
      expect(screen.queryByText('Reintentar')).toBeNull();
    });
  });
});
