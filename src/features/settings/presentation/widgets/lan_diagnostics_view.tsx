/*
 * Collects a picture of the local network and its hub on a fixed period and draws it as cards,
 * with one button to export it as text and, when a kitchen dispatcher exists, two to retry or drop
 * its dead letters. The outer view owns the timer, the services and the state, and hands a
 * snapshot plus callbacks to a stateless content component. A round goes from the collector into
 * both a ref and React state: the state drives the drawing, the ref feeds the export. Kitchen
 * actions run first and then force a round, so the counts on screen follow the action. Results
 * that arrive after the view is left are discarded.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Share from '@mui/icons-material/Share';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useOptionalService, useServiceLocator } from '@core/di/use_service';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { ManualHubConfig } from '@core/local_hub/config/manual_hub_config';
import { LanDiagnosticsCollector } from '@core/local_hub/diagnostics/lan_diagnostics_collector';
import { LanDiagnosticsReport } from '@core/local_hub/diagnostics/lan_diagnostics_report';
import {
  EMPTY_SNAPSHOT_FIELDS,
  effectiveRoleText,
  LanDiagnosticsSnapshot,
} from '@core/local_hub/diagnostics/lan_diagnostics_snapshot';
import { HubRole } from '@core/local_hub/model/hub_node_info';
import { networkModeLabel } from '@core/network/network_mode';
import { useRouter } from '@core/router/navigation_context';
import { systemTimers, type Timers } from '@core/time/clock';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import { PackageInfoSource } from '@core/update/package_info';
import { CopyDiagnosticsText } from '@features/support/domain/usecases/copy_diagnostics_text';

/** The refresh period wherever the view is shown. */
export const LAN_DIAGNOSTICS_REFRESH_MS = 2000;

const LOG = '[LanDiagnosticsView]';
/** The export found no clipboard that took the report. */
export const COPY_FAILED_MESSAGE = 'No se pudo copiar el diagnóstico al portapapeles';

/**
 * Typed as a full Record, so a new HubRole fails to compile until it has a word here. The same
 * words serve this terminal's own role and the role of the peers listed.
 */
const ROLE_WORDS: Readonly<Record<HubRole, string>> = {
  [HubRole.standalone]: 'Autónomo',
  [HubRole.leader]: 'Líder',
  [HubRole.follower]: 'Seguidor',
};

export const DISCARD_KITCHEN_QUESTION = '¿Descartar los pedidos de cocina no entregados?';

/** What every visit shows until its first collection ends. */
export const emptyLanDiagnosticsSnapshot = new LanDiagnosticsSnapshot(EMPTY_SNAPSHOT_FIELDS);

/**
 * The label column keeps its 150 px and never shrinks, which lines the values up across rows. The
 * value may break at any character, because a URL or device id has no spaces to wrap at and would
 * otherwise push past the card.
 */
function _InfoRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      <Typography sx={{ width: 150, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold', flex: 1, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

function _WarningRow({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <WarningAmberRounded sx={{ color: '#ffc107' }} />
      <Typography sx={{ color: '#e65100' }}>{text}</Typography>
    </Box>
  );
}

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold', mb: 1 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** The kitchen outbox's dead letters, retried or dropped from the diagnostics. */
export interface KitchenDeadLetterActions {
  /**
   * Disables both buttons and shows the spinner. The view holds it from the start of an action
   * until the refresh that follows has ended.
   */
  readonly busy: boolean;
  readonly onRetry: () => void;
  /**
   * Called directly on the press: the content asks nothing itself, so a confirmation has to come
   * from whoever supplies this callback.
   */
  readonly onDiscard: () => void;
}

export interface LanDiagnosticsContentProps {
  readonly snapshot: LanDiagnosticsSnapshot;
  /**
   * Adds the progress bar above the cards without hiding them, so the empty snapshot's
   * placeholders are visible under it during the first round.
   */
  readonly loading: boolean;
  readonly onExport: () => void;
  /** Without it the dead letters are only counted. */
  readonly kitchen?: KitchenDeadLetterActions;
}

/**
 * Takes its parameter type from formatTime itself, so the two cannot drift apart when that
 * signature changes.
 */
const time = (t: Parameters<typeof LanDiagnosticsReport.formatTime>[0]) =>
  LanDiagnosticsReport.formatTime(t);

/** One snapshot as the diagnostics show it; no state of its own. */
export function LanDiagnosticsContent({
  snapshot: s,
  loading,
  onExport,
  kitchen,
}: LanDiagnosticsContentProps) {
  // Absent values come in two forms: an empty string for the IP and subnet, null or undefined for
  // the leader URL, hence the comparison with '' in one place and ?? in the other. The type and
  // sender of the last events are printed only when their time is set. Queue rows put the dead
  // letters in brackets: 3 pending and 1 dead reads "3 (dead-letter: 1)". The kitchen buttons need
  // both the actions and a dead-letter count above 0, so they vanish once a refresh brings that
  // count to 0.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2, boxSizing: 'border-box' }}>
      {loading && <LinearProgress data-testid="lan-diagnostics-loading" />}
      <Button
        fullWidth
        variant="contained"
        startIcon={<Share />}
        onClick={onExport}
        sx={{ mt: 1, minHeight: 48 }}
      >
        Exportar diagnóstico
      </Button>
      <SectionCard title="Red local (LAN)">
        <_InfoRow label="Mi IP" value={s.localIp === '' ? 'No detectada' : s.localIp} />
        <_InfoRow label="Subred" value={s.subnet === '' ? '—' : s.subnet} />
        <_InfoRow label="Rol" value={effectiveRoleText(s, ROLE_WORDS[s.role])} />
        <_InfoRow label="Líder" value={s.leaderUrl ?? '—'} />
        <_InfoRow label="Modo de red" value={networkModeLabel(s.networkMode)} />
        <_InfoRow label="Servicio de fondo" value={s.keepAlive.label} />
        {s.wifiWithoutInternet && (
          <_WarningRow
            text={
              s.hasMobileData
                ? 'Wi-Fi/Ethernet sin internet + datos móviles activos: los peers LAN pueden no ser alcanzables.'
                : 'Wi-Fi/Ethernet sin internet: la nube puede tardar, la LAN sigue siendo la vía principal.'
            }
          />
        )}
      </SectionCard>
      <SectionCard title={`Nodos vistos (${s.peers.length})`}>
        {s.peers.length === 0 ? (
          <Typography>Ninguno en los últimos segundos</Typography>
        ) : (
          s.peers.map((p) => (
            <Box key={p.deviceId} data-testid="lan-peer" sx={{ py: 0.5 }}>
              <Typography sx={{ fontWeight: 'bold' }}>{p.deviceId}</Typography>
              <Typography variant="body2">
                {`${p.ip} · ${ROLE_WORDS[p.role]} · term ${p.term} · visto ${time(p.lastSeen)}`}
              </Typography>
            </Box>
          ))
        )}
      </SectionCard>
      <SectionCard title="Sincronización">
        <_InfoRow
          label="Último evento recibido"
          value={
            s.lastInboundAt
              ? `${s.lastInboundType} (${s.lastInboundFrom}) ${time(s.lastInboundAt)}`
              : 'Ninguno'
          }
        />
        <_InfoRow
          label="Último evento enviado"
          value={s.lastOutboundAt ? `${s.lastOutboundType} ${time(s.lastOutboundAt)}` : 'Ninguno'}
        />
        <_InfoRow label="Pendientes de nube" value={String(s.pendingCloudOps)} />
        <_InfoRow
          label="Pendientes de KDS"
          value={`${s.kdsPending} (dead-letter: ${s.kdsDeadLetter})`}
        />
        {kitchen && s.kdsDeadLetter > 0 && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            {kitchen.busy && <CircularProgress size={24} sx={{ alignSelf: 'center' }} />}
            <Button disabled={kitchen.busy} onClick={kitchen.onRetry} sx={{ minHeight: 48 }}>
              Reintentar
            </Button>
            <Button
              color="error"
              disabled={kitchen.busy}
              onClick={kitchen.onDiscard}
              sx={{ minHeight: 48 }}
            >
              Descartar
            </Button>
          </Box>
        )}
        <_InfoRow
          label="Pendientes de impresión"
          value={`${s.printPending} (dead-letter: ${s.printDeadLetter})`}
        />
      </SectionCard>
      <Typography variant="caption" component="p" sx={{ mt: 2, color: 'text.secondary' }}>
        Se actualiza automáticamente.
      </Typography>
    </Box>
  );
}

/** "version+build", or "desconocida" when the platform cannot say. */
export async function appVersionText(source: PackageInfoSource | null): Promise<string> {
  // A missing source and a failing read end in the same word, so the export can await this without
  // a catch of its own.
  try {
    if (!source) return 'desconocida';
    // Awaited inside the try on purpose: returning the promise unawaited would let its rejection
    // escape the catch below.
    const info = await source.read();
    // Version 1.4.2 with build number 57 gives "1.4.2+57".
    return `${info.version}+${info.buildNumber}`;
  } catch {
    return 'desconocida';
  }
}

export interface LanDiagnosticsViewProps {
  /**
   * Milliseconds between rounds. A new value restarts the interval and collects at once.
   */
  readonly refreshPeriodMs?: number;
  /**
   * Replaceable clock for the interval. It is a dependency of the effect, so pass a stable object:
   * one created anew on each parent render would restart the interval each time.
   */
  readonly timers?: Timers;
}

/**
 * How this terminal sees the LAN and its hub, collected again every period while shown
 * and never after; the export copies a report of the last snapshot.
 */
export function LanDiagnosticsView({
  refreshPeriodMs = LAN_DIAGNOSTICS_REFRESH_MS,
  timers = systemTimers,
}: LanDiagnosticsViewProps) {
  const locator = useServiceLocator();
  const router = useRouter();
  const packageInfo = useOptionalService(PackageInfoSource);
  const copy = useOptionalService(CopyDiagnosticsText);
  const kitchenDispatcher = useOptionalService(KitchenOrderDispatcher);
  // Guards the export's snack bars, which may come due after the view is gone. The refresh loop
  // uses its own flag, because that one is also cleared when the interval restarts.
  const shown = useMountedRef();
  // Built by the first refresh and reused by the later ones.
  const collector = useRef<LanDiagnosticsCollector | null>(null);
  // The same snapshot as the state below, held in a ref because the export reads it after an
  // await, when the state captured by its closure may already be a round old.
  const last = useRef(emptyLanDiagnosticsSnapshot);
  const [snapshot, setSnapshot] = useState(emptyLanDiagnosticsSnapshot);
  // True until the first round ends, well or badly. Nothing sets it back, so the periodic rounds
  // do not flash the bar.
  const [loading, setLoading] = useState(true);
  const [kitchenBusy, setKitchenBusy] = useState(false);
  // Cleared on leaving, so that a collection still running is dropped.
  const alive = useRef(true);

  // One round of collection. When collecting fails, the error is logged and the previous snapshot
  // stays on screen; the next tick tries again.
  const refresh = useCallback(async () => {
    collector.current ??= new LanDiagnosticsCollector({ registry: locator });
    try {
      const next = await collector.current.collect();
      // Checked after the await, since the view may have been left while the collection ran.
      if (!alive.current) return;
      last.current = next;
      setSnapshot(next);
      setLoading(false);
    } catch (e) {
      console.log(`${LOG} No se pudo recolectar el diagnóstico: ${String(e)}`);
      // A failed first round also ends the loading state; otherwise the bar would stay for as long
      // as collections keep failing.
      if (alive.current) setLoading(false);
    }
  }, [locator]);

  // Collects immediately, because the interval's first tick comes only after a full period, 2000
  // ms by default. The flag is set again here since the cleanup of an earlier run of this effect
  // has cleared it.
  useEffect(() => {
    alive.current = true;
    void refresh();
    const timer = timers.setInterval(() => void refresh(), refreshPeriodMs);
    // Both steps are needed: clearing the timer stops future rounds, while the flag drops the one
    // that may already be running.
    return () => {
      alive.current = false;
      timers.clearInterval(timer);
    };
  }, [refresh, refreshPeriodMs, timers]);

  // Pressed before the first round has ended, this exports the empty snapshot. The version is
  // awaited first, and the configuration and snapshot are read afterwards, so the report carries
  // their values from that moment.
  const exportDiagnostics = async () => {
    const version = await appVersionText(packageInfo);
    const config = ManualHubConfig.instance;
    const report = LanDiagnosticsReport.build(
      version,
      config.primaryHubIp,
      config.primaryHubPort,
      config.roleMode,
      last.current,
    );
    try {
      // Throwing here sends a missing copy service down the same path as a failed copy: logged,
      // reported to the user, no confirmation.
      if (!copy) throw new Error('sin portapapeles');
      await copy.call(report);
    } catch (e) {
      console.log(`${LOG} No se pudo copiar el diagnóstico: ${String(e)}`);
      // Nothing was copied: say so, never the copy's confirmation.
      if (shown.current) CustomSnackbars.failureSnackbar(COPY_FAILED_MESSAGE);
      return;
    }
    if (shown.current) CustomSnackbars.successSnackbar('Diagnóstico copiado al portapapeles');
  };

  // Runs one action on the kitchen queue with the buttons locked. A failure is logged and not
  // rethrown, so the refresh still happens and the counts show what the queue really holds.
  const kitchenAction = async (run: (d: KitchenOrderDispatcher) => Promise<unknown>) => {
    if (!kitchenDispatcher) return;
    setKitchenBusy(true);
    try {
      await run(kitchenDispatcher);
    } catch (e) {
      console.log(`${LOG} Falló la acción sobre la cola de cocina: ${String(e)}`);
    }
    // Awaited before unlocking, so the buttons do not come back while the old dead-letter count is
    // still displayed.
    await refresh();
    if (alive.current) setKitchenBusy(false);
  };

  // Undefined without a dispatcher, which makes the content show the counts and leave the buttons
  // out.
  const kitchen: KitchenDeadLetterActions | undefined = kitchenDispatcher
    ? {
        busy: kitchenBusy,
        onRetry: () => void kitchenAction((d) => d.forceDrain()),
        // Discarding asks first, unlike retrying. The action starts after the dialog has closed,
        // from its result.
        onDiscard: () =>
          void router
            .showDialog<boolean>((close) => (
              <SimpleQuestionAlert
                title={DISCARD_KITCHEN_QUESTION}
                confirmLabel="Descartar"
                onConfirm={() => close(true)}
              />
            ))
            .then((yes) => {
              // Compared with true exactly, so a dialog closed with any other result, such as
              // undefined, leaves the queue untouched.
              if (yes === true) void kitchenAction((d) => d.discard());
            }),
      }
    : undefined;

  return (
    <LanDiagnosticsContent
      snapshot={snapshot}
      loading={loading}
      onExport={() => void exportDiagnostics()}
      kitchen={kitchen}
    />
  );
}
