/**
 * The JSON forms of tickets, lines, employees and customers as the back-office writes them:
 * every field of the record, null where there is no value, names looked up in the state
 * (never placeholders), a weighed line with the weight that was sent.
 */
import { roundToCents } from '@core/money/money';
import type { FakeState } from '../seed';
import { fakeCustomer, fakeCustomers } from './customer_routes';
import { isNonArrayObject } from '@platform/json_shape';

type Body = Record<string, unknown>;

/** The discount of a line or an order as the terminal sends it: {amount, rule?}. */
export interface SentDiscount {
  amount: number;
  rule?: { id: number; name: string; type: string | null; value: number | null };
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Rounds to cents, halves away from zero (the amounts the back-office keeps). */
export const cents = roundToCents;

/** Weights and quantities kept to the gram. */
export function grams(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** A discount of a request ({"amount", "rule": {…}}); undefined when it is not one. */
export function sentDiscountOf(v: unknown): SentDiscount | undefined {
  if (!isNonArrayObject(v)) return undefined;
  const amount = finite(v['amount']);
  if (amount === undefined) return undefined;
  const rule = v['rule'];
  if (!isNonArrayObject(rule) || !Number.isInteger(rule['id'])) return { amount };
  return {
    amount,
    rule: {
      id: rule['id'] as number,
      name: typeof rule['name'] === 'string' ? rule['name'] : '',
      type: typeof rule['type'] === 'string' ? rule['type'] : null,
      value: finite(rule['value']) ?? null,
    },
  };
}

/** A line's discount as the line record carries it: {id, name, type, value, amount}. */
export function lineDiscountJson(d: SentDiscount | undefined): Body | null {
  if (!d) return null;
  return {
    id: d.rule?.id ?? 0,
    name: d.rule?.name ?? '',
    type: d.rule?.type ?? null,
    value: d.rule?.value ?? null,
    amount: d.amount,
  };
}

/** The five order-discount keys of a ticket or a ticket summary; null when there is none. */
export function orderDiscountKeys(d: SentDiscount | undefined): Body {
  const rule = d?.rule;
  return {
    appliedDiscountId: rule?.id ?? null,
    appliedDiscountName: rule?.name ?? null,
    appliedDiscountType: rule?.type ?? null,
    appliedDiscountValue: rule?.value ?? null,
    appliedDiscountAmount: rule ? (d?.amount ?? null) : null,
  };
}

/** {id, name} of an employee, with the staff record's name. */
export function employeeRef(state: FakeState, id: number | undefined): Body | null {
  if (id === undefined) return null;
  const e = state.employees.find((x) => x.id === id);
  return { id, name: e?.name ?? '' };
}

/** The customer record of the customer file; a customer it does not know keeps its id. */
export function customerJson(state: FakeState, id: number | undefined): Body | null {
  if (id === undefined || id <= 0) return null;
  const known = fakeCustomers(state).customers.find((c) => c.id === id);
  return { ...(known ?? fakeCustomer(id, '')) };
}

/** One line as the back-office keeps it. */
export interface FakeLine {
  id: number;
  ticketId: number;
  articleId: number;
  variantId?: number;
  name: string;
  price: number;
  /** The list price, when the line was sold below it. */
  basePrice?: number;
  /** Units; 1 on a weighed line. */
  quantity: number;
  /** The quantity sent: units, or the weight of a weighed line. */
  quantityToDispatch: number;
  /** The weight sold (the units on a unit line). Absent in states kept before it was. */
  weight?: number;
  saleFor: string;
  /** The article's category unless set on the line. */
  categoryId?: number;
  comments: string;
  modifiers: {
    id: number;
    modifierId: number;
    name: string;
    options: { name: string; price: number }[];
  }[];
  /** Set when the ticket is charged. */
  appliedDiscount?: SentDiscount;
}

/** What the line is charged for: its units, or its weight when sold by weight. */
export function chargedQuantity(line: FakeLine): number {
  if (line.saleFor === 'UNIT') return line.quantity;
  return line.weight ?? line.quantityToDispatch;
}

/** Unit price with the chosen options. */
export function unitPrice(line: FakeLine): number {
  let options = 0;
  for (const m of line.modifiers) for (const o of m.options) options += o.price;
  return line.price + options;
}

export function lineJson(state: FakeState, line: FakeLine): Body {
  const article = state.articles.find((a) => a.id === line.articleId);
  return {
    id: line.id,
    ticketId: line.ticketId,
    articleId: line.articleId,
    realArticleId: line.articleId,
    ...(line.variantId === undefined ? {} : { variantId: line.variantId }),
    name: line.name,
    variantName: null,
    description: '',
    price: line.price,
    basePrice: line.basePrice ?? null,
    cost: article ? Math.round(article.price * 35) / 100 : 0,
    quantity: line.quantity,
    weight: line.weight ?? (line.saleFor === 'UNIT' ? line.quantity : line.quantityToDispatch),
    saleFor: line.saleFor,
    categoryId: line.categoryId ?? article?.categoryId ?? 0,
    comments: line.comments,
    quantityToDispatch: line.quantityToDispatch,
    modifiers: line.modifiers.map((m) => ({
      id: m.id,
      modifierId: m.modifierId,
      name: m.name,
      options: m.options.map((o) => ({ name: o.name, price: o.price, cost: 0 })),
    })),
    appliedDiscount: lineDiscountJson(line.appliedDiscount),
  };
}
