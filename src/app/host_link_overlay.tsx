/*
 * Turns the state of the host link into a full-screen blocking message, or into nothing while the
 * page is usable. The overlay follows the link's changes, looks the current state up in a table of
 * texts, and passes the match to BlockingLayer.
 */
import type { Observable } from 'rxjs';
import { BlockingLayer, useObserved } from './blocking_layer';
import type { HostLinkState } from './host_link';

/** The link's state as React reads it. */
export interface HostLinkSource {
  readonly state: HostLinkState;
  readonly changes: Observable<HostLinkState>;
}

/**
 * 'connecting' and 'connected' have no entry, and that absence is what hides the layer: a state
 * added here starts to block the screen. `waiting` is true where the link goes on trying by itself
 * and false where it has stopped.
 */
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
  const state = useObserved(link.changes, () => link.state);
  const text = TEXTS[state];
  if (!text) return null;
  return (
    <BlockingLayer
      testId={`host-link-${state}`}
      titleId="host-link-title"
      zIndex={3000}
      waiting={text.waiting}
      title={text.title}
      detail={text.detail}
    />
  );
}
