/**
 * The kitchen side of an order: which screens are physically distinct, the server ids an
 * order line carries so a screen can match a later cancellation, and the JSON order a
 * screen receives.
 */
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';

/** The stored order, with the first device of each address; devices without one all stay. */
export function dedupeKitchenDevicesByIp(devices: readonly KitchenDevice[]): KitchenDevice[] {
  const seen = new Set<string>();
  return devices.filter((device) => {
    const key = device.idDevice.trim().toLowerCase();
    if (key === '') return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function withIds(
  lines: readonly ProductInOrder[],
  items: readonly { readonly id: number }[],
): ProductInOrder[] {
  return lines.map((line, i) => {
    const item = items[i];
    return item === undefined ? line.copyWith({}) : line.copyWith({ id: item.id });
  });
}

/** Line i gets the id of the saved ticket's item i; lines beyond its items keep theirs. */
export function withKitchenTicketItemIds(
  lines: readonly ProductInOrder[],
  ticket: TicketOpen,
): ProductInOrder[] {
  return withIds(lines, ticket.items);
}

/** Line i gets the id of closed item i; lines beyond keep theirs. */
export function withClosedTicketItemIds(
  lines: readonly ProductInOrder[],
  closedItems: readonly { readonly id: number }[],
): ProductInOrder[] {
  return withIds(lines, closedItems);
}

export interface KitchenOrderFields {
  readonly deliveryId: string;
  readonly ticketId: number;
  readonly ticketName: string;
  readonly comments: string;
  readonly employee: string;
  readonly lines: readonly ProductInOrder[];
  readonly isCanceled: boolean;
  /** When the order text is built; its local calendar fields are written. */
  readonly at: Date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as 2026-03-05T14:07:09: no fraction, no zone. */
export function kitchenOrderedAt(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** Units of a unit line; the weight sold of a weighed line, so the kitchen prepares 0.75 kg, not 1. */
function kitchenQty(line: ProductInOrder): number {
  if (line.saleFor === '' || line.saleFor === 'UNIT') return line.quantity;
  return TicketsPosFormats.orderItemChargedQty(line);
}

function lineName(line: ProductInOrder): string {
  const variant = line.variantSelected?.name ?? '';
  return variant === '' ? line.name : `${line.name} (${variant})`;
}

/** The compact JSON order of one screen, keys in their fixed order, text unescaped. */
export function kitchenOrderJson(order: KitchenOrderFields): string {
  return JSON.stringify({
    deliveryId: order.deliveryId,
    id: order.ticketId,
    name: order.ticketName,
    comments: order.comments,
    employee: order.employee,
    products: order.lines.map((line) => ({
      id: line.id,
      qty: kitchenQty(line),
      name: lineName(line),
      comments: line.comments,
      modifiers: line.modifiersSelected.map((m) => m.toJson()),
      isPrepared: false,
      isCanceled: order.isCanceled,
    })),
    deliveryMethod: 'COMER AQUI',
    orderedAt: kitchenOrderedAt(order.at),
  });
}
