/*
 * Asks for a number of people and hands the answer back through a promise. showDinersPromptDialog
 * opens the dialog on the navigator; the dialog keeps the count in its own state, fed by
 * DinersInput, and closes with it. When diners are required, the skip button is left out and the
 * tap outside is turned off, so both places must follow the same flag.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useNavigatorPop } from '@core/router/navigation_context';
import type { RootNavigator } from '@core/router/stack_router';
import { CustomSecondaryButton } from '@core/widgets/custom_secondary_button';
import { DinersInput } from './diners_input';

export interface DinersPromptDialogProps {
  readonly diners: number;
  /**
   * Switches the wording, the label of the confirming button and whether skipping is offered.
   */
  readonly dinersRequired: boolean;
}

/** Asks how many people the ticket serves; closes with the count, or with nothing when skipped. */
export function DinersPromptDialog({ diners, dinersRequired }: DinersPromptDialogProps) {
  // Whatever is passed to `close` becomes the dialog's result; undefined stands for skipped.
  const close = useNavigatorPop();
  // An order without diners yet comes in as 0 and starts at 1, so confirming straight away gives 1
  // and not 0.
  const [count, setCount] = useState(diners > 0 ? diners : 1);
  return (
    <>
      <DialogTitle>Comensales</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 320, maxWidth: '100%' }}>
          <Typography variant="body2">
            {dinersRequired
              ? 'Captura obligatoria: indica cuántas personas atiende esta cuenta.'
              : '¿Cuántas personas atiende esta cuenta? (puedes omitirlo)'}
          </Typography>
          <Box sx={{ height: 16 }} />
          <DinersInput diners={count} onChanged={setCount} min={1} max={20} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ gap: 1.5 }}>
        {!dinersRequired && (
          <Button sx={{ minHeight: 48 }} onClick={() => close(undefined)}>
            Omitir
          </Button>
        )}
        <CustomSecondaryButton
          label={dinersRequired ? 'Confirmar' : 'Guardar'}
          onPressed={() => close(count)}
        />
      </DialogActions>
    </>
  );
}

/**
 * Shows the diners prompt; the chosen count, or nothing when it was skipped or dismissed.
 * A tap outside dismisses it only when diners are not required.
 */
export function showDinersPromptDialog(
  navigator: Pick<RootNavigator, 'showDialog'>,
  diners: number,
  dinersRequired: boolean,
): Promise<number | undefined> {
  // A dismissed dialog settles with undefined just like a skipped one, so callers cannot tell the
  // two apart.
  return navigator.showDialog<number>(
    () => <DinersPromptDialog diners={diners} dinersRequired={dinersRequired} />,
    { dismissible: !dinersRequired },
  );
}
