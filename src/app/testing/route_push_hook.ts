/**
 * The end-to-end hook's route push. A test drives the page from outside and can hand it
 * only JSON, so records travel tagged: `{"$openTicket": <open ticket as the API writes
 * it>}`, `{"$ticketLine": <ticket line as the API writes it>}` and `{"$directBill": {name,
 * comment, deliveryMethod, items: [tagged lines], savedLines: [ticket lines as the API writes them]}}` become the records a screen's caller
 * would push. Everything else goes as it is.
 */
import { navigatorKey } from '@core/router/navigator_key';
import { StackRouter } from '@core/router/stack_router';
import { ProductInTicketModel } from '@features/shared/data/models/product_in_ticket_model';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { isNonArrayObject } from '@platform/json_shape';

export function reviveRouteExtra(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reviveRouteExtra);
  if (!isNonArrayObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '$openTicket') {
    return TicketOpenModel.fromJson(value['$openTicket']);
  }
  if (keys.length === 1 && keys[0] === '$ticketLine') {
    return ProductInOrder.fromProductInTicket(ProductInTicketModel.fromJson(value['$ticketLine']));
  }
  if (keys.length === 1 && keys[0] === '$directBill' && isNonArrayObject(value['$directBill'])) {
    const bill = value['$directBill'];
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const items = reviveRouteExtra(Array.isArray(bill['items']) ? bill['items'] : []) as unknown[];
    return new DirectBillInfo({
      name: text(bill['name']),
      comment: text(bill['comment']),
      deliveryMethod: text(bill['deliveryMethod']) ?? '',
      items: items.filter((i): i is ProductInOrder => i instanceof ProductInOrder),
      savedLines: Array.isArray(bill['savedLines'])
        ? bill['savedLines'].map((l) => ProductInTicketModel.fromJson(l))
        : undefined,
    });
  }
  return Object.fromEntries(keys.map((k) => [k, reviveRouteExtra(value[k])]));
}

/**
 * Pushes the location through the router on screen (its redirect applies) and answers what
 * the page is closed with; fails when no router is on screen.
 */
export async function pushRouteFromTest(location: string, extra?: unknown): Promise<unknown> {
  const router = navigatorKey.current;
  if (!(router instanceof StackRouter) || !router.mounted) {
    throw new Error('[Pruebas] No hay un navegador en pantalla');
  }
  return router.push(location, reviveRouteExtra(extra));
}
