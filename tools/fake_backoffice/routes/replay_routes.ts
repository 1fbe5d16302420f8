/**
 * The writes a terminal queues while offline and replays later: ticket closings (of a
 * server ticket and of a local one), refunds, tips, shift endings, cash movements and
 * customers. Only the refund is answered here: the closing, tip, shift, cash-movement and
 * customer routes live with charging, shifts and the customer file, which record their
 * writes here. Creations answer "data" with the new id. Every applied write is kept, so a
 * test can tell that a replayed write was applied once.
 */
import { tokenExpired } from '../routes_config';
import { fail, ok, registerRouteFile, type RouteContext, type RouteResult } from '../routes';
import type { FakeState } from '../seed';

type Body = Record<string, unknown>;

/** One applied write. */
export interface AppliedWrite {
  readonly id: number;
  readonly body: Body;
  /** The ticket, shift or cash movement it concerns. */
  readonly targetId?: number;
}

export interface FakeReplayWrites {
  closings: AppliedWrite[];
  refunds: AppliedWrite[];
  tips: AppliedWrite[];
  endedShifts: AppliedWrite[];
  cashFlows: AppliedWrite[];
  deletedCashFlows: AppliedWrite[];
  customers: AppliedWrite[];
  customerUpdates: AppliedWrite[];
  nextId: number;
  nextFolio: number;
}

const KEY = 'replayWrites';

export function fakeReplayWrites(state: FakeState): FakeReplayWrites {
  let w = state.extra[KEY] as FakeReplayWrites | undefined;
  if (!w) {
    w = {
      closings: [],
      refunds: [],
      tips: [],
      endedShifts: [],
      cashFlows: [],
      deletedCashFlows: [],
      customers: [],
      customerUpdates: [],
      nextId: 7000,
      nextFolio: 300,
    };
    state.extra[KEY] = w;
  }
  return w;
}

function isObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function signedInWrite(
  ctx: RouteContext,
  then: (body: Body, writes: FakeReplayWrites) => RouteResult,
): RouteResult {
  if (!ctx.bearerUser()) return tokenExpired();
  const body = ctx.body.length === 0 ? {} : ctx.json();
  if (!isObject(body)) return fail(400, 'Cuerpo inválido');
  return then(body, fakeReplayWrites(ctx.state));
}

function pathId(ctx: RouteContext): number | undefined {
  const id = Number(ctx.params['id']);
  return Number.isInteger(id) ? id : undefined;
}

registerRouteFile((r) => {
  r.post('/tickets/:id/refund', (ctx) =>
    signedInWrite(ctx, (body, w) => {
      const id = pathId(ctx);
      if (id === undefined || id < 1) return fail(404, 'Ticket no encontrado');
      const refundId = w.nextId++;
      w.refunds.push({ id: refundId, body, targetId: id });
      return ok({ data: { id: refundId, ticketId: id } }, 201);
    }),
  );
});
