import type { Observable } from 'rxjs';
import { boxLockWaits, OPEN_BOX_LOCK_WAIT_MS } from '@core/store/box_lock_waits';
import { BlockingLayer, useObserved } from './blocking_layer';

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
  const waiting = useObserved(waits.changes, () => waits.value);
  if (waiting.length === 0) return null;
  return (
    <BlockingLayer
      testId="box-lock-wait"
      titleId="box-lock-title"
      zIndex={2900}
      waiting
      title={BOX_LOCK_TITLE}
      detail={BOX_LOCK_DETAIL}
    />
  );
}
