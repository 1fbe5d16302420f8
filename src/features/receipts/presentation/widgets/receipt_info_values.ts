import { roundHalfAwayFromZero } from '@core/money/money';
import { fixedPointText } from '@core/money/number_text';
import { TextFormats } from '@core/money/text_formats';
import type { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import type { RefundedItem, TicketClosed } from '@features/receipts/domain/entities/ticket_closed';

/** The minus sign of negative amounts on the detail (not the hyphen). */
export const MINUS = '\u2212';

export const money2 = (v: number): string => fixedPointText(v, 2);
const noDecimals = (v: number): string => fixedPointText(v, 0);

export function isRefundedTicket(t: TicketClosed): boolean {
  return t.status === TicketStatus.REFUNDED || t.status === TicketStatus.PARTIAL_REFUND;
}

export function isPartiallyRefundedTicket(t: TicketClosed): boolean {
  return t.status === TicketStatus.PARTIAL_REFUND;
}

/** "#" + terminal + "-" + the ticket number with at least four digits ("#3-0042"). */
export function receiptDisplayTitle(t: TicketClosed): string {
  const number = t.folio2 > 0 ? t.folio2 : t.folio;
  const digits = String(Math.abs(number)).padStart(4, '0');
  return `#${t.tpvId ?? 0}-${number < 0 ? '-' : ''}${digits}`;
}

export function chargedQty(line: ProductInTicket): number {
  return TicketsPosFormats.ticketItemChargedQty(line);
}

export function modifierAmount(line: ProductInTicket): number {
  let sum = 0;
  for (const m of line.modifiers) for (const o of m.options) sum += o.price;
  return sum;
}

export function itemDiscount(line: ProductInTicket): number {
  return line.appliedDiscount?.amount ?? 0;
}

export function lineNet(line: ProductInTicket): number {
  return (line.price + modifierAmount(line)) * chargedQty(line) - itemDiscount(line);
}

export interface RefundedIndexes {
  readonly byId: ReadonlyMap<number, RefundedItem>;
  readonly byName: ReadonlyMap<string, RefundedItem>;
  readonly byArticle: ReadonlyMap<number, RefundedItem>;
}

/** Every refunded item of every log, in stored order; a later item wins its key. */
export function refundedIndexes(t: TicketClosed): RefundedIndexes {
  const byId = new Map<number, RefundedItem>();
  const byName = new Map<string, RefundedItem>();
  const byArticle = new Map<number, RefundedItem>();
  for (const log of t.voidRefundLogs) {
    for (const item of log.refundedItems) {
      if (item.ticketItemId > 0) byId.set(item.ticketItemId, item);
      const name = item.name.trim().toLowerCase();
      if (name !== '') byName.set(name, item);
      byArticle.set(item.articleId, item);
    }
  }
  return { byId, byName, byArticle };
}

/** The line's refunded record: by id, else by name, else by article in a one-line ticket. */
export function refundedRecordFor(
  line: ProductInTicket,
  indexes: RefundedIndexes,
  lineCount: number,
): RefundedItem | undefined {
  return (
    indexes.byId.get(line.id) ??
    indexes.byName.get(line.name.trim().toLowerCase()) ??
    (lineCount === 1 ? indexes.byArticle.get(line.articleId) : undefined)
  );
}

export interface ReceiptTotals {
  readonly listGross: number;
  readonly itemDiscounts: number;
  readonly subtotal: number;
  readonly shownTotal: number;
  readonly netSubtotal: number;
  readonly refundedTotal: number;
}

export function receiptTotals(t: TicketClosed): ReceiptTotals {
  let listGross = 0;
  let itemDiscounts = 0;
  let netSubtotal = 0;
  for (const line of t.items) {
    const qty = chargedQty(line);
    const mods = modifierAmount(line);
    const hasBase = line.basePrice !== undefined && line.basePrice > line.price;
    const listPrice = hasBase ? (line.basePrice as number) : line.price;
    listGross += (listPrice + mods) * qty;
    const disc = itemDiscount(line);
    if (disc > 0) itemDiscounts += disc;
    else if (hasBase) itemDiscounts += ((line.basePrice as number) - line.price) * qty;
    netSubtotal += lineNet(line);
  }
  const subtotal = listGross - itemDiscounts;
  const shownTotal = t.paidAmount ?? subtotal;
  let refundedTotal = 0;
  for (const log of t.voidRefundLogs) refundedTotal += log.totalPrice;
  return { listGross, itemDiscounts, subtotal, shownTotal, netSubtotal, refundedTotal };
}

/** The line's share of the amount paid for `q` of its units, in cents. */
export function clientSideProportionalRefund(
  t: TicketClosed,
  line: ProductInTicket,
  q: number,
): number {
  const Q = chargedQty(line);
  if (Q <= 0) return 0;
  let S = 0;
  for (const l of t.items) S += lineNet(l);
  const P = t.paidAmount ?? 0;
  if (S <= 0 || P <= 0) return 0;
  // The order of the operations fixes the cent an amount rounds to.
  const ratio = q / Q;
  return roundHalfAwayFromZero((lineNet(line) / S) * P * ratio * 100) / 100;
}

/** What the logs refunded of the line, recomputed on the client from the quantities. */
export function actualRefundAmountFromLogs(t: TicketClosed, line: ProductInTicket): number {
  let sum = 0;
  for (const log of t.voidRefundLogs) {
    for (const item of log.refundedItems) {
      const counts =
        (item.ticketItemId > 0 && item.ticketItemId === line.id) ||
        (item.ticketItemId === 0 && item.articleId === line.articleId);
      if (counts) sum += clientSideProportionalRefund(t, line, item.quantity);
    }
  }
  return roundHalfAwayFromZero(sum * 100) / 100;
}

export interface LineValues {
  readonly line: ProductInTicket;
  readonly chargedQty: number;
  readonly modifierAmount: number;
  readonly itemDiscount: number;
  readonly lineNet: number;
  readonly record: RefundedItem | undefined;
  readonly refundedQty: number;
  readonly fullyRefunded: boolean;
  readonly partlyRefunded: boolean;
  readonly paidShare: number;
  readonly discountShare: number;
  readonly refundedAmount: number;
  readonly remaining: number;
  /** A line left out of a partial refund shows no calculation or badge. */
  readonly hidesCalculation: boolean;
}

export function lineValues(t: TicketClosed): LineValues[] {
  const indexes = refundedIndexes(t);
  const totals = receiptTotals(t);
  const hasRecords = indexes.byArticle.size > 0;
  const partialTicket = t.status === TicketStatus.PARTIAL_REFUND;
  return t.items.map((line) => {
    const qty = chargedQty(line);
    const net = lineNet(line);
    const record = refundedRecordFor(line, indexes, t.items.length);
    const refundedQty = record?.quantity ?? 0;
    const fullyRefunded =
      t.status === TicketStatus.REFUNDED || (record !== undefined && refundedQty >= qty);
    const partlyRefunded =
      t.status !== TicketStatus.REFUNDED &&
      record !== undefined &&
      refundedQty > 0 &&
      refundedQty < qty;
    const paidShare = totals.netSubtotal > 0 ? (net / totals.netSubtotal) * totals.shownTotal : net;
    const refundedAmount = actualRefundAmountFromLogs(t, line);
    return {
      line,
      chargedQty: qty,
      modifierAmount: modifierAmount(line),
      itemDiscount: itemDiscount(line),
      lineNet: net,
      record,
      refundedQty,
      fullyRefunded,
      partlyRefunded,
      paidShare,
      discountShare: net - paidShare,
      refundedAmount,
      remaining: paidShare - refundedAmount,
      hidesCalculation:
        partialTicket && hasRecords && !fullyRefunded && !partlyRefunded && refundedQty === 0,
    };
  });
}

/** The line's name with its chosen options in parentheses. */
export function lineDisplayName(line: ProductInTicket): string {
  if (line.modifiers.length === 0) return line.name;
  const groups = line.modifiers.map((m) => m.options.map((o) => o.name).join(', '));
  return `${line.name} (${groups.join(', ')})`;
}

const qtyText = (q: number): string =>
  Number.isInteger(q) ? fixedPointText(q, 0) : fixedPointText(q, 3);

/** "2 × $50.00 = $100.00", or with the options' price as extras. */
export function buildLineTotalText(v: LineValues): string {
  const price = TextFormats.formatAmount(v.line.price);
  const amount = TextFormats.formatAmount((v.line.price + v.modifierAmount) * v.chargedQty);
  if (v.modifierAmount > 0) {
    return `${qtyText(v.chargedQty)} × ($${price} + $${noDecimals(v.modifierAmount)} extras) = $${amount}`;
  }
  return `${qtyText(v.chargedQty)} × $${price} = $${amount}`;
}

/** The item discount's badge: its name, its rule and the amount off the whole line. */
export function formatPerItemBadge(line: ProductInTicket): string {
  const d = line.appliedDiscount;
  if (!d) return '';
  let rule = '';
  if (d.type === 'PERCENTAGE' && d.value !== undefined) rule = ` (${noDecimals(d.value)}%)`;
  else if (d.type === 'FIXED' && d.value !== undefined) rule = ` (fijo $${noDecimals(d.value)})`;
  return `${d.name}${rule}  ${MINUS}$${money2(d.amount)} (línea completa)`;
}

/** The order discount row's label. */
export function orderDiscountLabel(t: TicketClosed): string {
  const d = t.appliedDiscount;
  if (!d || d.name === '') return 'Descuento por Venta (Toda la compra)';
  const rule = d.type === 'PERCENTAGE' ? ` (${noDecimals(d.value)}%)` : '';
  return `${d.name}${rule} · Venta`;
}

/** The ledger's label of the order discount's share. */
export function ledgerDiscountLabel(t: TicketClosed): string {
  const d = t.appliedDiscount;
  return d?.type === 'PERCENTAGE' ? `${noDecimals(d.value)}%` : 'desc. venta';
}

/**
 * The line's quantity as the refund counts it: the charged quantity of a weighed line
 * (what was sold and paid, which a weight copied from the unit count must not replace),
 * else its units.
 */
export function ticketItemExactQty(line: ProductInTicket): number {
  if (line.saleFor !== '' && line.saleFor !== 'UNIT') return chargedQty(line);
  return Math.trunc(line.quantity);
}

function returnedQuantity(map: { readonly quantity?: unknown }): number {
  const q = map.quantity;
  if (typeof q === 'number') return q;
  const text = String(q ?? '').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** Full when the returned quantities cover every line of the ticket (within 0.01). */
export function isFullRefundByQuantity(
  maps: readonly { readonly quantity?: unknown }[],
  lines: readonly ProductInTicket[],
): boolean {
  let exact = 0;
  for (const line of lines) exact += ticketItemExactQty(line);
  let returned = 0;
  for (const m of maps) returned += returnedQuantity(m);
  return exact <= returned + 0.01;
}
