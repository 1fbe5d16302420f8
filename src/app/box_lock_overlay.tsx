import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import { boxLockWaits, OPEN_BOX_LOCK_WAIT_MS } from '@core/store/box_lock_waits';

export const BOX_LOCK_TITLE = 'Esperando los datos del terminal…';
export const BOX_LOCK_DETAIL =
  'Otro proceso del terminal todavía los tiene abiertos (una ventana que se está cerrando o un ' +
  `reinicio en curso). Se abrirán en cuanto los libere; se espera hasta ${OPEN_BOX_LOCK_WAIT_MS / 1000} segundos.`;

export interface BoxLockSource {
  readonly value: readonly string[];
  readonly changes: Observable<readonly string[]>;
}

/**
 * A layer over the start while a box cannot be opened yet because another process of the
 * terminal holds it, so a slow start is not taken for a hung one.
 */
export function BoxLockOverlay({ waits = boxLockWaits }: { waits?: BoxLockSource }) {
  const waiting = useSyncExternalStore(
    (onChange) => {
      const sub = waits.changes.subscribe(onChange);
      return () => sub.unsubscribe();
    },
    () => waits.value,
  );
  if (waiting.length === 0) return null;
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-busy
      aria-labelledby="box-lock-title"
      data-testid="box-lock-wait"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2900,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: 4,
        textAlign: 'center',
        backgroundColor: 'rgba(255, 247, 252, 0.96)',
        color: '#1e1a20',
        fontFamily: "'OpenSans', 'Open Sans', sans-serif",
      }}
    >
      <CircularProgress sx={{ color: '#7d469f' }} />
      <Typography id="box-lock-title" variant="h6" sx={{ fontFamily: 'inherit', fontWeight: 700 }}>
        {BOX_LOCK_TITLE}
      </Typography>
      <Typography variant="body1" sx={{ fontFamily: 'inherit', maxWidth: 480 }}>
        {BOX_LOCK_DETAIL}
      </Typography>
    </Box>
  );
}
