/**
 * Closed tickets (receipts): the search with paging and filters, the audit movements and
 * the refund. The receipts are the charge routes' closed tickets, plus a set seeded over
 * the last days on first use. A refund changes the ticket's status and logs; a repeated
 * "clientUuid" is applied once and answered as the first time.
 */
import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { FakeState } from '../seed';
import { fakeCharges, openShiftOf } from './charge_routes';
import { fakeReplayWrites } from './replay_routes';
import { addFakeCashFlow } from './shift_routes';
import { initialDataCollections } from './initial_data_routes';
import {
  cents,
  customerJson,
  employeeRef,
  lineJson,
  orderDiscountKeys,
  type FakeLine,
} from './ticket_json';
import { isNonArrayObject } from '@platform/json_shape';

type Body = Record<string, unknown>;

/**
 * What refunds and the audit trail need beyond the tickets themselves, which stay in the charge
 * routes' closed map. One instance hangs on the fake's state under KEY, so search, movements and
 * refund work on the same maps and counters.
 */
export interface FakeReceipts {
  /** "paginated": {"data": {"data": [...], "total": n}}; "plain": {"data": [...]}. */
  envelope: 'paginated' | 'plain';
  /** Movements by ticket id, oldest first. */
  movements: Map<number, Body[]>;
  /** The first answer of each refund by its "clientUuid". */
  refundAnswers: Map<string, RouteResult>;
  /**
   * One counter for the movements of every ticket, taken with a post-increment, so a movement id
   * is not reused between tickets.
   */
  nextMovementId: number;
  /**
   * Numbers the refund log entries across tickets, separately from the movements and from the
   * refund ids, which come from the replay writes' own counter.
   */
  nextLogId: number;
}

const KEY = 'receipts';
/**
 * Milliseconds in an hour; the seeded closing times are counted back in steps of this.
 */
const HOUR_MS = 3_600_000;
/** Seeded receipts: ids from 9001, one every 7 hours back from the first use. */
export const SEEDED_RECEIPTS = 14;
export const FIRST_SEEDED_RECEIPT_ID = 9001;

/**
 * Writes the seeded tickets straight into the charge routes' closed map and their movements into
 * r. It overwrites an entry with the same id, so it must run only once per state; fakeReceipts
 * sees to that.
 */
function seed(state: FakeState, r: FakeReceipts): void {
  const closed = fakeCharges(state).closed;
  const now = Date.now();
  for (let i = 0; i < SEEDED_RECEIPTS; i++) {
    const id = FIRST_SEEDED_RECEIPT_ID + i;
    // A higher id is an older ticket: 9001 closed 7 hours ago, 9002 14 hours ago, 9014 98 hours
    // ago.
    const closedAt = new Date(now - (i + 1) * 7 * HOUR_MS).toISOString();
    // Prices run from 50 to 180. The same figure is used for the line, the payment and the
    // summary, so that the ticket adds up when a refund works out shares of it.
    const price = 50 + i * 10;
    const employee = employeeRef(state, 1);
    // Sold by unit with quantity 1, so returning quantity 1 of line id * 10 (90010 for ticket
    // 9001) is already a full refund.
    const line: FakeLine = {
      id: id * 10,
      ticketId: id,
      articleId: 11,
      name: 'Taco',
      price,
      quantity: 1,
      quantityToDispatch: 1,
      weight: 1,
      saleFor: 'UNIT',
      comments: '',
      modifiers: [],
    };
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
      employee,
      attendant: employee,
      customer:
        i % 3 === 0
          ? { ...customerJson(state, 40 + i), name: `Cliente ${i}`, email: '', phoneNumber: '' }
          : null,
      tpvId: 1,
      closedAt,
      items: [lineJson(state, line)],
      payments: [
        {
          id: id * 10,
          ticketId: id,
          amount: price,
          cashReceived: price,
          changeDue: 0,
          paymentMethod: 'Efectivo',
          status: 'PAID',
          createdAt: closedAt,
        },
      ],
      voidRefundLogs: [],
      ticketSummary: {
        totalPrice: price,
        totalPaid: price,
        tip: 0,
        discount: 0,
        ...orderDiscountKeys(undefined),
      },
    });
    // Pushed in the order they are to be read, opening before closing, since the movements route
    // returns the list without sorting it.
    r.movements.set(id, [
      {
        id: r.nextMovementId++,
        ticketId: id,
        type: 'CREATED',
        tpvId: 1,
        employeeId: 1,
        employee: { name: String(employee?.['name'] ?? '') },
        createdAt: closedAt,
        payload: { itemsCount: 1 },
      },
      {
        id: r.nextMovementId++,
        ticketId: id,
        type: 'CLOSED',
        tpvId: 1,
        employeeId: 1,
        employee: { name: String(employee?.['name'] ?? '') },
        createdAt: closedAt,
        payload: { totalPaid: price },
      },
    ]);
  }
}

/**
 * Gives the one FakeReceipts of this state, seeding on the first call. Code that reads the closed
 * map and expects the seeded tickets has to call this first, because the seeding is what puts them
 * there.
 */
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

/**
 * Accepts digits only, so "-1", "1.5" and an empty value give undefined. "0" passes, which is why
 * the caller still checks for values below 1.
 */
function whole(v: string | null): number | undefined {
  if (v === null || !/^\d+$/.test(v)) return undefined;
  return Number(v);
}

/**
 * A missing or unreadable date counts as 0, the start of 1970. Such a ticket sorts to the end of
 * the newest-first list and drops out once a later "fromDate" is given.
 */
function closedAtMs(t: Body): number {
  const ms = Date.parse(String(t['closedAt'] ?? ''));
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Matches a part of the text, ignoring case, in the name, either folio, the id or the customer's
 * name. On the seeded set "mesa 1" finds Mesa 1 and also Mesa 10 to Mesa 14.
 */
function matchesSearch(t: Body, search: string): boolean {
  const s = search.toLowerCase();
  const customer = isNonArrayObject(t['customer']) ? String(t['customer']['name'] ?? '') : '';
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
  if (!isNonArrayObject(body)) return fail(400, 'Cuerpo inválido');
  const restaurantId = body['restaurantId'];
  if (typeof restaurantId !== 'number' || !user.restaurantIds.includes(restaurantId)) {
    return fail(403, 'Restaurante no permitido');
  }
  // Has to come before the closed map is read below, or a first search would miss the seeded
  // tickets.
  const r = fakeReceipts(ctx.state);
  const status = typeof body['status'] === 'string' ? body['status'] : 'ALL';
  const text = typeof body['search'] === 'string' ? body['search'] : '';
  // A missing or unreadable date becomes NaN, and the filters below let everything through on NaN,
  // so a bad date switches its bound off instead of failing the search.
  const from = typeof body['fromDate'] === 'string' ? Date.parse(body['fromDate']) : NaN;
  const to = typeof body['toDate'] === 'string' ? Date.parse(body['toDate']) : NaN;
  // Works on a copy of the map's values, so sorting leaves the stored order alone. A ticket
  // without a "restaurantId" shows up for whichever permitted restaurant is asked. Both date
  // bounds are inclusive.
  const all = [...fakeCharges(ctx.state).closed.values()]
    .filter((t) => t['restaurantId'] === undefined || t['restaurantId'] === restaurantId)
    .filter((t) => status === 'ALL' || t['status'] === status)
    .filter((t) => text === '' || matchesSearch(t, text))
    .filter((t) => Number.isNaN(from) || closedAtMs(t) >= from)
    .filter((t) => Number.isNaN(to) || closedAtMs(t) <= to)
    .sort((a, b) => closedAtMs(b) - closedAtMs(a));
  // Pages count from 1: page 2 with 5 per page takes positions 5 to 9. A page past the end is an
  // empty list, while the total still counts the whole filtered set.
  const slice = all.slice((page - 1) * perPage, page * perPage);
  return r.envelope === 'plain'
    ? ok({ data: slice })
    : ok({ data: { data: slice, total: all.length, page, perPage } });
}

/**
 * Checks first, then changes: the ticket, the shift and the logs are touched only after
 * decideRefund has accepted the items. An id with no closed ticket skips that part, but is still
 * recorded among the replay writes and answered with 201.
 */
function refund(ctx: RouteContext): RouteResult {
  if (!ctx.bearerUser()) return tokenExpired();
  const body = ctx.body.length === 0 ? {} : ctx.json();
  if (!isNonArrayObject(body)) return fail(400, 'Cuerpo inválido');
  const id = Number(ctx.params['id']);
  if (!Number.isInteger(id) || id < 1) return fail(404, 'Ticket no encontrado');
  const r = fakeReceipts(ctx.state);
  const uuid =
    typeof body['clientUuid'] === 'string' && body['clientUuid'] !== ''
      ? body['clientUuid']
      : undefined;
  // Looked up before the ticket's status. A repeat of the refund that completed a ticket would
  // otherwise meet "REFUNDED" and get 409 instead of its first answer.
  const first = uuid === undefined ? undefined : r.refundAnswers.get(uuid);
  if (first) return first;

  const w = fakeReplayWrites(ctx.state);
  const ticket = fakeCharges(ctx.state).closed.get(id);
  if (ticket) {
    if (ticket['status'] === 'REFUNDED') return fail(409, 'El ticket ya fue reembolsado');
    const items = Array.isArray(body['itemsToReturn'])
      ? body['itemsToReturn'].filter(isNonArrayObject)
      : [];
    // A string is the refusal message, an object the accepted outcome. It must be worked out
    // before the new log entry is added, since it counts what earlier entries returned.
    const decision = decideRefund(ticket, items);
    if (typeof decision === 'string') return fail(400, decision);
    // Sums the amounts the request sent, not amounts derived from the line prices; an amount that
    // is not a number adds 0.
    const total = cents(items.reduce((sum, i) => sum + (Number(i['amount']) || 0), 0));
    const logs = Array.isArray(ticket['voidRefundLogs']) ? ticket['voidRefundLogs'] : [];
    // The "refundedItems" kept here are what refundedSoFar adds up at the next refund, so their
    // "ticketItemId" and "quantity" must stay in the entry.
    ticket['voidRefundLogs'] = [
      ...logs,
      {
        id: r.nextLogId++,
        date: new Date().toISOString(),
        reason: String(body['reason'] ?? ''),
        reasonCode: String(body['reasonCode'] ?? ''),
        totalPrice: total,
        isPartial: !decision.full,
        refundedItems: items.map((i) => refundedItemJson(ticket, i)),
      },
    ];
    ticket['status'] = decision.full ? 'REFUNDED' : 'PARTIAL_REFUND';
    bookRefundInShift(ctx.state, body, total, uuid);
    // A ticket without movements starts a new list, which is why the list is set back into the map
    // afterwards.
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
  // Only successful answers are remembered. A refused refund returned earlier, so the same
  // "clientUuid" can be sent again with corrected items.
  if (uuid !== undefined) r.refundAnswers.set(uuid, answer);
  return answer;
}

/** What a closed line was charged for: its units, or its weight when sold by weight. */
function chargedOf(line: Body): number {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  if (line['saleFor'] === 'UNIT') return n(line['quantity']) ?? 0;
  // A weighed line can carry quantity 1 next to weight 0.75, so the weight is asked first and the
  // quantity is the last resort. Without a finite number in any of them the line counts as 0.
  return n(line['weight']) ?? n(line['quantityToDispatch']) ?? n(line['quantity']) ?? 0;
}

function linesOf(ticket: Body): Body[] {
  return Array.isArray(ticket['items']) ? ticket['items'].filter(isNonArrayObject) : [];
}

/** The quantities refunded so far, by line id. */
function refundedSoFar(ticket: Body): Map<number, number> {
  const done = new Map<number, number>();
  const logs = Array.isArray(ticket['voidRefundLogs']) ? ticket['voidRefundLogs'] : [];
  for (const log of logs.filter(isNonArrayObject)) {
    const refunded = Array.isArray(log['refundedItems']) ? log['refundedItems'] : [];
    for (const i of refunded.filter(isNonArrayObject)) {
      const lineId = Number(i['ticketItemId']);
      // Adds up over entries and within one entry: one taco returned now and one later make 2 for
      // that line id.
      done.set(lineId, (done.get(lineId) ?? 0) + (Number(i['quantity']) || 0));
    }
  }
  return done;
}

/**
 * Full or partial, over every line of the ticket: full once each line has been returned
 * whole, counting the earlier refunds. A quantity beyond what is left of a line is refused.
 */
function decideRefund(ticket: Body, items: Body[]): { full: boolean } | string {
  const done = refundedSoFar(ticket);
  const lines = linesOf(ticket);
  for (const i of items) {
    const lineId = Number(i['ticketItemId']);
    const line = lines.find((l) => l['id'] === lineId);
    const quantity = Number(i['quantity']);
    // Written as a negated comparison so that NaN, from a missing or unreadable quantity, is
    // refused together with zero and negatives.
    if (!(quantity > 0)) return 'Producto inválido para reembolsar';
    // A line the ticket does not hold returns nothing of it.
    if (!line) continue;
    const left = chargedOf(line) - (done.get(lineId) ?? 0);
    // The small tolerance absorbs floating point error: 0.3 - 0.1 leaves 0.19999999999999998, and
    // returning the remaining 0.2 must still pass.
    if (quantity > left + 1e-9) return 'La cantidad a reembolsar supera la vendida';
    // Counted at once, so a request that names the same line twice is checked against the sum of
    // both. The map was built for this call, and the ticket itself is not changed here.
    done.set(lineId, (done.get(lineId) ?? 0) + quantity);
  }
  // Tolerant for the same reason: 0.7 and then 0.1 of a 0.8 line add up to 0.7999999999999999,
  // which has to count as whole.
  const full = lines.every((l) => (done.get(Number(l['id'])) ?? 0) >= chargedOf(l) - 1e-9);
  return { full };
}

/** One returned line as the refund log keeps it, with the line's amounts. */
function refundedItemJson(ticket: Body, i: Body): Body {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Options are priced per unit, the discount covers the whole line: price 25 with options of 5,
  // quantity 2 and discount 20 gives 30 * 2 - 20 = 40.
  const net = (l: Body) => {
    const options = (Array.isArray(l['modifiers']) ? l['modifiers'] : [])
      .filter(isNonArrayObject)
      .flatMap((m) => (Array.isArray(m['options']) ? m['options'].filter(isNonArrayObject) : []))
      .reduce((a, o) => a + num(o['price']), 0);
    const discount = isNonArrayObject(l['appliedDiscount'])
      ? num(l['appliedDiscount']['amount'])
      : 0;
    return {
      unit: num(l['price']) + options,
      options,
      discount,
      net: (num(l['price']) + options) * chargedOf(l) - discount,
    };
  };
  const lines = linesOf(ticket);
  // A line the ticket does not hold becomes an empty object, whose amounts all come out as 0.
  const line = lines.find((l) => l['id'] === Number(i['ticketItemId'])) ?? {};
  const own = net(line);
  const all = lines.reduce((a, l) => a + net(l).net, 0);
  const summary = isNonArrayObject(ticket['ticketSummary']) ? ticket['ticketSummary'] : {};
  const paid = num(summary['totalPaid']);
  const charged = chargedOf(line);
  // The discount is given per unit charged (20 on 2 tacos is 10), while "paidShareFull" is for the
  // whole line, whatever quantity is returned. With line nets 285, 30 and 45 and 352 paid, the 45
  // line gets 45 / 360 * 352 = 44, so a discount on the ticket is spread over its lines. Both
  // divisions are guarded against zero.
  return {
    ticketItemId: i['ticketItemId'],
    articleId: i['articleId'] ?? line['articleId'] ?? 0,
    name: i['name'] ?? line['name'] ?? '',
    variantName: null,
    quantity: i['quantity'],
    fullQuantity: i['fullQuantity'] ?? charged,
    inventoryAction: i['inventoryAction'] ?? 'WASTE',
    amount: i['amount'] ?? 0,
    unitGross: own.unit,
    modifierSum: own.options,
    appliedDiscount: charged > 0 ? cents(own.discount / charged) : 0,
    lineNet: cents(own.net),
    paidShareFull: all > 0 ? cents((own.net / all) * paid) : 0,
  };
}

/**
 * The refund's money leaves the drawer of the shift it was made in: a refund movement of
 * the terminal's open shift, or an outflow of its last shift when none is open (as the
 * terminal books it). The movement carries the refund's identity.
 */
function bookRefundInShift(state: FakeState, body: Body, total: number, uuid: string | undefined) {
  if (!(total > 0)) return;
  const tpvId = typeof body['tpvId'] === 'number' ? body['tpvId'] : undefined;
  const open = openShiftOf(state, tpvId);
  // The highest id is taken as the latest shift. The filter makes a new array, so the sort does
  // not reorder the stored shifts.
  const shift =
    open ??
    initialDataCollections(state)
      .shifts.filter((s) => s.tpvId === tpvId)
      .sort((a, b) => b.id - a.id)[0];
  // With no shift for the terminal the refund itself still stands; only the money movement is left
  // out.
  if (!shift) return;
  addFakeCashFlow(state, {
    shiftId: shift.id,
    amount: total,
    type: open ? 'REFUND' : 'OUT',
    comments: open ? 'Reembolso de ticket' : 'Reembolso de ticket (turno cerrado → gasto)',
    ...(uuid === undefined ? {} : { clientUuid: uuid }),
  });
}

registerRouteFile((r) => {
  r.post('/tickets/search', search);
  r.get('/tickets/:id/movements', (ctx) => {
    if (!ctx.bearerUser()) return tokenExpired();
    const id = Number(ctx.params['id']);
    if (!Number.isInteger(id)) return fail(404, 'Ticket no encontrado');
    // Called before the check on the closed map, because it may seed it. The other way round, a
    // first request for ticket 9001 would answer 404.
    const receipts = fakeReceipts(ctx.state);
    if (!fakeCharges(ctx.state).closed.has(id)) return fail(404, 'Ticket no encontrado');
    return ok({ data: receipts.movements.get(id) ?? [] });
  });
  r.post('/tickets/:id/refund', refund);
});
