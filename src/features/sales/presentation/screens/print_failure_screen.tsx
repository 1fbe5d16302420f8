/*
 * Lists the print jobs that failed to reach their printer and lets the staff retry each one or
 * dismiss them all. The list lives in the bloc: buttons only add events, and the rows redraw from
 * the state that comes back. The screen closes itself as a reaction to that state, not in a click
 * handler, so a last successful retry and the close button leave by the same path.
 */
import { Fragment } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useOptionalRouter } from '@core/router/navigation_context';
import { useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { type PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import {
  OnCloseScreen,
  OnRetryPrint,
} from '@features/sales/presentation/bloc/print_management_events';

export interface PrintFailureScreenProps {
  /** The print holder whose failed jobs are listed (the application root's). */
  readonly bloc: PrintManagementBloc;
  /** The signed-in restaurant, sent with every retry. */
  readonly restaurant: Restaurant;
}

/** The print jobs that did not reach their printer, each with a retry; closes once none is left. */
export function PrintFailureScreen({ bloc, restaurant }: PrintFailureScreenProps) {
  // May be absent, in which case the screen still renders and the pop below does nothing.
  const router = useOptionalRouter();
  const state = useCubitState(bloc);

  useCubitListener(bloc, (s) => {
    // Both conditions matter: while `isClosing` is set the progress ring stays up even if the list
    // is already empty, and with one of two jobs retried the remaining one keeps the page open.
    if (s.isClosing || s.printersCantConnect.length > 0) return;
    try {
      // A throwing pop is only logged, so a navigation error does not escape into the bloc's
      // listener.
      router?.pop();
    } catch (e) {
      console.log(`[PrintFailure] No se pudo cerrar la pantalla: ${String(e)}`);
    }
  });

  // Rows are keyed by position, which works because they hold no state of their own; when a job
  // leaves, the rows below move up one.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Cerrar"
            data-testid="print-failure-close"
            onClick={() => void bloc.add(new OnCloseScreen())}
            sx={{ width: 48, height: 48 }}
          >
            {state.isClosing ? (
              <CircularProgress size={22} color="inherit" data-testid="print-failure-closing" />
            ) : (
              <CloseIcon />
            )}
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            Error al imprimir
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {state.printersCantConnect.map((job, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider sx={{ borderColor: 'grey.300' }} />}
            <Box sx={{ py: 2 }} data-testid="print-failure-entry">
              <Typography sx={{ fontWeight: 'bold' }}>{job.printer.name}</Typography>
              <Typography variant="body2" sx={{ my: 1 }}>
                Asegurate de que este encendida y conectada la impresora y vuelva a intentarlo.
              </Typography>
              <Button
                variant="contained"
                sx={{ minHeight: 48 }}
                onClick={() => void bloc.add(new OnRetryPrint({ printData: job, restaurant }))}
              >
                Reintentar
              </Button>
            </Box>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
