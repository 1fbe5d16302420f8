import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { SendFormStatus } from '@core/constants/status';
import { useNavigatorPop, useRouter } from '@core/router/navigation_context';
import type { RootNavigator } from '@core/router/stack_router';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { CancelButton } from '@core/widgets/cancel_button';
import { CustomSecondaryButton } from '@core/widgets/custom_secondary_button';
import { CustomTextField } from '@core/widgets/custom_text_field';
import { useMountedRef } from '@core/widgets/mounted_ref';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { TicketUpdatedAfter } from '@features/sales/presentation/cubit/order_state';
import { showDinersPromptDialog } from './diners_prompt_dialog';

/**
 * What the dialog reads of the root holders: the session's restaurant and the employee
 * signed in with the PIN (0 when none). The opener hands in what those holders hold.
 */
export interface SaveTicketSession {
  readonly restaurant: Pick<Restaurant, 'id' | 'dinersEnabled' | 'dinersRequired'>;
  readonly employeeId: number;
}

export interface SaveTicketAlertProps {
  /** On: name, comments and diners go into the order's ticket and nothing is sent. */
  readonly isEditOnly: boolean;
  readonly session: SaveTicketSession;
}

/**
 * Names a ticket before it is saved (or, in edit-only mode, changes its data), asks for
 * the diners of a new ticket where the restaurant wants them, and starts the save.
 */
export function SaveTicketAlert({ isEditOnly, session }: SaveTicketAlertProps) {
  const cubit = useCubit(OrderCubit);
  const router = useRouter();
  const close = useNavigatorPop();
  const mounted = useMountedRef();
  const breakpoint = useBreakpoint();
  const closed = useRef(false);

  const restaurant = session.restaurant;
  const restaurantId = restaurant.id;
  const employeeId = session.employeeId;

  // Before the listener below subscribes: the default name is not a change to react to.
  useEffect(() => {
    if (!isEditOnly) cubit.onSetTicketName();
  }, [cubit, isEditOnly]);

  const closeOnce = () => {
    if (closed.current) return;
    closed.current = true;
    close(undefined);
  };

  useCubitListener(cubit, (s) => {
    if (s.saveStatus === SendFormStatus.validate) {
      if (isEditOnly) cubit.onSetTicketData();
      else if (s.ticket.isEmpty) void cubit.onSaveTicket(restaurantId, employeeId);
      else void cubit.onUpdateTicket(restaurantId, employeeId, TicketUpdatedAfter.saveChanges);
    }
    if (s.saveStatus === SendFormStatus.success && !breakpoint.smallerThan('EXPANDED')) {
      closeOnce();
    }
    if (s.ticketInfoSetted) closeOnce();
  });

  const state = useCubitState(cubit);
  const submitting = state.saveStatus === SendFormStatus.submitting;

  const onSave = async () => {
    const s = cubit.state;
    if (!isEditOnly && restaurant.dinersEnabled && s.ticket.isEmpty && !s.dinersCaptured) {
      const count = await showDinersPromptDialog(router, s.diners, restaurant.dinersRequired);
      if (!mounted.current || closed.current) return;
      if (count !== undefined) cubit.updateDiners(count);
      else if (restaurant.dinersRequired) return;
    }
    cubit.onSubmitSaveTicket();
  };

  return (
    <>
      <DialogTitle>Guardar Ticket</DialogTitle>
      <DialogContent sx={{ width: '40vw', overflowY: 'auto' }}>
        <Box sx={{ pt: 1 }}>
          <CustomTextField
            label="Nombre"
            value={state.ticketName.value}
            errorText={state.ticketName.errorMessage ?? null}
            maxLength={35}
            onChanged={(text) => cubit.onTicketNameChanged(text)}
          />
          <Box sx={{ height: 16 }} />
          <CustomTextField
            label="Comentario"
            value={state.ticketComments.value}
            maxLines={4}
            maxLength={120}
            onChanged={(text) => cubit.onTicketCommentsChanged(text)}
          />
          <Box sx={{ height: 16 }} />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1.5 }}>
            <CancelButton enabled={!submitting} />
            {submitting ? (
              <CircularProgress data-testid="save-ticket-progress" size={32} />
            ) : (
              <CustomSecondaryButton label="Guardar" onPressed={() => void onSave()} />
            )}
          </Box>
        </Box>
      </DialogContent>
    </>
  );
}

/** Shows the save-ticket dialog over the screen with the screen's order holder. */
export function showSaveTicketAlert(
  navigator: Pick<RootNavigator, 'showDialog'>,
  orderCubit: OrderCubit,
  isEditOnly: boolean,
  session: SaveTicketSession,
): Promise<unknown> {
  // No tap outside: once the request runs the dialog must not be cancelled; "Cancel" is
  // the way out before that.
  return navigator.showDialog(
    () => (
      <CubitProvider type={OrderCubit} value={orderCubit}>
        <SaveTicketAlert isEditOnly={isEditOnly} session={session} />
      </CubitProvider>
    ),
    { dismissible: false },
  );
}
