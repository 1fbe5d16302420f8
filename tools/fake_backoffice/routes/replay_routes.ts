/**
 * The writes a terminal queues while offline and replays later: ticket closings (of a
 * server ticket and of a local one), refunds, tips, shift endings, cash movements and
 * customers. None is answered here: the closing, tip, refund, shift, cash-movement and
 * customer routes live with charging, receipts, shifts and the customer file, which record
 * their writes here. Creations answer "data" with the new id. Every applied write is kept, so a
 * test can tell that a replayed write was applied once.
 */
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
