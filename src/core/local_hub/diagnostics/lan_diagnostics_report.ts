/*
 * Turns one LAN diagnostics snapshot, the app version and the manual hub settings into a single
 * block of Spanish text. The text grows as an array of lines in a fixed section order (network,
 * cluster, peers, last events, pending work) and is joined at the end. A label table supplies the
 * role word, and effectiveRoleText from the snapshot module decides how that word is shown. No
 * state is kept here, and the clock is the only thing read besides the arguments.
 */
import { format } from 'date-fns';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { HubRole } from '@core/local_hub/model/hub_node_info';
import { networkModeLabel } from '@core/network/network_mode';
import { systemClock, type Clock } from '@core/time/clock';
import type { DateTime } from '@core/time/date_time';
import { effectiveRoleText, type LanDiagnosticsSnapshot } from './lan_diagnostics_snapshot';

const ROLE_LABELS: Readonly<Record<HubRole, string>> = {
  [HubRole.standalone]: 'Autónomo',
  [HubRole.leader]: 'Líder',
  [HubRole.follower]: 'Seguidor',
};

const ROLE_MODE_LABELS: Readonly<Record<HubRoleMode, string>> = {
  [HubRoleMode.auto]: 'auto',
  [HubRoleMode.primary]: 'primary (Caja Principal fija)',
  [HubRoleMode.client]: 'client (cliente de Caja Principal)',
};

function roleLabel(role: HubRole): string {
  // The table covers the declared enum values; the fallback prints a value from outside it as it
  // is instead of "undefined".
  return ROLE_LABELS[role] ?? String(role);
}

function yesNo(value: boolean): string {
  return value ? 'sí' : 'no';
}

/** Local wall-clock time of `ms` in a date-fns pattern. */
function local(ms: number, pattern: string): string {
  return format(new Date(ms), pattern);
}

/**
 * The plain-text LAN report that support receives through the clipboard. It is made from
 * the snapshot and the manual hub settings only, so it carries no secret, token or PIN.
 */
export class LanDiagnosticsReport {
  /** "HH:mm:ss" in local time; "—" for none. */
  static formatTime(time: DateTime | null | undefined): string {
    // Tests the object and not its number, so a time at epoch 0 is still printed.
    return time ? local(time.millisecondsSinceEpoch, 'HH:mm:ss') : '—';
  }

  /**
   * The clock serves the "Generado" line alone; passing a fixed one makes that line repeatable.
   */
  static build(
    appVersion: string,
    manualHubIp: string | null | undefined,
    manualHubPort: number,
    roleMode: HubRoleMode,
    s: LanDiagnosticsSnapshot,
    clock: Clock = systemClock,
  ): string {
    const lines: string[] = [
      '=== DIAGNÓSTICO LAN — VORMAK TPV ===',
      `Generado: ${local(clock.now(), 'yyyy-MM-dd HH:mm:ss')}`,
      `Versión app: ${appVersion}`,
      '',
      '[Red]',
      `IP: ${s.localIp === '' ? 'No detectada' : s.localIp}`,
      `Subred: ${s.subnet === '' ? '—' : s.subnet}`,
      `Modo de red: ${networkModeLabel(s.networkMode)}`,
      `Wi-Fi/Ethernet: ${yesNo(s.wifiOrEthernet)}`,
      `Datos móviles: ${yesNo(s.hasMobileData)}`,
      `Wi-Fi sin internet: ${yesNo(s.wifiWithoutInternet)}`,
      '',
      '[Cluster LAN]',
      `Modo manual: ${ROLE_MODE_LABELS[roleMode] ?? String(roleMode)}`,
      `Rol efectivo: ${effectiveRoleText(s, roleLabel(s.role))}`,
      `Líder actual: ${s.leaderUrl ?? '—'}`,
      `Servicio de fondo: ${s.keepAlive.label}`,
    ];
    if (roleMode === HubRoleMode.client) {
      // Null, undefined and an empty string all become the dash, while the port is printed either
      // way.
      const ip = manualHubIp ? manualHubIp : '—';
      lines.push(`Caja Principal configurada: ${ip}:${manualHubPort}`);
    }
    lines.push('', `[Peers vistos] (${s.peers.length})`);
    if (s.peers.length === 0) {
      lines.push('- Ninguno en los últimos segundos');
    } else {
      for (const p of s.peers) {
        lines.push(
          `- ${p.deviceId} · ${p.ip} · ${roleLabel(p.role)} · term ${p.term} · visto ` +
            LanDiagnosticsReport.formatTime(p.lastSeen),
        );
      }
    }
    // The time decides whether an event exists: its type and sender are read only when the time is
    // set.
    lines.push(
      '',
      '[Últimos eventos]',
      `Entrante: ${
        s.lastInboundAt
          ? `${s.lastInboundType} (${s.lastInboundFrom}) ${LanDiagnosticsReport.formatTime(s.lastInboundAt)}`
          : 'Ninguno'
      }`,
      `Saliente: ${
        s.lastOutboundAt
          ? `${s.lastOutboundType} ${LanDiagnosticsReport.formatTime(s.lastOutboundAt)}`
          : 'Ninguno'
      }`,
      '',
      '[Pendientes]',
      `Nube: ${s.pendingCloudOps}`,
      `KDS: ${s.kdsPending} (dead-letter: ${s.kdsDeadLetter})`,
      `Impresión: ${s.printPending} (dead-letter: ${s.printDeadLetter})`,
    );
    // Each entry gets its own line break, the last one too, and an empty entry becomes the blank
    // line between sections.
    return lines.map((l) => `${l}\n`).join('');
  }
}
