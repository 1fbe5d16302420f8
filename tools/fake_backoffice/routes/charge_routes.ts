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
import { fakeTickets, isObject, num, text, type Body, type FakeTicket } from './ticket_routes';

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
    };
    state.extra[CHARGES] = c;
  }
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

function cents(v: number): number {
  return Math.round(v * 100) / 100;
}

function paymentsOf(charges: FakeCharges, ticketId: number, raw: unknown): Body[] | string {
  if (!Array.isArray(raw) || raw.length === 0) return 'Faltan los pagos';
  const payments: Body[] = [];
  for (const p of raw) {
    const amount = isObject(p) ? num(p['amount']) : undefined;
    if (!isObject(p) || amount === undefined || typeof p['paymentMethod'] !== 'string') {
      return 'Pago inválido';
    }
    payments.push({
      id: charges.nextPaymentId++,
      ticketId,
      amount,
      cashReceived: num(p['cashReceived']) ?? 0,
      paymentMethod: p['paymentMethod'],
      status: 'PAID',
    });
  }
  return payments;
}

function closedJson(
  base: Body,
  payments: Body[],
  employeeId: number,
  tpvId: number | undefined,
): Body {
  const totalPaid = cents(payments.reduce((a, p) => a + (p['amount'] as number), 0));
  return {
    ...base,
    status: 'CLOSED',
    employee: { id: employeeId, name: `Empleado ${employeeId}` },
    tpvId: tpvId ?? null,
    payments,
    totalPaid,
    tip: 0,
    closedAt: new Date().toISOString(),
  };
}

function openTicketJson(t: FakeTicket): Body {
  return {
    id: t.id,
    folio: t.id,
    name: t.name,
    deliveryMethod: t.deliveryMethod,
    paymentMethod: t.paymentMethod,
    comments: t.comments,
    orderType: t.orderType,
    items: t.items.map((i) => ({ ...i })),
    discount: t.discount,
  };
}

/** The route's answer, passed through its script when one is set. */
async function scripted(
  ctx: RouteContext,
  route: ChargeRoute,
  handler: RouteHandler,
): Promise<RouteResult> {
  const answer = await handler(ctx);
  const script = fakeCharges(ctx.state).scripts.get(route);
  return script ? script(answer) : answer;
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
  return isObject(body) ? then(body) : fail(400, 'Cuerpo inválido');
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
          const closed = closedJson(openTicketJson(t), payments, employeeId, int(body['tpvId']));
          if (isObject(body['appliedDiscount']))
            closed['appliedDiscount'] = body['appliedDiscount'];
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
          const rawItems = Array.isArray(body['items']) ? body['items'] : [];
          const items = rawItems.filter(isObject).map((i) => ({
            id: store.nextItemId++,
            ticketId: id,
            articleId: int(i['articleId']) ?? 0,
            name: `Artículo ${int(i['articleId']) ?? 0}`,
            price: num(i['price']) ?? 0,
            quantity: text(i['saleFor'], 'UNIT') === 'UNIT' ? (num(i['quantity']) ?? 0) : 1,
            quantityToDispatch: num(i['quantity']) ?? 0,
            saleFor: text(i['saleFor'], 'UNIT'),
            comments: '',
            modifiers: [],
          }));
          const base: Body = {
            id,
            folio: id,
            name: text(body['name']),
            deliveryMethod: text(body['deliveryMethod']),
            paymentMethod: text(body['paymentMethod']),
            comments: text(body['comments']),
            orderType: text(body['orderType']),
            items,
          };
          const closed = closedJson(base, payments, employeeId, int(body['tpvId']));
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
          closed['tip'] = cents((closed['tip'] as number) + amount);
          charges.applied.tip++;
          const writes = fakeReplayWrites(c.state);
          writes.tips.push({ id: writes.nextId++, body, targetId: Number(c.params['id']) });
          return ok({ data: { ticketId: closed['id'], totalTip: closed['tip'] } });
        });
      }),
    ),
  );
});
