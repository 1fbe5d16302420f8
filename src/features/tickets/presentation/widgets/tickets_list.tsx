/*
 * Shows the open tickets as one or two lists of rows, each with a selection box, the ticket's
 * details and a print button. The ticket lists, the selection and the unlocked flag live in the
 * shared tickets cubit: the list picks its layout from them, and each row reads and changes the
 * selection there directly. Session, clock, timers and printing come from the open tickets
 * context. A tap on a row goes up to the list, which either closes the screen with that ticket or
 * reloads. A timer in the list renders it again so that ages move on while the data stays the
 * same.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import AccessTime from '@mui/icons-material/AccessTime';
import Lock from '@mui/icons-material/Lock';
import Print from '@mui/icons-material/Print';
import Receipt from '@mui/icons-material/ReceiptLong';
import Refresh from '@mui/icons-material/Refresh';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { OpenTicketsRefresh } from '@core/state/open_ticket_signals';
import { systemClock, systemTimers } from '@core/time/clock';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { VirtualList } from '@core/widgets/virtual_list';
import { PullToRefresh } from '@core/widgets/pull_to_refresh';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import {
  TicketsTableCubit,
  ticketAmount,
} from '@features/tickets/presentation/cubit/tickets_table_cubit';
import { useOpenTickets } from '@features/tickets/presentation/screens/open_tickets_context';
import {
  attendantLines,
  canOpenTicketForEdit,
  formatTicketAge,
  getTicketAgeBgColor,
  getTicketAgeColor,
  isVoidedTicket,
  rowReferenceTime,
  ticketAmountText,
  ticketBadge,
} from './ticket_row_format';

/** A one-line ticket's row with its age chip and divider, before it was measured. */
const TICKET_ROW_ESTIMATE_PX = 73;

/** How often the ages and colour bands are computed again while nothing else changes. */
export const TICKET_AGE_REFRESH_MS = 15_000;

/** Prints the ticket's bill on demand; one print per press. */
export function TicketRowActions({ ticket }: { readonly ticket: TicketOpen }) {
  const { services } = useOpenTickets();
  const wide = useBreakpoint().largerThan('COMPACT');
  const [busy, setBusy] = useState(false);
  // Guards against a second press that comes before React has rendered the disabled button. The
  // ref changes at once, while the busy state reaches the handler and the button only with the
  // next render.
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  const _onPrintBill = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await services.printBill(ticket);
      // Hides the message still on display so that the new one does not wait behind it; the
      // failure path does the same.
      rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
      CustomSnackbars.defaultSnackbar('Cuenta en cola de impresión');
    } catch {
      rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
      CustomSnackbars.failureSnackbar('No se pudo encolar la impresión de la cuenta');
    } finally {
      // Released on success and on failure, otherwise one failed print would block the button for
      // good. The state is set only while mounted, because the row can leave the screen during the
      // print.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The span gives the tooltip an element that still receives pointer events while the button is
  // disabled, since a disabled button fires none.
  const button = (
    <Tooltip title="Imprimir cuenta">
      <span>
        <IconButton
          data-testid="ticketRowPrintButton"
          aria-label="Imprimir cuenta"
          disabled={busy}
          onClick={() => void _onPrintBill()}
          size={wide ? 'medium' : 'small'}
          sx={wide ? { width: 48, height: 48 } : { p: 0, minWidth: 40, minHeight: 40 }}
        >
          {busy ? <CircularProgress size={18} thickness={2} /> : <Print sx={{ fontSize: 18 }} />}
        </IconButton>
      </span>
    </Tooltip>
  );
  // Both layouts hold the same button. The compact one is fixed at 40 by 40 so that the row's text
  // keeps as much width as possible.
  return wide ? (
    <Box data-testid="ticketRowActionsRow" sx={{ display: 'flex', alignItems: 'center' }}>
      {button}
    </Box>
  ) : (
    <Box
      data-testid="ticketRowActionsCompact"
      sx={{
        width: 40,
        height: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {button}
    </Box>
  );
}

export interface TicketRowProps {
  /**
   * Also the object handed to the cubit when the box is ticked or cleared, and to the print
   * service.
   */
  readonly ticket: TicketOpen;
  /**
   * Fires for the row's body only. The checkbox and the print button sit beside that body, not
   * inside it, so using them does not open the ticket.
   */
  readonly onTap: () => void;
  /**
   * Leaves out the divider under the final row of a list.
   */
  readonly isLast: boolean;
}

// The row's styles, made once: a list of hundreds of rows would build them per row and render.
const AMOUNT_SX = { fontWeight: 600, whiteSpace: 'nowrap' } as const;
const AMOUNT_VOIDED_SX = {
  ...AMOUNT_SX,
  color: grey[500],
  textDecoration: 'line-through',
} as const;
const ROW_LINE_SX = { display: 'flex', alignItems: 'center', minHeight: 56 } as const;
const CHECKBOX_SX = { width: 48, height: 48 } as const;
/**
 * Takes all the width between the checkbox and the actions, so the whole middle of the row is one
 * tap target at least 48 high.
 */
const ROW_BODY_SX = {
  flex: 1,
  minWidth: 0,
  minHeight: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  textAlign: 'left',
  py: 1,
  gap: 1,
} as const;
/**
 * A flex child does not shrink below its content by default; the zero minimum lets long names wrap
 * instead of pushing the right column out.
 */
const TEXT_COLUMN_SX = { flex: 1, minWidth: 0 } as const;
const NAME_LINE_SX = { display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' } as const;
/**
 * The clamp to three lines works only with the box display, the vertical orientation and the
 * hidden overflow together; removing one of them shows the full name again.
 */
const NAME_SX = {
  fontWeight: 500,
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-word',
} as const;
const NAME_VOIDED_SX = { ...NAME_SX, color: '#D32F2F', textDecoration: 'line-through' } as const;
const BADGE_SX = { fontSize: '10pt', fontWeight: 'bold', borderRadius: 2, px: 0.75 } as const;
const COMMENT_SX = { color: grey[600], wordBreak: 'break-word' } as const;
const AGE_SX = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 0.5,
  mt: 0.5,
  px: 1,
  borderRadius: 2,
} as const;
const AGE_ICON_SX = { fontSize: 14 } as const;
const AGE_TEXT_SX = { fontWeight: 600 } as const;
/**
 * The right column does not shrink, but it stops at half of the body's width, so the name keeps at
 * least roughly the other half.
 */
const RIGHT_SX = { display: 'flex', flexShrink: 0, maxWidth: '50%' } as const;
const RIGHT_WIDE_SX = { ...RIGHT_SX, flexDirection: 'row', alignItems: 'center', gap: 2 } as const;
const RIGHT_COMPACT_SX = {
  ...RIGHT_SX,
  flexDirection: 'column',
  alignItems: 'flex-end',
  gap: 0.5,
} as const;
const PEOPLE_SX = { textAlign: 'right', minWidth: 0 } as const;
/**
 * Lets a long name without spaces break at any character, so it stays within the column.
 */
const MAIN_PERSON_SX = { fontWeight: 400, overflowWrap: 'anywhere' } as const;
/**
 * The weight must come after the spread, or the 400 from the base style would win over 600.
 */
const MAIN_PERSON_BOLD_SX = { ...MAIN_PERSON_SX, fontWeight: 600 } as const;
const CREATOR_SX = { color: grey[600], fontSize: '10pt' } as const;
const ACTIONS_WIDE_SX = { mr: 1 } as const;
const ACTIONS_COMPACT_SX = { mr: 0.5 } as const;

/** One ticket: selection box, name and badge, comment, age, attendant, amount and actions. */
export function TicketRow({ ticket, onTap, isLast }: TicketRowProps) {
  const cubit = useCubit(TicketsTableCubit);
  const state = useCubitState(cubit);
  const { services } = useOpenTickets();
  const wide = useBreakpoint().largerThan('COMPACT');
  // Read once per render so that the age text, its colour and its background are worked out from
  // the same instant. It moves on only when the row renders again.
  const now = (services.clock ?? systemClock).now();
  // Compared with equals rather than by identity, so the box does not depend on the selection
  // holding the very object that the list passes in.
  const selected = state.ticketsSelected.some((t) => t.equals(ticket));
  // Decides the struck-through name and amount, and is passed to both age colour functions.
  const voided = isVoidedTicket(ticket);
  const reference = rowReferenceTime(ticket);
  const badge = ticketBadge(ticket);
  // With a creator present, the main person is set in bold and the creator goes beneath in small
  // grey text; without one there is a single line in normal weight.
  const people = attendantLines(ticket);
  const ageColor = getTicketAgeColor(reference, now, voided);
  const amount = (
    <Typography data-testid="ticket-row-amount" sx={voided ? AMOUNT_VOIDED_SX : AMOUNT_SX}>
      {ticketAmountText(ticketAmount(ticket))}
    </Typography>
  );
  return (
    <Box data-testid="ticket-row" data-ticket-id={ticket.id}>
      <Box sx={ROW_LINE_SX}>
        <Checkbox
          checked={selected}
          onChange={(_, checked) =>
            checked ? cubit.onSelectTicket(ticket) : cubit.onUnSelectTicket(ticket)
          }
          slotProps={{ input: { 'aria-label': `Seleccionar ${ticket.name}` } }}
          sx={CHECKBOX_SX}
        />
        <ButtonBase data-testid="ticket-row-body" onClick={onTap} sx={ROW_BODY_SX}>
          <Box sx={TEXT_COLUMN_SX}>
            <Box sx={NAME_LINE_SX}>
              <Typography sx={voided ? NAME_VOIDED_SX : NAME_SX}>{ticket.name}</Typography>
              {badge && (
                <Box
                  component="span"
                  data-testid="ticket-row-badge"
                  sx={{ ...BADGE_SX, bgcolor: badge.background, color: badge.color }}
                >
                  {badge.text}
                </Box>
              )}
            </Box>
            {ticket.comment !== '' && (
              <Typography variant="body2" sx={COMMENT_SX}>
                {ticket.comment}
              </Typography>
            )}
            <Box
              data-testid="ticket-row-age"
              sx={{
                ...AGE_SX,
                bgcolor: getTicketAgeBgColor(reference, now, voided),
                color: ageColor,
              }}
            >
              <AccessTime sx={{ ...AGE_ICON_SX, color: ageColor }} />
              <Typography variant="caption" sx={{ ...AGE_TEXT_SX, color: ageColor }}>
                {`Tiempo: ${formatTicketAge(reference, now)}`}
              </Typography>
            </Box>
          </Box>
          <Box
            data-testid={wide ? 'ticket-row-right-wide' : 'ticket-row-right-compact'}
            sx={wide ? RIGHT_WIDE_SX : RIGHT_COMPACT_SX}
          >
            <Box sx={PEOPLE_SX}>
              <Typography sx={people.creator ? MAIN_PERSON_BOLD_SX : MAIN_PERSON_SX}>
                {people.main}
              </Typography>
              {people.creator && <Typography sx={CREATOR_SX}>{people.creator}</Typography>}
            </Box>
            {amount}
          </Box>
        </ButtonBase>
        <Box sx={wide ? ACTIONS_WIDE_SX : ACTIONS_COMPACT_SX}>
          <TicketRowActions ticket={ticket} />
        </Box>
      </Box>
      {!isLast && <Divider />}
    </Box>
  );
}

function SectionHeader({ text }: { readonly text: string }) {
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 'bold', color: 'primary.main', px: 2, pt: 2, pb: 1 }}
    >
      {text}
    </Typography>
  );
}

/**
 * The current employee's tickets and, when allowed, everybody else's; ages kept up to
 * date; pull down to reload; a tap on an open ticket closes the screen with it.
 */
export function TicketsList() {
  const cubit = useCubit(TicketsTableCubit);
  const state = useCubitState(cubit);
  const { session, services } = useOpenTickets();
  const router = useRouter();
  // The counter's value is never read. Adding one gives React a changed state, which is enough to
  // render the list again with new ages.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Shared by the pull gesture and by both virtual lists, so the two sections scroll as one page
  // and measure against the same element.
  const scroller = useRef<HTMLDivElement | null>(null);
  const employee = session.employee;
  // Without an employee in the session the tickets are asked for with id 0.
  const employeeId = employee?.id ?? 0;
  // Runs on a pull, on the refresh button and on a tap on a closed ticket. Nothing in this
  // component calls it on mount, so until then it shows what the cubit already holds.
  const load = () => cubit.loadTickets(employeeId, session.restaurantId);

  useEffect(() => {
    // The cleanup closes over this same timers object, so a handle is cleared by the source that
    // made it even after the service changes. The interval restarts only on such a change, not on
    // each render.
    const timers = services.timers ?? systemTimers;
    const handle = timers.setInterval(rebuild, TICKET_AGE_REFRESH_MS);
    return () => timers.clearInterval(handle);
  }, [services.timers]);

  // Either the cubit's flag or the employee's own permission is enough; with no employee only the
  // flag counts.
  const seesAll = state.showAllTickets || (employee?.manageOpenTickets ?? false);
  const own = state.ownTickets;
  const others = state.otherTickets;

  const unlock = async () => {
    // Waits for the PIN screen to close. A result of undefined or null leaves the list as it was.
    const result = await router.push('/pincode', { type: 'permission', role: 'manageOpenTickets' });
    if (result !== undefined && result !== null) cubit.onShowAllTickets();
  };

  const onSeletcRow = (ticket: TicketOpen) => {
    // The ticket becomes the result of this screen for whoever opened it. The return matters, as
    // the steps below are meant for tickets that can no longer be opened.
    if (canOpenTicketForEdit(ticket)) {
      router.pop(ticket);
      return;
    }
    // The row was out of date, so the list reloads without holding up the message, and listeners
    // to the refresh signal are told as well.
    void load();
    OpenTicketsRefresh.instance.notify();
    rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
    CustomSnackbars.defaultSnackbar(`La cuenta "${ticket.name}" ya fue cobrada o anulada.`);
  };

  // Only the rows in sight are mounted: a long shift's hundreds of tickets cost what a screenful does.
  const rows = (list: readonly TicketOpen[], testId: string) => (
    <VirtualList
      scroller={scroller}
      testId={testId}
      count={list.length}
      estimateHeight={TICKET_ROW_ESTIMATE_PX}
      itemKey={(i) => `${list[i]!.id}-${i}`}
      renderItem={(i) => (
        <TicketRow
          ticket={list[i]!}
          onTap={() => onSeletcRow(list[i]!)}
          isLast={i === list.length - 1}
        />
      )}
    />
  );

  // Counts the tickets that are held back: with 2 own and 5 others the button shows 5. Both locked
  // layouts use this label.
  const unlockLabel = `Ver Todas las Cuentas (${others.length})`;
  let body;
  // Comes first and ignores permissions, so a locked button is never offered when there is nothing
  // behind it.
  if (own.length === 0 && others.length === 0) {
    body = (
      <Box data-testid="tickets-empty" sx={{ textAlign: 'center', p: 4 }}>
        <Receipt sx={{ fontSize: 54, color: grey[400] }} />
        <Typography sx={{ fontWeight: 'bold', mt: 1 }}>No hay tickets abiertos</Typography>
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', my: 1 }}>
          {'No hay cuentas pendientes en este restaurante.\nDesliza hacia abajo para actualizar.'}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<Refresh />}
          onClick={() => void load()}
          sx={{ minHeight: 48 }}
        >
          Actualizar lista
        </Button>
      </Box>
    );
  } else if (own.length === 0 && !seesAll) {
    // Reached only when others exist, because the case with both lists empty was taken above; the
    // count on the button is therefore at least 1.
    body = (
      <Box data-testid="tickets-locked" sx={{ textAlign: 'center', p: 4 }}>
        <Receipt sx={{ fontSize: 48, color: grey[400] }} />
        <Typography sx={{ fontWeight: 'bold', mt: 1 }}>
          No tienes tickets propios abiertos
        </Typography>
        <Typography sx={{ textAlign: 'center', my: 1 }}>
          No tienes cuentas asignadas actualmente.
        </Typography>
        <Button
          variant="outlined"
          startIcon={<Lock />}
          onClick={() => void unlock()}
          sx={{ minHeight: 48 }}
        >
          {unlockLabel}
        </Button>
      </Box>
    );
  } else {
    // With 2 own and 5 others, a locked employee gets "Mis Tickets (2)" and the unlock button, and
    // an unlocked one gets "Otras Cuentas (5)" in its place. With no own tickets the heading is
    // "Cuentas Abiertas (5)", since there is nothing for them to be other than.
    body = (
      <>
        {own.length > 0 && (
          <>
            <SectionHeader text={`Mis Tickets (${own.length})`} />
            {rows(own, 'tickets-own-rows')}
          </>
        )}
        {others.length > 0 && seesAll && (
          <>
            <SectionHeader
              text={
                own.length === 0
                  ? `Cuentas Abiertas (${others.length})`
                  : `Otras Cuentas (${others.length})`
              }
            />
            {rows(others, 'tickets-other-rows')}
          </>
        )}
        {others.length > 0 && !seesAll && (
          <Box sx={{ textAlign: 'center', py: 2 }}>
            <Button startIcon={<Lock />} onClick={() => void unlock()} sx={{ minHeight: 48 }}>
              {unlockLabel}
            </Button>
          </Box>
        )}
      </>
    );
  }
  // Wraps all three layouts, so the empty and locked ones can be pulled to reload too.
  return (
    <PullToRefresh
      testId="tickets-list"
      indicatorTestId="tickets-pull-indicator"
      indicator={{ refreshingHeight: 48, pullShare: 1 }}
      onRefresh={load}
      scroller={scroller}
    >
      {body}
    </PullToRefresh>
  );
}
