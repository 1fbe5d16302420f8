/*
 * Shows a ticket divided into sub-ticket cards and saves the division. The outer component takes a
 * SplitTicketCubit from the service locator, fills it with the ticket's products and provides it
 * to the body. The body draws one card per sub-ticket and listens for the save status: success
 * closes the screen with true, failure shows a message and keeps it open. Both ways back go
 * through the discard question.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useCallback, useRef } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useBackGuard, useNavigatorPop, useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { BackAppBar } from '@core/widgets/back_app_bar';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import {
  SplitTicketCubit,
  type SplitTicketState,
} from '@features/tickets/presentation/cubit/split_ticket_cubit';
import { SubTicketCard, TOUCH_PX } from '@features/tickets/presentation/widgets/sub_ticket_card';

/** Asks before the split is left; closes with true to discard. */
export function DiscardChangesAlert() {
  // Closing with undefined means keep editing, and askDiscard relies on that: any other value
  // makes it leave the screen.
  const close = useNavigatorPop();
  return (
    <>
      <DialogTitle>Cambios no guardados</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'end' }}>
          ¿Estás seguro de que deseas descartar los cambios realizados?
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)} sx={{ minHeight: TOUCH_PX }}>
          Descartar cambios
        </Button>
        <Button onClick={() => close(undefined)} sx={{ minHeight: TOUCH_PX }}>
          Continuar editando
        </Button>
      </DialogActions>
    </>
  );
}

// A private part of this file; named without the underscore for the hook rules.
const _SplitScreenBody = function SplitScreenBody({ ticket }: { ticket: TicketOpen }) {
  const cubit = useCubit(SplitTicketCubit);
  const state = useCubitState(cubit);
  const router = useRouter();
  // Drives the spinner and also blocks a second save, because the button itself is not disabled.
  const saving = state.saveStatus === BlocDataStatus.loading;

  const askDiscard = useCallback(async () => {
    const discard = await router.showDialog<boolean>(() => <DiscardChangesAlert />);
    // The screen closes with undefined here, so its opener can tell a discarded split from a saved
    // one, which gives true.
    if (discard !== undefined) router.pop(undefined);
  }, [router]);
  // Puts the same question in front of the system back that the app bar arrow asks, even when
  // nothing was changed.
  useBackGuard(() => void askDiscard());

  const onState = useCallback(
    (s: SplitTicketState) => {
      // This tests the current status, not a change of status, so any later state that still
      // carries the failure shows the message again.
      if (s.saveStatus === BlocDataStatus.success) router.pop(true);
      if (s.saveStatus === BlocDataStatus.failure) {
        CustomSnackbars.failureSnackbar(s.errorMessage, undefined, { key: 'split-save-failure' });
      }
    },
    [router],
  );
  useCubitListener(cubit, onState);

  return (
    <Box
      data-testid="split-ticket-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <BackAppBar
        onBack={() => void askDiscard()}
        actions={
          <Button
            color="inherit"
            aria-label="GUARDAR"
            aria-busy={saving}
            onClick={() => {
              // Without this check a second press during a save would send the split twice.
              if (!saving) void cubit.onSaveSplittedTicket(ticket.id);
            }}
            sx={{ minHeight: TOUCH_PX, minWidth: 96 }}
          >
            {saving ? <CircularProgress size={22} color="inherit" /> : 'GUARDAR'}
          </Button>
        }
      />
      <Box
        data-testid="split-cards"
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', m: '12px' }}
      >
        {state.subTickets.map((t, i) => (
          <SubTicketCard key={t.id} subTicket={t} n={i + 1} />
        ))}
      </Box>
    </Box>
  );
};

export interface SplitTicketScreenProps {
  readonly ticket: TicketOpen;
  readonly products: readonly ProductInOrder[];
  /** The signed-in restaurant. */
  readonly restaurantId: number;
}

/** Divides the ticket into sub-tickets; closes with true once the split is saved. */
export function SplitTicketScreen({ ticket, products, restaurantId }: SplitTicketScreenProps) {
  const locator = useServiceLocator();
  // useRef keeps the values of the first render. Later props therefore do not reach the factory,
  // which could otherwise split the ticket afresh over the user's edits.
  const args = useRef({ ticket, products, restaurantId });
  const create = useCallback(() => {
    const cubit = locator.get(SplitTicketCubit);
    const a = args.current;
    // Done before the cubit is handed to the provider, so the body starts from the divided ticket.
    cubit.splitBaseTicket(a.ticket, a.restaurantId, a.products);
    return cubit;
  }, [locator]);
  return (
    <CubitProvider type={SplitTicketCubit} create={create}>
      <_SplitScreenBody ticket={ticket} />
    </CubitProvider>
  );
}
