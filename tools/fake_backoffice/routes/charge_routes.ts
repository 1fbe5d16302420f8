/**
 * Charging: a ticket close (PUT /tickets/:id/close), a direct sale (POST /tickets/close)
 * and a tip (POST /tickets/:id/tip). A close, direct sale or tip repeated with the same
 * "clientUuid" is applied once and answered as the first time. A closed ticket leaves the
 * open list and GET /tickets/:id answers it with its payments.
 *
 * Every charging route (these three, the customer assignment PUT /tickets/:id, the ticket
 * GET and the line upload) can be given a scripted answer: the request is applied as
 * usual and the script shapes what the client gets back.
 */
import { fakeReplayWrites } from './replay_routes';
import {
  fail,
  ok,
  registerRouteFile,
  type RouteContext,
  type RouteHandler,
  type RouteResult,
} from '../routes';
import type { FakeState } from '../seed';
import { tokenExpired } from '../routes_config';
import { initialDataCollections } from './initial_data_routes';
import {
  chargedQuantity,
  cents,
  customerJson,
  employeeRef,
  lineJson,
  orderDiscountKeys,
  sentDiscountOf,
  unitPrice,
  type FakeLine,
  type SentDiscount,
} from './ticket_json';
import { fakeTickets, itemOf, nextOrderNumber, num, text, type Body } from './ticket_routes';
import { isNonArrayObject } from '@platform/json_shape';

export type ChargeRoute = 'assignCustomer' | 'ticket' | 'items' | 'close' | 'directSale' | 'tip';

/** Shapes the answer of an applied request from the answer the route would give. */
export type ChargeScript = (answer: RouteResult) => RouteResult;

export interface FakeCharges {
  /** Closed tickets by id, in the JSON the API answers. */
  closed: Map<number, Body>;
  /** The first answer of each close, direct sale and tip by its "clientUuid". */
  answers: Map<string, RouteResult>;
  /** Requests that changed something, by route. */
  applied: Record<'close' | 'directSale' | 'tip', number>;
  scripts: Map<ChargeRoute, ChargeScript>;
  nextPaymentId: number;
  /** Receipt folio of the next closing; absent in states kept before it was given. */
  nextFolio2?: number;
  /** The shift each ticket was charged in, by ticket id. */
  shiftOfTicket?: Map<number, number>;
}

const CHARGES = 'charges';

export function fakeCharges(state: FakeState): FakeCharges {
  let c = state.extra[CHARGES] as FakeCharges | undefined;
  if (!c) {
    c = {
      closed: new Map(),
      answers: new Map(),
      applied: { close: 0, directSale: 0, tip: 0 },
      scripts: new Map(),
      nextPaymentId: 7000,
      nextFolio2: 1,
      shiftOfTicket: new Map(),
    };
    state.extra[CHARGES] = c;
  }
  for (const t of c.closed.values()) withSummary(t);
  return c;
}

/** Scripts one route's answers until the server's reset; `undefined` removes the script. */
export function setChargeScript(
  state: FakeState,
  route: ChargeRoute,
  script: ChargeScript | undefined,
): void {
  const scripts = fakeCharges(state).scripts;
  if (script) scripts.set(route, script);
  else scripts.delete(route);
}

function int(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

function paymentsOf(charges: FakeCharges, ticketId: number, raw: unknown): Body[] | string {
  if (!Array.isArray(raw) || raw.length === 0) return 'Faltan los pagos';
  const payments: Body[] = [];
  const createdAt = new Date().toISOString();
  for (const p of raw) {
    const amount = isNonArrayObject(p) ? num(p['amount']) : undefined;
    if (!isNonArrayObject(p) || amount === undefined || typeof p['paymentMethod'] !== 'string') {
      return 'Pago inválido';
    }
    const cashReceived = num(p['cashReceived']) ?? 0;
    payments.push({
      id: charges.nextPaymentId++,
      ticketId,
      amount,
      cashReceived,
      changeDue: cashReceived > amount ? cents(cashReceived - amount) : 0,
      paymentMethod: p['paymentMethod'],
      status: 'PAID',
      createdAt,
    });
  }
  return payments;
}

/** The order discount of a close request: its "appliedDiscount", else its "discount". */
function orderDiscountOf(body: Body): SentDiscount | undefined {
  const sent = sentDiscountOf(body['appliedDiscount']);
  if (sent) return sent;
  const amount = num(body['discount']);
  return amount !== undefined && amount > 0 ? { amount } : undefined;
}

/** The fields of a closed ticket that come from the ticket, not from its charging. */
interface ClosedBase {
  id: number;
  restaurantId: number;
  folio3: number;
  name: string;
  deliveryMethod: string;
  paymentMethod: string;
  comments: string;
  orderType: string;
  employeeId: number;
  attendedBy?: number;
  customerId?: number;
  lines: FakeLine[];
}

/** The open shift of a terminal, where its takings and refunds are booked. */
export function openShiftOf(state: FakeState, tpvId: number | undefined) {
  return initialDataCollections(state).shifts.find((s) => s.tpvId === tpvId && s.status === 'OPEN');
}

/**
 * A closed ticket in the API's shape: its lines as charged (with their discounts), its
 * payments, and the ticket summary with the totals and the order discount.
 */
function closedJson(
  state: FakeState,
  charges: FakeCharges,
  base: ClosedBase,
  payments: Body[],
  body: Body,
): Body {
  const order = orderDiscountOf(body);
  const tpvId = int(body['tpvId']);
  let totalPrice = 0;
  for (const l of base.lines) totalPrice += unitPrice(l) * chargedQuantity(l);
  const totalPaid = cents(payments.reduce((a, p) => a + (p['amount'] as number), 0));
  const folio2 = charges.nextFolio2 ?? 1;
  charges.nextFolio2 = folio2 + 1;
  const shift = openShiftOf(state, tpvId);
  if (shift) (charges.shiftOfTicket ??= new Map()).set(base.id, shift.id);
  return {
    id: base.id,
    folio: base.id,
    folio2,
    folio3: base.folio3,
    restaurantId: base.restaurantId,
    name: base.name,
    deliveryMethod: base.deliveryMethod,
    paymentMethod: base.paymentMethod,
    comments: base.comments,
    orderType: base.orderType,
    status: 'CLOSED',
    employee: employeeRef(state, base.employeeId),
    attendant: employeeRef(state, base.attendedBy),
    customer: customerJson(state, base.customerId),
    closedAt: new Date().toISOString(),
    tpvId: tpvId ?? null,
    payments,
    items: base.lines.map((l) => lineJson(state, l)),
    voidRefundLogs: [],
    ticketSummary: {
      totalPrice: cents(totalPrice),
      totalPaid,
      tip: 0,
      discount: order?.amount ?? 0,
      ...orderDiscountKeys(order),
    },
  };
}

/**
 * A closed ticket kept before tickets carried their summary (totals at the top level)
 * gets one, so an old state file answers in today's shape.
 */
function withSummary(t: Body): void {
  if (isNonArrayObject(t['ticketSummary'])) return;
  const payments = Array.isArray(t['payments']) ? t['payments'].filter(isNonArrayObject) : [];
  const paid = num(t['totalPaid']) ?? payments.reduce((a, p) => a + (num(p['amount']) ?? 0), 0);
  t['ticketSummary'] = {
    totalPrice: cents(paid + (num(t['discount']) ?? 0)),
    totalPaid: cents(paid),
    tip: num(t['tip']) ?? 0,
    discount: num(t['discount']) ?? 0,
    ...orderDiscountKeys(undefined),
  };
  for (const key of ['totalPaid', 'tip', 'discount']) delete t[key];
}

/** The route's answer, passed through its script when one is set. */
async function scripted(
  ctx: RouteContext,
  route: ChargeRoute,
  handler: RouteHandler,
): Promise<RouteResult> {
  const answer = await handler(ctx);
  const script = fakeCharges(ctx.state).scripts.get(route);
  return script ? { ...script(answer), scripted: true } : answer;
}

/** The answer given before under this "clientUuid", else the new one, remembered. */
function once(
  charges: FakeCharges,
  clientUuid: string | undefined,
  apply: () => RouteResult,
): RouteResult {
  const first = clientUuid === undefined ? undefined : charges.answers.get(clientUuid);
  if (first) return first;
  const answer = apply();
  if (clientUuid !== undefined && answer.status < 300) charges.answers.set(clientUuid, answer);
  return answer;
}

function signedInBody(ctx: RouteContext, then: (body: Body) => RouteResult): RouteResult {
  const user = ctx.bearerUser();
  if (!user) return tokenExpired();
  const body = ctx.json();
  return isNonArrayObject(body) ? then(body) : fail(400, 'Cuerpo inválido');
}

function clientUuidOf(body: Body): string | undefined {
  return typeof body['clientUuid'] === 'string' ? body['clientUuid'] : undefined;
}

registerRouteFile((r) => {
  // Wraps the open-ticket routes this file extends (their file is listed before this one).
  const previous = (method: string, pattern: string): RouteHandler => {
    const found = r.list().find((x) => x.method === method && x.pattern === pattern);
    return found ? found.handler : () => fail(404, 'Ruta no encontrada');
  };
  const getTicket = previous('GET', '/tickets/:id');
  const putTicket = previous('PUT', '/tickets/:id');
  const postItems = previous('POST', '/tickets/items/:id');

  r.override('GET', '/tickets/:id', (ctx) =>
    scripted(ctx, 'ticket', (c) => {
      if (!c.bearerUser()) return tokenExpired();
      const closed = fakeCharges(c.state).closed.get(Number(c.params['id']));
      return closed ? ok({ data: closed }) : getTicket(c);
    }),
  );
  r.override('PUT', '/tickets/:id', (ctx) => scripted(ctx, 'assignCustomer', putTicket));
  r.override('POST', '/tickets/items/:id', (ctx) => scripted(ctx, 'items', postItems));

  r.put('/tickets/:id/close', (ctx) =>
    scripted(ctx, 'close', (c) =>
      signedInBody(c, (body) => {
        const charges = fakeCharges(c.state);
        return once(charges, clientUuidOf(body), () => {
          const id = Number(c.params['id']);
          const store = fakeTickets(c.state);
          const user = c.bearerUser()!;
          const t = store.tickets.find(
            (x) => x.id === id && user.restaurantIds.includes(x.restaurantId),
          );
          if (!t) {
            return charges.closed.has(id)
              ? fail(409, 'El ticket ya está cerrado')
              : fail(404, 'Ticket no encontrado');
          }
          if (t.status !== 'OPEN') return fail(409, 'El ticket ya no está abierto');
          const employeeId = int(body['employeeId']);
          if (employeeId === undefined) return fail(400, 'Falta el empleado');
          const payments = paymentsOf(charges, id, body['payments']);
          if (typeof payments === 'string') return fail(400, payments);
          // Each line gets the discount the request gives it.
          const lineDiscounts = new Map<number, SentDiscount>();
          for (const raw of Array.isArray(body['items']) ? body['items'] : []) {
            const d = isNonArrayObject(raw) ? sentDiscountOf(raw['appliedDiscount']) : undefined;
            const lineId = isNonArrayObject(raw) ? int(raw['id']) : undefined;
            if (d && lineId !== undefined) lineDiscounts.set(lineId, d);
          }
          const lines = t.items.map((l) => {
            const d = lineDiscounts.get(l.id);
            return d ? { ...l, appliedDiscount: d } : { ...l };
          });
          const closed = closedJson(
            c.state,
            charges,
            {
              id,
              restaurantId: t.restaurantId,
              folio3: t.orderNumber ?? t.id,
              name: t.name,
              deliveryMethod: t.deliveryMethod,
              paymentMethod: t.paymentMethod,
              comments: t.comments,
              orderType: t.orderType,
              employeeId: t.employeeId,
              attendedBy: t.attendedBy,
              ...(t.customerId === undefined ? {} : { customerId: t.customerId }),
              lines,
            },
            payments,
            body,
          );
          store.tickets = store.tickets.filter((x) => x !== t);
          charges.closed.set(id, closed);
          charges.applied.close++;
          fakeReplayWrites(c.state).closings.push({ id, body, targetId: id });
          return ok({ data: closed });
        });
      }),
    ),
  );

  r.post('/tickets/close', (ctx) =>
    scripted(ctx, 'directSale', (c) =>
      signedInBody(c, (body) => {
        const charges = fakeCharges(c.state);
        return once(charges, clientUuidOf(body), () => {
          const user = c.bearerUser()!;
          const restaurantId = int(body['restaurantId']);
          const employeeId = int(body['employeeId']);
          if (restaurantId === undefined || !user.restaurantIds.includes(restaurantId)) {
            return fail(404, 'Restaurante no encontrado');
          }
          if (employeeId === undefined) return fail(400, 'Falta el empleado');
          const store = fakeTickets(c.state);
          const id = store.nextTicketId++;
          const payments = paymentsOf(charges, id, body['payments']);
          if (typeof payments === 'string') return fail(400, payments);
          const lines: FakeLine[] = [];
          for (const raw of Array.isArray(body['items']) ? body['items'] : []) {
            const line = itemOf(c.state, id, raw, store);
            if (typeof line === 'string') return fail(400, line);
            const d = isNonArrayObject(raw) ? sentDiscountOf(raw['appliedDiscount']) : undefined;
            lines.push(
              d ? { ...line, comments: '', appliedDiscount: d } : { ...line, comments: '' },
            );
          }
          const customerId = int(body['customerId']);
          const closed = closedJson(
            c.state,
            charges,
            {
              id,
              restaurantId,
              folio3: nextOrderNumber(store),
              name: text(body['name']),
              deliveryMethod: text(body['deliveryMethod']),
              paymentMethod: text(body['paymentMethod']),
              comments: text(body['comments']),
              orderType: text(body['orderType']),
              employeeId,
              attendedBy: int(body['attendedBy']) ?? employeeId,
              ...(customerId === undefined ? {} : { customerId }),
              lines,
            },
            payments,
            body,
          );
          charges.closed.set(id, closed);
          charges.applied.directSale++;
          fakeReplayWrites(c.state).closings.push({ id, body });
          return ok({ data: closed }, 201);
        });
      }),
    ),
  );

  r.post('/tickets/:id/tip', (ctx) =>
    scripted(ctx, 'tip', (c) =>
      signedInBody(c, (body) => {
        const charges = fakeCharges(c.state);
        const key =
          clientUuidOf(body) ??
          (typeof c.headers['x-idempotency-key'] === 'string'
            ? `tip:${c.headers['x-idempotency-key']}`
            : undefined);
        return once(charges, key, () => {
          const closed = charges.closed.get(Number(c.params['id']));
          if (!closed) return { status: 404, body: { error: 'Ticket no encontrado' } };
          const amount = num(body['amount']);
          if (amount === undefined || amount <= 0) {
            return { status: 400, body: { error: 'Monto de propina inválido' } };
          }
          const summary = closed['ticketSummary'] as Body;
          summary['tip'] = cents((num(summary['tip']) ?? 0) + amount);
          charges.applied.tip++;
          const writes = fakeReplayWrites(c.state);
          writes.tips.push({ id: writes.nextId++, body, targetId: Number(c.params['id']) });
          return ok({ data: { ticketId: closed['id'], totalTip: summary['tip'] } });
        });
      }),
    ),
  );
});
