/**
 * Closed tickets (receipts): the search with paging and filters, the audit movements and
 * the refund. The receipts are the charge routes' closed tickets, plus a set seeded over
 * the last days on first use. A refund changes the ticket's status and logs; a repeated
 * "clientUuid" is applied once and answered as the first time.
 */
import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { FakeState } from '../seed';
import { fakeCharges } from './charge_routes';
import { fakeReplayWrites } from './replay_routes';

type Body = Record<string, unknown>;

export interface FakeReceipts {
  /** "paginated": {"data": {"data": [...], "total": n}}; "plain": {"data": [...]}. */
  envelope: 'paginated' | 'plain';
  /** Movements by ticket id, oldest first. */
  movements: Map<number, Body[]>;
  /** The first answer of each refund by its "clientUuid". */
  refundAnswers: Map<string, RouteResult>;
  nextMovementId: number;
  nextLogId: number;
}

const KEY = 'receipts';
const HOUR_MS = 3_600_000;
/** Seeded receipts: ids from 9001, one every 7 hours back from the first use. */
export const SEEDED_RECEIPTS = 14;
export const FIRST_SEEDED_RECEIPT_ID = 9001;

function isObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function seed(state: FakeState, r: FakeReceipts): void {
  const closed = fakeCharges(state).closed;
  const now = Date.now();
  for (let i = 0; i < SEEDED_RECEIPTS; i++) {
    const id = FIRST_SEEDED_RECEIPT_ID + i;
    const closedAt = new Date(now - (i + 1) * 7 * HOUR_MS).toISOString();
    const price = 50 + i * 10;
    closed.set(id, {
      id,
      folio: 500 + i,
      folio2: 80 + i,
      folio3: 500 + i,
      restaurantId: 1,
      name: `Mesa ${i + 1}`,
      deliveryMethod: 'COMEDOR',
      paymentMethod: 'Efectivo',
      comments: '',
      orderType: 'COMEDOR',
      status: 'CLOSED',
      employee: { id: 1, name: 'Empleado 1' },
      customer:
        i % 3 === 0 ? { id: 40 + i, name: `Cliente ${i}`, email: '', phone: '' } : undefined,
      tpvId: 1,
      closedAt,
      items: [
        {
          id: id * 10,
          ticketId: id,
          articleId: 11,
          name: 'Taco',
          description: '',
          price,
          cost: 0,
          quantity: 1,
          weight: 0,
          saleFor: 'UNIT',
          comments: '',
          modifiers: [],
        },
      ],
      payments: [
        {
          id: id * 10,
          ticketId: id,
          amount: price,
          cashReceived: price,
          paymentMethod: 'Efectivo',
          createdAt: closedAt,
        },
      ],
      voidRefundLogs: [],
      ticketSummary: { totalPrice: price, totalPaid: price, tip: 0, discount: 0 },
    });
    r.movements.set(id, [
      {
        id: r.nextMovementId++,
        ticketId: id,
        type: 'CREATED',
        tpvId: 1,
        employeeId: 1,
        employee: { name: 'Empleado 1' },
        createdAt: closedAt,
        payload: { itemsCount: 1 },
      },
      {
        id: r.nextMovementId++,
        ticketId: id,
        type: 'CLOSED',
        tpvId: 1,
        employeeId: 1,
        employee: { name: 'Empleado 1' },
        createdAt: closedAt,
        payload: { totalPaid: price },
      },
    ]);
  }
}

export function fakeReceipts(state: FakeState): FakeReceipts {
  let r = state.extra[KEY] as FakeReceipts | undefined;
  if (!r) {
    r = {
      envelope: 'paginated',
      movements: new Map(),
      refundAnswers: new Map(),
      nextMovementId: 1,
      nextLogId: 1,
    };
    state.extra[KEY] = r;
    seed(state, r);
  }
  return r;
}

function whole(v: string | null): number | undefined {
  if (v === null || !/^\d+$/.test(v)) return undefined;
  return Number(v);
}

function closedAtMs(t: Body): number {
  const ms = Date.parse(String(t['closedAt'] ?? ''));
  return Number.isNaN(ms) ? 0 : ms;
}

function matchesSearch(t: Body, search: string): boolean {
  const s = search.toLowerCase();
  const customer = isObject(t['customer']) ? String(t['customer']['name'] ?? '') : '';
  return [t['name'], t['folio'], t['folio2'], t['id'], customer].some((v) =>
    String(v ?? '')
      .toLowerCase()
      .includes(s),
  );
}

function search(ctx: RouteContext): RouteResult {
  const user = ctx.bearerUser();
  if (!user) return tokenExpired();
  const perPage = whole(ctx.query.get('per_page'));
  const page = whole(ctx.query.get('page'));
  if (perPage === undefined || page === undefined || perPage < 1 || page < 1) {
    return fail(400, 'Paginación inválida');
  }
  const body = ctx.json();
  if (!isObject(body)) return fail(400, 'Cuerpo inválido');
  const restaurantId = body['restaurantId'];
  if (typeof restaurantId !== 'number' || !user.restaurantIds.includes(restaurantId)) {
    return fail(403, 'Restaurante no permitido');
  }
  const r = fakeReceipts(ctx.state);
  const status = typeof body['status'] === 'string' ? body['status'] : 'ALL';
  const text = typeof body['search'] === 'string' ? body['search'] : '';
  const from = typeof body['fromDate'] === 'string' ? Date.parse(body['fromDate']) : NaN;
  const to = typeof body['toDate'] === 'string' ? Date.parse(body['toDate']) : NaN;
  const all = [...fakeCharges(ctx.state).closed.values()]
    .filter((t) => t['restaurantId'] === undefined || t['restaurantId'] === restaurantId)
    .filter((t) => status === 'ALL' || t['status'] === status)
    .filter((t) => text === '' || matchesSearch(t, text))
    .filter((t) => Number.isNaN(from) || closedAtMs(t) >= from)
    .filter((t) => Number.isNaN(to) || closedAtMs(t) <= to)
    .sort((a, b) => closedAtMs(b) - closedAtMs(a));
  const slice = all.slice((page - 1) * perPage, page * perPage);
  return r.envelope === 'plain'
    ? ok({ data: slice })
    : ok({ data: { data: slice, total: all.length, page, perPage } });
}

function refund(ctx: RouteContext): RouteResult {
  if (!ctx.bearerUser()) return tokenExpired();
  const body = ctx.body.length === 0 ? {} : ctx.json();
  if (!isObject(body)) return fail(400, 'Cuerpo inválido');
  const id = Number(ctx.params['id']);
  if (!Number.isInteger(id) || id < 1) return fail(404, 'Ticket no encontrado');
  const r = fakeReceipts(ctx.state);
  const uuid =
    typeof body['clientUuid'] === 'string' && body['clientUuid'] !== ''
      ? body['clientUuid']
      : undefined;
  const first = uuid === undefined ? undefined : r.refundAnswers.get(uuid);
  if (first) return first;

  const w = fakeReplayWrites(ctx.state);
  const ticket = fakeCharges(ctx.state).closed.get(id);
  if (ticket) {
    if (ticket['status'] === 'REFUNDED') return fail(409, 'El ticket ya fue reembolsado');
    const items = Array.isArray(body['itemsToReturn'])
      ? body['itemsToReturn'].filter(isObject)
      : [];
    const total = items.reduce((sum, i) => sum + (Number(i['amount']) || 0), 0);
    const partial = items.some(
      (i) => Number(i['quantity']) < Number(i['fullQuantity'] ?? i['quantity']),
    );
    const logs = Array.isArray(ticket['voidRefundLogs']) ? ticket['voidRefundLogs'] : [];
    ticket['voidRefundLogs'] = [
      ...logs,
      {
        id: r.nextLogId++,
        date: new Date().toISOString(),
        reason: String(body['reason'] ?? ''),
        reasonCode: String(body['reasonCode'] ?? ''),
        totalPrice: Math.round(total * 100) / 100,
        isPartial: partial,
        refundedItems: items.map((i) => ({
          ticketItemId: i['ticketItemId'],
          articleId: i['articleId'],
          name: i['name'],
          quantity: i['quantity'],
          inventoryAction: i['inventoryAction'],
          amount: i['amount'],
        })),
      },
    ];
    ticket['status'] = partial ? 'PARTIAL_REFUND' : 'REFUNDED';
    const list = r.movements.get(id) ?? [];
    list.push({
      id: r.nextMovementId++,
      ticketId: id,
      type: 'REFUNDED',
      tpvId: body['tpvId'] ?? null,
      employeeId: body['employeeId'] ?? null,
      createdAt: new Date().toISOString(),
      payload: { refundTotalPrice: total, reason: body['reason'] ?? '' },
    });
    r.movements.set(id, list);
  }
  const refundId = w.nextId++;
  w.refunds.push({ id: refundId, body, targetId: id });
  const answer = ok({ data: { id: refundId, ticketId: id } }, 201);
  if (uuid !== undefined) r.refundAnswers.set(uuid, answer);
  return answer;
}

registerRouteFile((r) => {
  r.post('/tickets/search', search);
  r.get('/tickets/:id/movements', (ctx) => {
    if (!ctx.bearerUser()) return tokenExpired();
    const id = Number(ctx.params['id']);
    if (!Number.isInteger(id)) return fail(404, 'Ticket no encontrado');
    const receipts = fakeReceipts(ctx.state);
    if (!fakeCharges(ctx.state).closed.has(id)) return fail(404, 'Ticket no encontrado');
    return ok({ data: receipts.movements.get(id) ?? [] });
  });
  r.post('/tickets/:id/refund', refund);
});
