/*
 * Shows the form that renames a sub-ticket and edits its comment, with both fields writing to a
 * shared cubit as the user types. Pressing Guardar only submits; the rest is driven by the cubit's
 * editStatus, which a listener turns into applying the change and then closing the dialog.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback } from 'react';
import { SendFormStatus } from '@core/constants/status';
import { useNavigatorPop } from '@core/router/navigation_context';
import { useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { CancelButton } from '@core/widgets/cancel_button';
import { CustomTextField } from '@core/widgets/custom_text_field';
import {
  SplitTicketCubit,
  type SplitTicketState,
} from '@features/tickets/presentation/cubit/split_ticket_cubit';

/** The name and comment of sub-ticket `id`; its opener has loaded them into the form. */
export function EditTicketAlert({ id }: { readonly id: number }) {
  const cubit = useCubit(SplitTicketCubit);
  const state = useCubitState(cubit);
  const close = useNavigatorPop();
  // The form takes 40% of this width, so 1000 gives 400 pixels.
  const { width } = useBreakpoint();

  // Runs the save in two steps: on validate it hands over the id, which the submit call does not
  // carry, and on success it pops the dialog with no result. Other statuses do nothing here, so
  // the dialog stays open. The callback is memoised so its identity changes only with cubit, id or
  // close.
  const onState = useCallback(
    (s: SplitTicketState) => {
      if (s.editStatus === SendFormStatus.validate) cubit.onChangeTicketData(id);
      if (s.editStatus === SendFormStatus.success) close(undefined);
    },
    [cubit, id, close],
  );
  useCubitListener(cubit, onState);

  return (
    <>
      <DialogTitle>Editar Ticket</DialogTitle>
      <DialogContent>
        <Box sx={{ width: width * 0.4, display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <CustomTextField
            label="Nombre"
            initialValue={state.name.value}
            errorText={state.name.errorMessage ?? null}
            onChanged={(t) => cubit.onNameChange(t)}
          />
          <CustomTextField
            label="Comentario"
            maxLines={4}
            initialValue={state.comments.value}
            onChanged={(t) => cubit.onCommentsChange(t)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <CancelButton />
        <Button onClick={() => cubit.onEditTicketSubmitted()} sx={{ minHeight: 48 }}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}
