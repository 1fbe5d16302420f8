/**
 * What the screens say about damage the store read around at open: the state is every
 * recovery of the process's store, oldest first, until the terminal is restarted.
 */
import type { Observable, Subscription } from 'rxjs';
import { SafeCubit } from '@core/state/safe_cubit';
import type { StoreRecovery } from '@core/store/local_store';

export type { StoreRecovery };

export interface StoreRecoverySource {
  readonly recoveries: readonly StoreRecovery[];
  readonly recoveries$: Observable<readonly StoreRecovery[]>;
}

/** The boxes as the staff know them. */
const BOX_LABELS: Readonly<Record<string, string>> = {
  applocaldata: 'los datos del terminal',
  operation_queue: 'la cola de sincronización',
  appreceiptscache: 'los recibos guardados',
  print_outbox: 'la cola de impresión',
  kds_outbox: 'la cola de la pantalla de cocina',
};

export const STORE_DAMAGE_TITLE = 'Se recuperaron datos dañados';

/** One recovery in a sentence for the support screen. */
export function storeRecoveryText(r: StoreRecovery): string {
  const label = BOX_LABELS[r.box] ?? `la caja «${r.box}»`;
  const kept = `Se encontró una parte dañada en ${label} (${r.damagedBytes} bytes). Se conservó todo lo que estaba sano`;
  return r.copyName === null
    ? `${kept}; no hubo espacio para guardar una copia del archivo original.`
    : `${kept} y se guardó una copia del archivo original (${r.copyName}) para soporte.`;
}

/** The side menu's short line. */
export function storeRecoveryTileText(count: number): string {
  return count === 1
    ? 'Se conservó todo lo sano; detalles en Soporte'
    : `${count} archivos recuperados; se conservó todo lo sano; detalles en Soporte`;
}

export class StoreRecoveryNotice extends SafeCubit<readonly StoreRecovery[]> {
  private readonly sub: Subscription;

  constructor(source: StoreRecoverySource) {
    super(source.recoveries);
    this.sub = source.recoveries$.subscribe((list) => this.emit(list));
  }

  override async close(): Promise<void> {
    this.sub.unsubscribe();
    await super.close();
  }
}
