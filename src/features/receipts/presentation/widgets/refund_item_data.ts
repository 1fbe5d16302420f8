import { roundHalfAwayFromZero, roundToCents } from '@core/money/money';
import type { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { ticketItemExactQty } from './receipt_info_values';

/** One refundable line of a closed ticket, with the amounts the refund is spread over. */
export class RefundItemData {
  constructor(
    readonly ticketItemId: number,
    readonly articleId: number,
    readonly name: string,
    readonly quantity: number,
    readonly saleFor: string,
    readonly price: number,
    /** Price of the chosen options, per unit. */
    readonly modifierSum: number,
    /** Item discount for the whole line. */
    readonly appliedDiscount: number,
  ) {}

  static fromLine(line: ProductInTicket): RefundItemData {
    let modifierSum = 0;
    for (const m of line.modifiers) for (const o of m.options) modifierSum += o.price;
    return new RefundItemData(
      line.id,
      line.articleId,
      line.name,
      ticketItemExactQty(line),
      line.saleFor,
      line.price,
      modifierSum,
      line.appliedDiscount?.amount ?? 0,
    );
  }

  get lineGross(): number {
    return (this.price + this.modifierSum) * this.quantity;
  }

  get lineNet(): number {
    return this.lineGross - this.appliedDiscount;
  }

  get isUnitSale(): boolean {
    return this.saleFor === '' || this.saleFor === 'UNIT';
  }
}

export type InventoryAction = 'RETURN' | 'WASTE';

/** One returned line as the refund request carries it; keys in the order sent. */
export interface RefundItemMap {
  ticketItemId: number;
  articleId: number;
  name: string;
  quantity: number;
  fullQuantity: number;
  amount: number;
  inventoryAction: InventoryAction;
}

export interface RefundDialogData {
  readonly reasonCode: string;
  readonly reason: string;
  readonly items: readonly RefundItemMap[];
}

export const refundReasons: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'ERROR_DIGITO', label: 'Error de dedo (captura incorrecta)' },
  { value: 'DEVOLUCION_CLIENTE', label: 'Devolución solicitada por cliente' },
  { value: 'PRODUCTO_MAL_ESTADO', label: 'Producto en mal estado' },
  { value: 'PRODUCTO_NO_SOLICITADO', label: 'Producto no solicitado por cliente' },
  { value: 'DEMORA_EXCESIVA', label: 'Demora excesiva en la entrega' },
  { value: 'OTRO', label: 'Otro motivo' },
];

export const REFUND_NOTE_LIMIT = 120;

export function composeRefundReason(note: string, reasonCode: string, label: string): string {
  const text = reasonCode === 'OTRO' ? note : note !== '' ? `${label}: ${note}` : label;
  return text.length > REFUND_NOTE_LIMIT ? text.substring(0, REFUND_NOTE_LIMIT) : text;
}

/** The ticket's lines, one per id: a repeated id keeps its first line. */
export function refundableItems(ticket: TicketClosed): RefundItemData[] {
  const seen = new Set<number>();
  const out: RefundItemData[] = [];
  for (const line of ticket.items) {
    if (seen.has(line.id)) continue;
    seen.add(line.id);
    out.push(RefundItemData.fromLine(line));
  }
  return out;
}

/** What the customer really paid: `totalPaid`, else the sum of the payments. */
export function refundTotalAmount(ticket: TicketClosed): number {
  return ticket.paidAmount ?? 0;
}

export function refundSubtotalNet(items: readonly RefundItemData[]): number {
  let sum = 0;
  for (const i of items) sum += i.lineNet;
  return sum;
}

/** The line's share of the amount paid, by net amount and by the part of its quantity. */
export function proportionalRefundFor(
  item: RefundItemData,
  qty: number,
  subtotalNet: number,
  totalAmount: number,
): number {
  if (subtotalNet <= 0 || totalAmount <= 0 || item.quantity <= 0) return 0;
  // The order of the operations fixes the cent an amount rounds to.
  const ratio = qty / item.quantity;
  return roundHalfAwayFromZero((item.lineNet / subtotalNet) * totalAmount * ratio * 100) / 100;
}

/** Whether the refund returns every line in full: nothing picked, or every line whole. */
function returnsEverything(
  items: readonly RefundItemData[],
  selected: ReadonlyMap<number, number>,
): boolean {
  if (selected.size === 0) return true;
  return items.every((i) => (selected.get(i.ticketItemId) ?? 0) >= i.quantity);
}

export function previewRefundTotal(
  items: readonly RefundItemData[],
  selected: ReadonlyMap<number, number>,
  totalAmount: number,
): number {
  if (selected.size === 0) return totalAmount;
  const net = refundSubtotalNet(items);
  // Every line whole: the whole amount paid, as the item maps send it.
  if (net > 0 && returnsEverything(items, selected)) return totalAmount;
  let sum = 0;
  for (const [id, qty] of selected) {
    if (id === 0) continue;
    const item = items.find((i) => i.ticketItemId === id);
    if (item) sum += proportionalRefundFor(item, qty, net, totalAmount);
  }
  return roundHalfAwayFromZero(sum * 100) / 100;
}

/** A typed quantity read, rounded on unit lines and clamped to the line; 0 deselects. */
export function typedRefundQuantity(item: RefundItemData, text: string): number {
  const trimmed = text.replace(/,/g, '.').trim();
  let value = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : 0;
  if (!Number.isFinite(value)) value = 0;
  if (item.isUnitSale) value = roundHalfAwayFromZero(value);
  return Math.min(Math.max(value, 0), item.quantity);
}

/** A returned quantity as the request carries it: whole numbers on unit lines. */
function mapQuantity(item: RefundItemData, qty: number): number {
  return item.isUnitSale ? roundHalfAwayFromZero(qty) : qty;
}

/** The item maps of the refund: every line in full when nothing is selected. */
export function refundItemMaps(
  items: readonly RefundItemData[],
  selected: ReadonlyMap<number, number>,
  actions: ReadonlyMap<number, InventoryAction>,
  totalAmount: number,
  fullAction: InventoryAction = 'RETURN',
): RefundItemMap[] {
  const net = refundSubtotalNet(items);
  const entry = (item: RefundItemData, qty: number, action: InventoryAction): RefundItemMap => ({
    ticketItemId: item.ticketItemId,
    articleId: item.articleId,
    name: item.name,
    quantity: mapQuantity(item, qty),
    fullQuantity: mapQuantity(item, item.quantity),
    amount: proportionalRefundFor(item, qty, net, totalAmount),
    inventoryAction: action,
  });
  const out: RefundItemMap[] = [];
  if (selected.size === 0) out.push(...items.map((i) => entry(i, i.quantity, fullAction)));
  for (const [id, qty] of selected) {
    const item = items.find((i) => i.ticketItemId === id);
    if (item) out.push(entry(item, qty, actions.get(id) ?? 'RETURN'));
  }
  // Every line back in full gives back what was paid: the shares, each rounded to the
  // cent, can miss it by a cent, so the last line takes what the others leave.
  if (out.length > 0 && net > 0 && totalAmount > 0 && returnsEverything(items, selected)) {
    const last = out[out.length - 1]!;
    let others = 0;
    for (let i = 0; i < out.length - 1; i++) others += out[i]!.amount;
    last.amount = roundToCents(totalAmount - others);
  }
  return out;
}

/** The first failed check of the form, or none. */
export function refundValidationError(reasonCode: string, trimmedNote: string): string | undefined {
  if (reasonCode === '') return 'Debes seleccionar un motivo de cancelación';
  if (reasonCode === 'OTRO' && trimmedNote.length < 5) {
    return "Si seleccionas 'Otro motivo', debes especificarlo (mínimo 5 caracteres)";
  }
  if (trimmedNote.length > REFUND_NOTE_LIMIT) {
    return 'La nota adicional no puede exceder 120 caracteres';
  }
  return undefined;
}

/** A quantity as the dialog writes it: no decimals when whole, else its shortest form. */
export function formatRefundQty(value: number): string {
  return String(value);
}
