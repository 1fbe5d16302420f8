/*
 * Lets the user choose one open ticket as the destination and moves the given tickets into it.
 * CombineTicketScreen draws the bar and provides the cubit; the body inside the provider lists the
 * possible destinations, records the choice in the cubit and starts the move. The outcome comes
 * back through the cubit's state: success closes the route with true and confirms, failure shows
 * the message and keeps the screen open for another try.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import { BackAppBar } from '@core/widgets/back_app_bar';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import {
  MoveTicketCubit,
  type MoveTicketState,
} from '@features/tickets/presentation/cubit/move_ticket_cubit';

/**
 * The two lists may overlap: with ids 4 and 7 to move and tickets 4, 5 and 7 open, just 5 is
 * offered as a destination.
 */
interface CombineProps {
  /** Ids of the tickets to move. */
  readonly ticketSelected: readonly number[];
  /** The open tickets the caller knows. */
  readonly ticketsOpen: readonly TicketOpen[];
}

// A private part of this file; named without the underscore for the hook rules.
const _CombineTicketBody = function CombineTicketBody({
  ticketSelected,
  ticketsOpen,
}: CombineProps) {
  const cubit = useCubit(MoveTicketCubit);
  // Two things share a name here: state.ticketSelected is the destination chosen, while the
  // ticketSelected prop holds the ids of the tickets to move.
  const state = useCubitState(cubit);
  const router = useRouter();
  // Fixed while the screen is open: a ticket being moved is never a destination.
  const [candidates] = useState(() => ticketsOpen.filter((t) => !ticketSelected.includes(t.id)));

  const onState = useCallback(
    (s: MoveTicketState) => {
      if (s.combineStatus === BlocDataStatus.success) {
        // The route closes first, then the old message is hidden before the new one is shown, so
        // the confirmation does not wait behind an earlier message.
        router.pop(true);
        rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
        CustomSnackbars.successSnackbar('Ticket movido correctamente');
      }
      // No pop here: the choice stays on screen and the move can be started again.
      if (s.combineStatus === BlocDataStatus.failure) {
        rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
        CustomSnackbars.failureSnackbar(s.errorMessage);
      }
    },
    [router],
  );
  // Outcomes are handled in a listener and not during render, because closing a route and showing
  // a message are side effects that must not repeat with each render.
  useCubitListener(cubit, onState);

  return (
    <Box sx={{ mx: 2, my: 1, display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
        Tickets abiertos:
      </Typography>
      <List role="radiogroup" sx={{ flex: 1, overflowY: 'auto' }}>
        {candidates.map((ticket) => (
          <ListItemButton
            key={ticket.id}
            onClick={() => cubit.onSelectTicket(ticket)}
            sx={{ minHeight: 48 }}
          >
            <Radio
              checked={state.ticketSelected?.equals(ticket) ?? false}
              tabIndex={-1}
              slotProps={{ input: { 'aria-label': ticket.name } }}
              sx={{ width: 48, height: 48 }}
            />
            <Typography>{ticket.name}</Typography>
          </ListItemButton>
        ))}
      </List>
      {state.combineStatus === BlocDataStatus.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Button
          variant="contained"
          fullWidth
          disabled={state.ticketSelected === undefined}
          onClick={() => void cubit.onCombineTickets(ticketSelected)}
          sx={{ minHeight: 48 }}
        >
          Mover ticket
        </Button>
      )}
    </Box>
  );
};

/** Moves the tickets into the open ticket chosen; closes with true once done. */
export function CombineTicketScreen(props: CombineProps) {
  const locator = useServiceLocator();
  // Stable between renders while the locator is the same, so the provider is not handed a new
  // factory each time.
  const create = useCallback(() => locator.get(MoveTicketCubit), [locator]);
  // The bar sits outside the provider and needs just the router; the body reads the cubit and so
  // has to stay inside it.
  const router = useRouter();
  return (
    <Box
      data-testid="combine-ticket-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <BackAppBar title="Mover a..." onBack={() => router.back()} />
      <CubitProvider type={MoveTicketCubit} create={create}>
        <_CombineTicketBody {...props} />
      </CubitProvider>
    </Box>
  );
}
