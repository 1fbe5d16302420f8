/*
 * Shows what happened to one ticket as a scrolling timeline. The screen component takes a cubit
 * from the service locator, starts its load and provides it to the body, which redraws from the
 * cubit's state: spinner, message or list. Each visible movement passes through two pure
 * functions, one choosing label, icon, colour and detail, the other building the meta line, and a
 * tile lays out the result. Scrolling near the end and pressing the button both ask the cubit to
 * reveal more of the movements it already holds, while a failed load offers a retry.
 */
import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import AssignmentReturnOutlined from '@mui/icons-material/AssignmentReturnOutlined';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import ExpandMoreOutlined from '@mui/icons-material/ExpandMoreOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import VolunteerActivismOutlined from '@mui/icons-material/VolunteerActivismOutlined';
import WifiOffOutlined from '@mui/icons-material/WifiOffOutlined';
import { BlocDataStatus } from '@core/constants/status';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { useServiceLocator } from '@core/di/use_service';
import { fixedPointText } from '@core/money/number_text';
import { TextFormats } from '@core/money/text_formats';
import { useNavigatorPop } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import { BackAppBar } from '@core/widgets/back_app_bar';
import type { TicketMovement } from '@features/receipts/domain/entities/ticket_movement';
import { TicketAuditCubit } from '@features/receipts/presentation/cubit/ticket_audit_cubit';

/** Below this many pixels left to scroll, the next step of movements is shown. */
export const AUDIT_LOAD_MORE_THRESHOLD_PX = 240;
const OUTLINE = '#79747E';

export interface TicketAuditScreenProps {
  readonly ticketId: number;
  /**
   * May be empty, in which case the app bar gets no subtitle at all.
   */
  readonly subtitle: string;
}

/** The audit trail of one ticket; a new holder per page, loading at once. */
export function TicketAuditScreen({ ticketId, subtitle }: TicketAuditScreenProps) {
  const locator = useServiceLocator();
  // Memoised so that a re-render with the same locator and ticket hands the provider the same
  // function; a different ticketId yields a new one that loads that ticket.
  const create = useCallback(() => {
    const cubit = locator.get(TicketAuditCubit);
    // Not awaited, because create must return the cubit synchronously; the outcome reaches the
    // body through the cubit's state.
    void cubit.load(ticketId);
    return cubit;
  }, [locator, ticketId]);
  return (
    <CubitProvider type={TicketAuditCubit} create={create}>
      <TicketAuditBody subtitle={subtitle} />
    </CubitProvider>
  );
}

export interface MovementVisual {
  readonly label: string;
  readonly icon: SvgIconComponent;
  /**
   * Must be '#' plus six hex digits: the tile appends '1F' to it as an alpha channel (31/255,
   * about 12 %) for the icon's disc, so a colour name or a short hex would break that background.
   */
  readonly color: string;
  /**
   * Undefined makes the tile leave the line out instead of drawing an empty one.
   */
  readonly detail: string | undefined;
}

/**
 * Fixed to two decimals, so 45.5 reads 45.50.
 */
const amount2 = (v: number) => fixedPointText(v, 2);

/** Label, icon, colour and detail line of a movement, by its type. */
export function movementVisual(m: TicketMovement): MovementVisual {
  // Read once for all the money cases. Undefined means the movement carries no usable amount,
  // which is different from 0: a closing with 0 still shows its line.
  const money = m.moneyAmount;
  switch (m.type) {
    case 'CREATED':
      return { label: 'Apertura', icon: LockOpenOutlined, color: '#0277BD', detail: undefined };
    case 'ITEMS_ADDED': {
      // A number even when the payload has no count, so the detail reads '0 artículos' in that
      // case; 1 alone takes the singular.
      const n = m.addedItemsCount;
      return {
        label: 'Adición',
        icon: AddCircleOutlineOutlined,
        color: '#1565C0',
        detail: n === 1 ? '1 artículo' : `${n} artículos`,
      };
    }
    case 'CLOSED':
      return {
        label: 'Cobro',
        icon: PointOfSaleOutlined,
        color: '#2E7D32',
        detail: money === undefined ? undefined : `Cobrado: $${amount2(money)}`,
      };
    case 'REFUNDED':
      return {
        label: 'Reembolso',
        icon: AssignmentReturnOutlined,
        color: '#EF6C00',
        detail: money === undefined ? undefined : `Devuelto: $${amount2(money)}`,
      };
    // Stricter than the other money cases: a cancelled amount of 0 is left out too, so the line
    // appears for positive amounts alone.
    case 'CANCELED':
      return {
        label: 'Cancelación',
        icon: CancelOutlined,
        color: '#C62828',
        detail: money !== undefined && money > 0 ? `Monto anulado: $${amount2(money)}` : undefined,
      };
    case 'TIP_ADDED':
      return {
        label: 'Propina',
        icon: VolunteerActivismOutlined,
        color: '#00838F',
        detail: money === undefined ? undefined : `Propina: $${amount2(money)}`,
      };
    // A type without a case of its own is shown by its raw text, for example 'MERGED', so new
    // types still appear in the trail; an empty type gets a generic word.
    default:
      return {
        label: m.type === '' ? 'Movimiento' : m.type,
        icon: InfoOutlined,
        color: '#607D8B',
        detail: undefined,
      };
  }
}

/** Date, terminal and employee of a movement, the absent parts left out. */
export function movementMetaLine(m: TicketMovement): string {
  // Parts are pushed in display order and joined at the end, so a missing one leaves no stray
  // separator: '05/05/2025 · TPV #3 · Ana' shrinks to 'Sistema' when nothing is known.
  const parts: string[] = [];
  // Converted to local time first, since near midnight the UTC date can be a different day.
  if (m.createdAt)
    parts.push(TextFormats.formatDate(m.createdAt.toLocal(), UiDateFormats.simpleDateFormat));
  // Terminal numbers below 1 count as absent.
  if (m.tpvId !== undefined && m.tpvId >= 1) parts.push(`TPV #${m.tpvId}`);
  // A missing name and one made of spaces both end up as '', and the movement is then credited to
  // the system. The line therefore holds at least this part.
  const name = m.employeeName?.trim() ?? '';
  parts.push(name === '' ? 'Sistema' : name);
  return parts.join(' · ');
}

/**
 * Needs a TicketAuditCubit provided above it. Only the area under the app bar depends on the
 * status, so the way back stays available while loading and after a failure.
 */
export function TicketAuditBody({ subtitle }: { subtitle: string }) {
  const cubit = useCubit(TicketAuditCubit);
  const state = useCubitState(cubit);
  const pop = useNavigatorPop();

  let body: ReactNode;
  switch (state.status) {
    case BlocDataStatus.loading:
      body = (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <CircularProgress />
          <Typography>Cargando movimientos…</Typography>
        </Box>
      );
      break;
    case BlocDataStatus.success:
      // Emptiness is judged on the full list, not on the revealed part.
      body =
        state.movements.length === 0 ? (
          <MessageBlock icon={HistoryOutlined} message="Sin movimientos registrados" />
        ) : (
          <Box
            data-testid="audit-timeline"
            onScroll={(e) => {
              const el = e.currentTarget;
              // Counts the pixels still hidden below the viewport. With a height of 3000, a
              // viewport of 600 and scrollTop 2200 that is 200, under the threshold, so more is
              // revealed; at exactly 240 nothing happens. A list too short to scroll fires no
              // scroll event, which is why the button below is needed as well.
              if (el.scrollHeight - el.scrollTop - el.clientHeight < AUDIT_LOAD_MORE_THRESHOLD_PX) {
                cubit.loadMore();
              }
            }}
            sx={{ flex: 1, overflowY: 'auto' }}
          >
            {state.visibleMovements.map((m, i) => (
              <MovementTile key={`${m.id}-${i}`} movement={m} />
            ))}
            {state.hasMore && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                <Button
                  startIcon={<ExpandMoreOutlined />}
                  onClick={() => cubit.loadMore()}
                  sx={{ minHeight: 48 }}
                >
                  {`Cargar más (${state.movements.length - state.visibleCount})`}
                </Button>
              </Box>
            )}
          </Box>
        );
      break;
    // The message comes from the state as it is. The retry takes no ticket id, so it depends on
    // the cubit remembering the one given to load.
    case BlocDataStatus.failure:
      body = (
        <MessageBlock
          icon={WifiOffOutlined}
          message={state.errorMessage}
          action={
            <Button
              variant="outlined"
              startIcon={<RefreshOutlined />}
              onClick={() => void cubit.retry()}
              sx={{ minHeight: 48 }}
            >
              Reintentar
            </Button>
          }
        />
      );
      break;
    // Neither status draws anything under the bar. Listing them keeps `body` assigned on each path
    // of the switch.
    case BlocDataStatus.initial:
    case BlocDataStatus.loadingNext:
      body = null;
  }

  // The inner box has minHeight 0 because a flex child otherwise refuses to shrink below its
  // content. Without it the timeline would grow past the screen instead of scrolling inside it,
  // and its onScroll would not fire.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <BackAppBar
        title="Auditoría"
        subtitle={subtitle !== '' ? subtitle : undefined}
        onBack={() => pop()}
        backLabel="Volver"
      />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

/**
 * Centred icon and text, shared by the empty and the failure states; without an action nothing is
 * drawn below the text.
 */
function MessageBlock(props: { icon: SvgIconComponent; message: string; action?: ReactNode }) {
  const Icon = props.icon;
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Icon sx={{ fontSize: 48, color: OUTLINE }} />
      <Typography variant="body1" sx={{ fontSize: 16, textAlign: 'center' }}>
        {props.message}
      </Typography>
      {props.action}
    </Box>
  );
}

function MovementTile({ movement }: { movement: TicketMovement }) {
  const v = movementVisual(movement);
  const Icon = v.icon;
  // A movement without a date keeps a placeholder of the same shape as a time, whereas the meta
  // line simply drops its date.
  const time = movement.createdAt
    ? TextFormats.formatDate(movement.createdAt.toLocal(), UiDateFormats.exactHourFormat)
    : '--:--:--';
  // Checked against undefined alone, so the entity has to turn a blank reason into undefined, or a
  // bare 'Motivo:' would show.
  const reason = movement.reason;
  return (
    <Box data-testid="audit-movement" sx={{ display: 'flex', gap: 2, px: 2, py: 1.5 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: `${v.color}1F`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 20, color: v.color }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 600, flex: 1 }}>
            {v.label}
          </Typography>
          <Typography variant="caption" sx={{ color: OUTLINE }}>
            {time}
          </Typography>
        </Box>
        {v.detail !== undefined && <Typography variant="body2">{v.detail}</Typography>}
        <Typography variant="body2" data-testid="audit-meta">
          {movementMetaLine(movement)}
        </Typography>
        {reason !== undefined && <Typography variant="body2">{`Motivo: ${reason}`}</Typography>}
      </Box>
    </Box>
  );
}
