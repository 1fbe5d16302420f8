import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import type { HostLinkState } from './host_link';

/** The link's state as React reads it. */
export interface HostLinkSource {
  readonly state: HostLinkState;
  readonly changes: Observable<HostLinkState>;
}

const TEXTS: Partial<Record<HostLinkState, { title: string; detail: string; waiting: boolean }>> = {
  reconnecting: {
    title: 'Reconectando…',
    detail:
      'Se perdió la conexión con el servicio del terminal. La pantalla se recargará en cuanto vuelva.',
    waiting: true,
  },
  busy: {
    title: 'El terminal ya está abierto en otra ventana',
    detail: 'Ciérrela para usar el terminal aquí.',
    waiting: true,
  },
  signedOut: {
    title: 'Esta ventana no tiene acceso al terminal',
    detail: 'Ábralo con la dirección de un solo uso que el terminal muestra al iniciar.',
    waiting: false,
  },
  untrusted: {
    title: 'No se pudo verificar el servicio del terminal',
    detail:
      'Por seguridad esta ventana se detuvo sin enviar nada. Vuelva a abrir el terminal desde la dirección del anfitrión.',
    waiting: false,
  },
};

/**
 * One blocking layer over everything (the launch splash included) while the page cannot use
 * its host; nothing under it can be touched.
 */
export function HostLinkOverlay({ link }: { link: HostLinkSource }) {
  const state = useSyncExternalStore(
    (onChange) => {
      const sub = link.changes.subscribe(onChange);
      return () => sub.unsubscribe();
    },
    () => link.state,
  );
  const text = TEXTS[state];
  if (!text) return null;
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-busy={text.waiting}
      aria-labelledby="host-link-title"
      data-testid={`host-link-${state}`}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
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
      {text.waiting && <CircularProgress sx={{ color: '#7d469f' }} />}
      <Typography id="host-link-title" variant="h6" sx={{ fontFamily: 'inherit', fontWeight: 700 }}>
        {text.title}
      </Typography>
      <Typography variant="body1" sx={{ fontFamily: 'inherit', maxWidth: 480 }}>
        {text.detail}
      </Typography>
    </Box>
  );
}
