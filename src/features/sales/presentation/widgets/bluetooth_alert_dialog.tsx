/*
 * Tells the user in a modal notice that Bluetooth must stay on for printing. The opening function
 * hands the component to the navigator's dialog stack, and the button pops it with true, which
 * becomes the result of the promise the caller holds. The component therefore has to be rendered
 * where a navigator is available.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import { useNavigatorPop } from '@core/router/navigation_context';
import type { RootNavigator } from '@core/router/stack_router';
import { useBreakpoint } from '@core/widgets/breakpoints';

/** The notice that printing needs Bluetooth; "Aceptar" closes it with true. */
export function BluetoothAlertDialog() {
  const close = useNavigatorPop();
  const { width } = useBreakpoint();
  // Wide windows give the notice half their width, narrow ones four fifths: 1000 gives 500 pixels,
  // 400 gives 320. The comparison is strict, so 730 still counts as narrow.
  const share = width > 730 ? 0.5 : 0.8;
  return (
    <DialogContent
      data-testid="bluetooth-alert-dialog"
      style={{ width: width * share }}
      sx={{ maxWidth: '100%' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <BluetoothRounded color="primary" sx={{ fontSize: 56 }} />
        <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
          Mantenga el Bluetooth activado
        </Typography>
        <Typography>
          Para poder imprimir tickets al guardar ordenes o al completar ventas es necesario que el
          Bluetooth esté activado, sobre todo si sus impresoras usan este tipo de conexión.
        </Typography>
        <Button variant="contained" fullWidth sx={{ minHeight: 48 }} onClick={() => close(true)}>
          Aceptar
        </Button>
      </Box>
    </DialogContent>
  );
}

/** Opens the notice; true once "Aceptar" was pressed, nothing when closed otherwise. */
export function showBluetoothAlertDialog(
  navigator: Pick<RootNavigator, 'showDialog'>,
): Promise<true | undefined> {
  // The type argument must match the value passed to `close` above, as nothing else ties the two
  // together.
  return navigator.showDialog<true>(() => <BluetoothAlertDialog />);
}
