/*
 * Pins the exact text of the LAN report and of its time format. The helpers start from the empty
 * snapshot fields and a fixed clock, so each test states just what differs and the output does not
 * depend on when it runs. The full layout is compared for an empty and for a busy terminal, and
 * the remaining tests look at single lines.
 */
import { describe, expect, it } from 'vitest';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { HubRole } from '@core/local_hub/model/hub_node_info';
import { LanKeepAliveStatus } from '@core/network/lan_keep_alive_status';
import { NetworkMode } from '@core/network/network_mode';
import { DateTime } from '@core/time/date_time';
import {
  EMPTY_SNAPSHOT_FIELDS,
  LanDiagnosticsSnapshot,
  LanPeerDiagnostics,
  type LanDiagnosticsSnapshotFields,
} from './lan_diagnostics_snapshot';
import { LanDiagnosticsReport } from './lan_diagnostics_report';

// Tests run with TZ America/Mexico_City (UTC-6): 18:30:45 UTC is 12:30:45 local.
const NOW = { now: () => Date.UTC(2026, 4, 1, 18, 30, 45) };
/**
 * Takes UTC hours, while the report writes local ones, so at(7, 5, 9) appears as 01:05:09. Month 4
 * is May, since `Date.UTC` counts months from zero.
 */
const at = (h: number, m: number, s: number) =>
  DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 4, 1, h, m, s), true);

function snapshot(fields: Partial<LanDiagnosticsSnapshotFields> = {}): LanDiagnosticsSnapshot {
  return new LanDiagnosticsSnapshot({ ...EMPTY_SNAPSHOT_FIELDS, ...fields });
}

function report(
  s: LanDiagnosticsSnapshot,
  mode = HubRoleMode.auto,
  ip: string | null = null,
  port = 8080,
): string {
  // Version and clock are fixed here, which keeps the heading lines the same in each report.
  return LanDiagnosticsReport.build('2.4.1+57', ip, port, mode, s, NOW);
}

/**
 * The last, empty element makes `join` end the text with a line break.
 */
const EMPTY_REPORT = [
  '=== DIAGNÓSTICO LAN — VORMAK TPV ===',
  'Generado: 2026-05-01 12:30:45',
  'Versión app: 2.4.1+57',
  '',
  '[Red]',
  'IP: No detectada',
  'Subred: —',
  'Modo de red: Sin red',
  'Wi-Fi/Ethernet: no',
  'Datos móviles: no',
  'Wi-Fi sin internet: no',
  '',
  '[Cluster LAN]',
  'Modo manual: auto',
  'Rol efectivo: Autónomo (term 0)',
  'Líder actual: —',
  'Servicio de fondo: No soportado',
  '',
  '[Peers vistos] (0)',
  '- Ninguno en los últimos segundos',
  '',
  '[Últimos eventos]',
  'Entrante: Ninguno',
  'Saliente: Ninguno',
  '',
  '[Pendientes]',
  'Nube: 0',
  'KDS: 0 (dead-letter: 0)',
  'Impresión: 0 (dead-letter: 0)',
  '',
].join('\n');

describe('LanDiagnosticsReport.build', () => {
  it('writes the empty snapshot line by line, each line ended', () => {
    // Compared as one string, so a lost blank line or a missing final break fails as well.
    expect(report(snapshot())).toBe(EMPTY_REPORT);
  });

  it('writes a busy follower with peers, traffic and every count', () => {
    // Fields not named keep their empty values, which is why mobile data still reads "no". An
    // address is passed together with primary mode, yet no configured-primary line is expected.
    const text = report(
      snapshot({
        localIp: '192.168.1.37',
        subnet: '192.168.1.0/24',
        role: HubRole.follower,
        term: 12,
        leaderUrl: 'http://192.168.1.10:8080/api/lan',
        peers: [
          new LanPeerDiagnostics('caja-1', '192.168.1.10', HubRole.leader, 12, at(18, 30, 44)),
          new LanPeerDiagnostics('tpv-3', '192.168.1.12', HubRole.standalone, 3, at(7, 5, 9)),
        ],
        lastInboundAt: at(18, 30, 40),
        lastInboundType: 'HUB_HEARTBEAT',
        lastInboundFrom: 'caja-1',
        lastOutboundAt: at(6, 0, 1),
        lastOutboundType: 'TICKET_UPSERT #7',
        pendingCloudOps: 4,
        kdsPending: 2,
        kdsDeadLetter: 1,
        printPending: 5,
        printDeadLetter: 3,
        networkMode: NetworkMode.lanOnly,
        wifiOrEthernet: true,
        keepAlive: new LanKeepAliveStatus({
          ...LanKeepAliveStatus.allFalse,
          supported: true,
          running: true,
          notificationPermissionGranted: true,
          timeoutCount: 2,
        }),
      }),
      HubRoleMode.primary,
      '192.168.1.10',
    );
    // Skips the title, the generation time and the version, which the empty report already pins.
    // The outbound time 06:00:01 UTC falls just after local midnight and must keep its zeros:
    // 00:00:01.
    expect(text.split('\n').slice(3)).toEqual([
      '',
      '[Red]',
      'IP: 192.168.1.37',
      'Subred: 192.168.1.0/24',
      'Modo de red: Solo LAN',
      'Wi-Fi/Ethernet: sí',
      'Datos móviles: no',
      'Wi-Fi sin internet: no',
      '',
      '[Cluster LAN]',
      'Modo manual: primary (Caja Principal fija)',
      'Rol efectivo: Seguidor (term 12)',
      'Líder actual: http://192.168.1.10:8080/api/lan',
      'Servicio de fondo: Activo (timeout x2)',
      '',
      '[Peers vistos] (2)',
      '- caja-1 · 192.168.1.10 · Líder · term 12 · visto 12:30:44',
      '- tpv-3 · 192.168.1.12 · Autónomo · term 3 · visto 01:05:09',
      '',
      '[Últimos eventos]',
      'Entrante: HUB_HEARTBEAT (caja-1) 12:30:40',
      'Saliente: TICKET_UPSERT #7 00:00:01',
      '',
      '[Pendientes]',
      'Nube: 4',
      'KDS: 2 (dead-letter: 1)',
      'Impresión: 5 (dead-letter: 3)',
      '',
    ]);
  });

  // Only client mode shows the configured primary. A null and an empty address both become a dash,
  // while the port is written either way.
  it.each<[HubRoleMode, string | null, number, string | null]>([
    [HubRoleMode.client, '192.168.1.10', 9090, 'Caja Principal configurada: 192.168.1.10:9090'],
    [HubRoleMode.client, null, 8080, 'Caja Principal configurada: —:8080'],
    [HubRoleMode.client, '', 8081, 'Caja Principal configurada: —:8081'],
    [HubRoleMode.auto, '192.168.1.10', 9090, null],
    [HubRoleMode.primary, '192.168.1.10', 9090, null],
  ])('in mode %s with %j:%d shows the configured primary as %j', (mode, ip, port, line) => {
    const lines = report(snapshot(), mode, ip, port).split('\n');
    // Collecting the matches instead of taking the first makes a repeated line fail too.
    const found = lines.filter((l) => l.startsWith('Caja Principal configurada: '));
    expect(found).toEqual(line === null ? [] : [line]);
    // Fixes the position as well: the line comes straight after the background service, which the
    // empty snapshot reports as unsupported.
    if (line !== null)
      expect(lines[lines.indexOf(line) - 1]).toBe('Servicio de fondo: No soportado');
    expect(lines).toContain(
      `Modo manual: ${{ auto: 'auto', primary: 'primary (Caja Principal fija)', client: 'client (cliente de Caja Principal)' }[mode]}`,
    );
  });

  it.each<[Partial<LanDiagnosticsSnapshotFields>, string[]]>([
    [
      { networkMode: NetworkMode.online, hasMobileData: true },
      ['Modo de red: Internet', 'Datos móviles: sí'],
    ],
    [
      { networkMode: NetworkMode.offline, wifiOrEthernet: true, wifiWithoutInternet: true },
      ['Modo de red: Sin red', 'Wi-Fi/Ethernet: sí', 'Wi-Fi sin internet: sí'],
    ],
    [{ role: HubRole.leader, term: 7 }, ['Rol efectivo: Líder (term 7)']],
  ])('writes the network and role words of %j', (fields, expected) => {
    const lines = report(snapshot(fields)).split('\n');
    // `lines` is an array, so `toContain` needs a whole line to be equal; a matching fragment is
    // not enough.
    for (const l of expected) expect(lines).toContain(l);
  });

  it('never fails on empty and odd values', () => {
    // Both event times are set while their types and the sender stay empty, so the event lines
    // must be written with gaps instead of "Ninguno".
    const odd = snapshot({
      localIp: ' ',
      subnet: '',
      leaderUrl: '',
      role: 'jefe' as HubRole,
      peers: [new LanPeerDiagnostics('', '', 'x' as HubRole, Number.NaN, at(0, 0, 0))],
      lastInboundAt: at(1, 2, 3),
      lastOutboundAt: at(1, 2, 3),
    });
    const text = report(odd, 'otro' as HubRoleMode, '::1', Number.NaN);
    // A single space is not empty, so it is written as it stands and not replaced by "No
    // detectada".
    expect(text).toContain('IP:  \n');
    // Unknown roles and NaN are written through as text. Midnight UTC shows as 18:00:00, the
    // evening before in local time, as no date is printed.
    expect(text).toContain('-  ·  · x · term NaN · visto 18:00:00\n');
    expect(text).toContain('Entrante:  () 19:02:03\n');
    expect(text).toContain('Saliente:  19:02:03\n');
  });
});

describe('LanDiagnosticsReport.formatTime', () => {
  // The local times pass through unshifted, unlike the UTC one. In the last row 999 milliseconds
  // are cut off, not rounded up to 00:00:01.
  it.each<[DateTime | null, string]>([
    [null, '—'],
    [at(18, 30, 45), '12:30:45'],
    [DateTime.local(2026, 1, 2, 23, 59, 59), '23:59:59'],
    [DateTime.local(2026, 1, 2, 0, 0, 0, 999), '00:00:00'],
  ])('%s → %s', (time, text) => {
    expect(LanDiagnosticsReport.formatTime(time)).toBe(text);
  });
});
