import type { DateTime } from '@core/time/date_time';

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the second, without zone or fraction: 2026-03-07T14:05:09. */
function localStamp(at: DateTime): string {
  const t = at.toLocal();
  const date = `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)}`;
  return `${date}T${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/**
 * The test order a kitchen display is sent from its settings form: the keys of a real
 * order, with -1 for the ticket and line ids.
 */
export function buildKitchenTestOrderFrame(deliveryId: string, at: DateTime): string {
  return JSON.stringify({
    id: -1,
    deliveryId,
    name: 'Orden de prueba',
    comments: '',
    employee: 'Propietario',
    products: [
      {
        id: -1,
        qty: 1,
        name: 'Producto de prueba',
        comments: '',
        modifiers: [],
        isPrepared: false,
        isCanceled: false,
      },
    ],
    deliveryMethod: 'COMER AQUI',
    orderedAt: localStamp(at),
  });
}
