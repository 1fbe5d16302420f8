import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PrintRounded from '@mui/icons-material/PrintRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { ServiceLocator } from '@core/di/service_locator';
import { useServiceLocator } from '@core/di/use_service';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { PrintOutboxStats } from '@core/printing/print_outbox';
import { useOptionalRouter } from '@core/router/navigation_context';
import type { RootNavigator } from '@core/router/stack_router';
import { systemTimers, type TimerHandle } from '@core/time/clock';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import { rootScaffoldMessengerKey, type SnackbarHost } from '@core/widgets/snackbar_host';

/** A press held this long discards instead of retrying. */
export const OUTBOX_LONG_PRESS_MS = 500;
const ORANGE = '#ff9800';

/** What the strip shows for some statistics; null when there is nothing to show. */
export function outboxStripTexts(
  stats: Pick<PrintOutboxStats, 'pending' | 'deadLetter'>,
): { label: string; tooltip: string; failing: boolean } | null {
  const p = stats.pending;
  const d = stats.deadLetter;
  if (p === 0 && d === 0) return null;
  const failing = d >= 1;
  const parts: string[] = [];
  if (p > 0) parts.push(`Impr. ${p}`);
  if (d > 0) parts.push(`${d} con error`);
  return {
    label: parts.length === 0 ? 'Impr.' : parts.join(' · '),
    tooltip: failing
      ? `${d} impresión(es) sin enviar — tocar para reintentar · mantener presionado para descartar`
      : 'Impresiones pendientes — tocar para reintentar · mantener presionado para descartar',
    failing,
  };
}

/** The discard question's title for the total shown. */
export function discardTitle(total: number): string {
  return `¿Descartar ${total !== 0 ? `${total} impresión(es)` : 'las impresiones'}?`;
}

/** The snack bar after a discard that deleted `n` jobs. */
export function discardedText(n: number): string {
  return n === 0 ? 'No había impresiones por descartar' : `${n} impresión(es) descartada(s)`;
}

/** The registry's print dispatcher, or null when it cannot be had. */
function lookUpDispatcher(locator: ServiceLocator | null): PrintDispatcher | null {
  try {
    return locator?.get(PrintDispatcher) ?? null;
  } catch {
    return null;
  }
}

function useOptionalLocator(): ServiceLocator | null {
  try {
    return useServiceLocator();
  } catch {
    return null;
  }
}

export interface PrintOutboxIndicatorProps {
  /** Where the discard result shows; the root host by default. */
  readonly snackbarHost?: SnackbarHost | null;
}

/**
 * How many print jobs wait and how many gave up. A tap retries them at once; a long
 * press, once confirmed, discards them all. Empty while the outbox is.
 */
export function PrintOutboxIndicator({ snackbarHost }: PrintOutboxIndicatorProps) {
  const locator = useOptionalLocator();
  const [_dispatcher] = useState(() => lookUpDispatcher(locator));
  const router = useOptionalRouter();
  const mounted = useMountedRef();
  const [stats, setStats] = useState<PrintOutboxStats>(PrintOutboxStats.empty);
  const press = useRef<{ handle: TimerHandle | null; long: boolean }>({
    handle: null,
    long: false,
  });

  useEffect(() => {
    if (!_dispatcher) return;
    const sub = _dispatcher.stats.subscribe(setStats);
    void _dispatcher.refreshStats();
    return () => sub.unsubscribe();
  }, [_dispatcher]);
  useEffect(
    () => () => {
      if (press.current.handle !== null) systemTimers.clearTimeout(press.current.handle);
    },
    [],
  );

  if (!_dispatcher) return null;
  const texts = outboxStripTexts(stats);
  if (!texts) return <Box data-testid="print-outbox-indicator-empty" sx={{ display: 'none' }} />;
  const total = stats.pending + stats.deadLetter;

  const _confirmDiscard = async (dispatcher: PrintDispatcher, count: number) => {
    if (!router) return;
    const host = snackbarHost === undefined ? rootScaffoldMessengerKey.current : snackbarHost;
    await confirmOutboxDiscard(router, dispatcher, count, () => mounted.current, host);
  };

  const endPress = () => {
    if (press.current.handle !== null) systemTimers.clearTimeout(press.current.handle);
    press.current.handle = null;
  };
  const colour = texts.failing ? ORANGE : 'text.primary';
  const Icon = texts.failing ? WarningAmberRounded : PrintRounded;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Tooltip title={texts.tooltip}>
        <ButtonBase
          data-testid="print-outbox-indicator"
          data-failing={texts.failing}
          onPointerDown={() => {
            endPress();
            press.current.long = false;
            press.current.handle = systemTimers.setTimeout(() => {
              press.current.handle = null;
              press.current.long = true;
              void _confirmDiscard(_dispatcher, total);
            }, OUTBOX_LONG_PRESS_MS);
          }}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onPointerCancel={endPress}
          onContextMenu={(e) => e.preventDefault()}
          onClick={() => {
            // The click that ends a long press is not a tap.
            if (press.current.long) {
              press.current.long = false;
              return;
            }
            void _dispatcher.forceDrain();
          }}
          sx={{ borderRadius: '16px', px: 1, py: 0.25, gap: 0.5, color: colour }}
        >
          <Icon
            data-testid={texts.failing ? 'print-outbox-warning' : 'print-outbox-printer'}
            sx={{ fontSize: 14, color: colour }}
          />
          <Typography sx={{ fontSize: 12, color: colour }}>{texts.label}</Typography>
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}

/**
 * Asks before discarding every queued print; on confirm the dialog closes first, then
 * the outbox is emptied and the number really deleted is shown while `mounted`.
 */
export async function confirmOutboxDiscard(
  navigator: Pick<RootNavigator, 'showDialog'>,
  dispatcher: Pick<PrintDispatcher, 'discard'>,
  total: number,
  mounted: () => boolean,
  host: SnackbarHost | null,
): Promise<void> {
  const confirmed = await navigator.showDialog<true>((close) => (
    <SimpleQuestionAlert
      title={discardTitle(total)}
      content="Se eliminarán de la cola y NO se imprimirán ni se reintentarán. Se pierde ese papel/impresión pendiente."
      confirmLabel="Sí, descartar"
      onConfirm={() => close(true)}
    />
  ));
  if (confirmed !== true) return;
  const n = await dispatcher.discard();
  if (!mounted()) return;
  if (!host) return;
  host.hideCurrentSnackBar();
  host.showSnackBar({ content: discardedText(n), testId: 'print-outbox-discarded' });
}
