/**
 * Shifts and cash movements beyond the opening (POST /shifts lives with the tickets): a
 * terminal's shifts, the closing (409 once closed), a shift's movements, registering one
 * (a repeated "clientUuid" answers the first registration) and cancelling one. Amounts go
 * out as decimal texts, as the back-office writes them. Closings and registrations are
 * also kept with the replayed writes, so a test can tell that a write was applied once.
 */
import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { FakeState } from '../seed';
import { fakeCharges } from './charge_routes';
import {
  initialDataCollections,
  shiftEmployeeJson,
  shiftJson,
  type FakeShift,
} from './initial_data_routes';
import { fakeReplayWrites } from './replay_routes';
import { setTerminalShiftStatus } from './session_routes';
import { isNonArrayObject } from '@platform/json_shape';

type Body = Record<string, unknown>;

/** One movement as the back-office keeps it. */
export interface FakeCashFlow {
  id: number;
  shiftId: number;
  /**
   * Kept as a number; cashFlowJson turns it into text on the way out.
   */
  amount: number;
  type: string;
  comments: string;
  /** ISO-8601 in UTC. */
  createdAt: string;
  /**
   * Cancelling sets this and leaves the movement in the book, so the shift's lists still show it.
   */
  disabled: boolean;
  providerId?: string;
  /**
   * Identifies a repeated registration. It stays inside the fake: cashFlowJson doesn't send it.
   */
  clientUuid?: string;
}

export interface FakeShiftBook {
  cashFlows: FakeCashFlow[];
}

const KEY = 'shiftBook';

/**
 * Makes the book on first use and stores it in the state, so later calls with that state get the
 * same object and see earlier movements.
 */
export function fakeShiftBook(state: FakeState): FakeShiftBook {
  let book = state.extra[KEY] as FakeShiftBook | undefined;
  if (!book) {
    book = { cashFlows: [] };
    state.extra[KEY] = book;
  }
  return book;
}

/** Adds a movement as if registered earlier; answers it. */
export function addFakeCashFlow(
  state: FakeState,
  flow: Omit<FakeCashFlow, 'id' | 'createdAt' | 'disabled'> & Partial<FakeCashFlow>,
): FakeCashFlow {
  const w = fakeReplayWrites(state);
  // Draws from the replay counter only when no id is given. The spread comes last so that given
  // values win over the defaults; leave a key out to get its default, as an explicit undefined
  // would overwrite it.
  const full: FakeCashFlow = {
    id: flow.id ?? w.nextId++,
    createdAt: flow.createdAt ?? new Date().toISOString(),
    disabled: flow.disabled ?? false,
    ...flow,
  };
  fakeShiftBook(state).cashFlows.push(full);
  return full;
}

/**
 * Amounts get two decimals, so 10 goes out as "10.00".
 */
export function cashFlowJson(f: FakeCashFlow): Record<string, unknown> {
  return {
    id: f.id,
    shiftId: f.shiftId,
    amount: f.amount.toFixed(2),
    type: f.type,
    comments: f.comments,
    createdAt: f.createdAt,
    disabled: f.disabled,
    // Answered as it was sent: only a movement paid to a supplier names one.
    ...(f.providerId !== undefined ? { providerId: f.providerId } : {}),
  };
}

/** The takings of the shift per payment method: the payments of the tickets charged in it. */
function shiftPayments(state: FakeState, shiftId: number): Map<string, number> {
  // Goes from the ticket-to-shift map to each closed ticket's payments and adds them up by method.
  // Two tickets of the shift with cash payments of 100 and 50, one of them also with 30 by card,
  // give cash 150 and card 30. A ticket without a payments list adds nothing.
  const charges = fakeCharges(state);
  const byMethod = new Map<string, number>();
  for (const [ticketId, inShift] of charges.shiftOfTicket ?? []) {
    if (inShift !== shiftId) continue;
    const t = charges.closed.get(ticketId);
    const payments = t && Array.isArray(t['payments']) ? t['payments'] : [];
    for (const p of payments.filter(isNonArrayObject)) {
      const method = typeof p['paymentMethod'] === 'string' ? p['paymentMethod'] : '';
      // An amount that is not a number counts as 0, but its method still gets an entry.
      const amount = typeof p['amount'] === 'number' ? p['amount'] : 0;
      byMethod.set(method, (byMethod.get(method) ?? 0) + amount);
    }
  }
  return byMethod;
}

/** The whole shift record: its fields, movements, declared amounts, takings and closer. */
export function shiftRecordJson(state: FakeState, s: FakeShift): Record<string, unknown> {
  // Cancelled movements are included; their disabled flag tells them apart.
  const flows = fakeShiftBook(state).cashFlows.filter((f) => f.shiftId === s.id);
  return {
    ...shiftJson(state, s),
    employeeClosed:
      s.employeeClosedId === undefined ? null : shiftEmployeeJson(state, s.employeeClosedId),
    cashFlows: flows.map(cashFlowJson),
    amounts: (s.amounts ?? []).map((a) => ({
      amount: a.amount.toFixed(2),
      paymentMethod: a.paymentMethod,
    })),
    payments: [...shiftPayments(state, s.id)].map(([paymentMethod, amount]) => ({
      _sum: { amount: amount.toFixed(2) },
      paymentMethod,
    })),
  };
}

/**
 * Checks the token before reading the body. An empty body counts as {}, which lets a DELETE come
 * without one, while a body that is present must be a JSON object or gets a 400.
 */
function signedInWrite(ctx: RouteContext, then: (body: Body) => RouteResult): RouteResult {
  if (!ctx.bearerUser()) return tokenExpired();
  const body = ctx.body.length === 0 ? {} : ctx.json();
  if (!isNonArrayObject(body)) return fail(400, 'Cuerpo inválido');
  return then(body);
}

/**
 * Unlike a digits-only check, this admits a leading minus: "-5" gives -5 and "12a" gives
 * undefined.
 */
function pathId(ctx: RouteContext): number | undefined {
  const text = ctx.params['id'] ?? '';
  return /^-?\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * Finds the shift only within the user's restaurants, so someone else's shift looks like an
 * unknown one. It answers the stored object itself, which is how the closing below changes the
 * shift in place.
 */
function userShift(ctx: RouteContext, id: number | undefined) {
  const user = ctx.bearerUser();
  return initialDataCollections(ctx.state).shifts.find(
    (s) => s.id === id && user !== undefined && user.restaurantIds.includes(s.restaurantId),
  );
}

registerRouteFile((r) => {
  // The first download's shift detail, answered with the whole record.
  r.override('GET', '/shifts/:id', (ctx) => {
    if (!ctx.bearerUser()) return tokenExpired();
    const s = userShift(ctx, pathId(ctx));
    return s ? ok({ data: shiftRecordJson(ctx.state, s) }) : fail(404, 'Turno no encontrado');
  });

  r.get('/shifts/tpv/:id', (ctx) => {
    const user = ctx.bearerUser();
    if (!user) return tokenExpired();
    const id = pathId(ctx);
    const terminal = ctx.state.terminals.find((t) => t.id === id);
    if (!terminal || !user.restaurantIds.includes(terminal.restaurantId)) {
      return fail(404, 'Terminal no encontrada');
    }
    // Newest first, as the back-office lists them.
    const shifts = initialDataCollections(ctx.state)
      .shifts.filter((s) => s.tpvId === terminal.id)
      .sort((a, b) => b.id - a.id);
    // The sort worked on the new array that filter made, so the stored order of shifts is
    // unchanged.
    return ok({ data: shifts.map((s) => shiftRecordJson(ctx.state, s)) });
  });

  r.post('/shifts/end/:id', (ctx) =>
    signedInWrite(ctx, (body) => {
      const id = pathId(ctx);
      const shift = userShift(ctx, id);
      if (id === undefined || !shift) return fail(404, 'Turno no encontrado');
      // Tested before anything changes, so a closing sent twice gets a 409 the second time and
      // leaves the amounts and the record of ended shifts as they were.
      if (shift.status === 'CLOSED') {
        return { status: 409, body: { error: 'El turno ya está cerrado', message: 'Conflict' } };
      }
      shift.status = 'CLOSED';
      // The status is also held in the terminals' own "shifts" lists, which would otherwise keep
      // showing the shift with its old status.
      setTerminalShiftStatus(ctx.state, shift.id, 'CLOSED');
      shift.endTime = new Date().toISOString();
      // Each value is taken only when it is a number; a missing one, or a text such as "120",
      // leaves what the shift already had.
      if (typeof body['endAmount'] === 'number') shift.endAmount = body['endAmount'];
      if (typeof body['cashAmount'] === 'number') shift.cashAmount = body['cashAmount'];
      if (typeof body['cardAmount'] === 'number') shift.cardAmount = body['cardAmount'];
      if (typeof body['employeeId'] === 'number') shift.employeeClosedId = body['employeeId'];
      if (Array.isArray(body['amounts'])) {
        // Entries that are not objects are dropped, and a wrongly typed amount becomes 0, so
        // shiftRecordJson can call toFixed on each.
        shift.amounts = body['amounts'].filter(isNonArrayObject).map((a) => ({
          paymentMethod: typeof a['paymentMethod'] === 'string' ? a['paymentMethod'] : '',
          amount: typeof a['amount'] === 'number' ? a['amount'] : 0,
        }));
      }
      // Reached only once the closing has been applied, so refused attempts are not counted.
      fakeReplayWrites(ctx.state).endedShifts.push({ id, body, targetId: id });
      return ok({ data: { id, status: 'CLOSED' } });
    }),
  );

  r.get('/cashFlows/shift/:id', (ctx) => {
    if (!ctx.bearerUser()) return tokenExpired();
    const id = pathId(ctx);
    if (!userShift(ctx, id)) return fail(404, 'Turno no encontrado');
    const flows = fakeShiftBook(ctx.state).cashFlows.filter((f) => f.shiftId === id);
    return ok({ data: flows.map(cashFlowJson) });
  });

  r.post('/cashFlows', (ctx) =>
    signedInWrite(ctx, (body) => {
      const book = fakeShiftBook(ctx.state);
      const clientUuid = typeof body['clientUuid'] === 'string' ? body['clientUuid'] : undefined;
      // Looked up before the other fields are checked: a repeat gets the first movement back, even
      // if its amount differs or the movement has since been cancelled, and nothing new is
      // recorded.
      const earlier = clientUuid && book.cashFlows.find((f) => f.clientUuid === clientUuid);
      if (earlier) return ok({ data: cashFlowJson(earlier) }, 201);
      const shiftId = body['shiftId'];
      const amount = body['amount'];
      if (typeof shiftId !== 'number' || !Number.isInteger(shiftId)) {
        return fail(400, 'Falta el turno del movimiento');
      }
      // Refuses zero and negative amounts; the direction of the movement is carried by its type,
      // not by a sign.
      if (typeof amount !== 'number' || !(amount > 0)) {
        return fail(400, 'El monto del movimiento no es válido');
      }
      if (!userShift(ctx, shiftId)) return fail(404, 'Turno no encontrado');
      const w = fakeReplayWrites(ctx.state);
      // The id is drawn here and passed in, so addFakeCashFlow doesn't take a second number from
      // the counter.
      const flow = addFakeCashFlow(ctx.state, {
        id: w.nextId++,
        shiftId,
        amount,
        type: typeof body['type'] === 'string' ? body['type'] : '',
        comments: typeof body['comments'] === 'string' ? body['comments'] : '',
        ...(typeof body['providerId'] === 'string' ? { providerId: body['providerId'] } : {}),
        ...(clientUuid ? { clientUuid } : {}),
      });
      // Kept under the movement's own id, by which the cancelling route finds it again.
      w.cashFlows.push({ id: flow.id, body });
      return ok({ data: cashFlowJson(flow) }, 201);
    }),
  );

  r.delete('/cashFlows/:id', (ctx) =>
    signedInWrite(ctx, (body) => {
      const id = pathId(ctx);
      const w = fakeReplayWrites(ctx.state);
      // Either trace is enough to cancel: the movement in the book or the recorded write. Only
      // when both are absent is the answer 404.
      const kept = fakeShiftBook(ctx.state).cashFlows.find((f) => f.id === id);
      const written = w.cashFlows.find((c) => c.id === id);
      if (id === undefined || (!kept && !written)) return fail(404, 'Movimiento no encontrado');
      // A write recorded without its movement (a test's shortcut) answers with defaults.
      const flow =
        kept ?? addFakeCashFlow(ctx.state, { id, shiftId: 0, amount: 0, type: '', comments: '' });
      flow.disabled = true;
      // Assigns a new array, so read the list from the record again after a cancellation; an array
      // taken earlier still holds the entry.
      w.cashFlows = w.cashFlows.filter((c) => c.id !== id);
      w.deletedCashFlows.push({ id, body, targetId: id });
      return ok({ data: cashFlowJson(flow) });
    }),
  );
});
