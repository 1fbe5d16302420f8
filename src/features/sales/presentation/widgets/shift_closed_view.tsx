import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import { useServiceLocator } from '@core/di/use_service';
import { CubitProvider } from '@core/state/bloc_hooks';
import { useKeyboardInset } from '@core/widgets/keyboard_inset';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { SaleShiftCubit } from '@features/sales/presentation/cubit/sale_shift_cubit';
import { OpenShiftForm, type OpenShiftSession } from './open_shift_form';

export interface ShiftClosedViewProps {
  /** Who opens the shift, and where. */
  readonly session: OpenShiftSession;
  /** Reloads the stored preferences into the session, which then carry the new shift. */
  readonly onUpdatePrefs: () => Promise<void> | void;
}

/** The sheet's insets: only at the bottom, the height the on-screen keyboard covers. */
export function openShiftSheetInsets(keyboardInset: number): { bottom: number } {
  return { bottom: Number.isFinite(keyboardInset) && keyboardInset > 0 ? keyboardInset : 0 };
}

/** The sheet's content: a fresh shift-opening holder for this sheet and the form over it. */
export function openShiftSheetContent(props: {
  readonly session: OpenShiftSession;
  readonly onClose: (opened?: true) => void;
}) {
  return <OpenShiftSheetContent {...props} />;
}

function OpenShiftSheetContent({
  session,
  onClose,
}: {
  readonly session: OpenShiftSession;
  readonly onClose: (opened?: true) => void;
}) {
  const locator = useServiceLocator();
  const [create] = useState(() => () => locator.get(SaleShiftCubit));
  const insets = openShiftSheetInsets(useKeyboardInset());
  return (
    <CubitProvider type={SaleShiftCubit} create={create}>
      <Box data-testid="open-shift-sheet" data-bottom-inset={insets.bottom}>
        <OpenShiftForm session={session} onClose={onClose} bottomInset={insets.bottom} />
      </Box>
    </CubitProvider>
  );
}

/**
 * In place of the catalog while the terminal has no open shift: says so and opens the
 * start-cash sheet. The sheet belongs to the view, so it closes when the view goes away.
 */
export function ShiftClosedView({ session, onUpdatePrefs }: ShiftClosedViewProps) {
  const mounted = useMountedRef();
  const [_sheetOpen, setSheetOpen] = useState(false);

  const _openShiftSheet = () => {
    if (!mounted.current) return;
    setSheetOpen(true);
  };

  const onSheetClosed = (opened?: true) => {
    setSheetOpen(false);
    if (mounted.current && opened === true) void onUpdatePrefs();
  };

  return (
    <Box
      data-testid="shift-closed-view"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        textAlign: 'center',
        p: 2,
      }}
    >
      <LockClockOutlined sx={{ fontSize: 100, color: 'grey.500' }} />
      <Typography variant="h6" sx={{ fontWeight: 'bold', color: 'grey.600' }}>
        El turno esta cerrado
      </Typography>
      <Typography sx={{ color: 'grey.600' }}>Abra el turno para comenzar a vender</Typography>
      <Button
        data-testid="shift-closed-open"
        variant="contained"
        sx={{ mt: 2, minHeight: 48 }}
        onClick={_openShiftSheet}
      >
        Abrir turno
      </Button>
      <Drawer
        anchor="bottom"
        open={_sheetOpen}
        onClose={() => onSheetClosed()}
        slotProps={{ paper: { sx: { maxHeight: '100%', pb: 'env(safe-area-inset-bottom)' } } }}
      >
        {_sheetOpen && openShiftSheetContent({ session, onClose: onSheetClosed })}
      </Drawer>
    </Box>
  );
}
