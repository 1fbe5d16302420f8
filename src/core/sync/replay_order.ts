/**
 * Which records a queued write touches, so the replay keeps each record's writes in queue
 * order: a ticket's update must reach the server before its close, a tip after the close
 * it belongs to, a cash movement after the shift it was made in. Read from the operation's
 * related id, endpoint and a few payload fields by pattern, without decoding the payload.
 */

/** What the entity rules read of an operation. */
export interface OrderedOperation {
  readonly type: string;
  readonly endpoint: string;
  readonly payload: string;
  readonly relatedTicketId: number | undefined;
}

export type EntityKind = 'ticket' | 'customer' | 'shift';

export interface EntityRef {
  readonly kind: EntityKind;
  readonly id: number;
}

/** The related id of these is a ticket id (tips and refunds name their ticket). */
export function isTicketOperationType(type: string): boolean {
  return type.includes('ticket') || type === 'add_tip';
}

const TICKET_ENDPOINT = /^\/tickets\/(-?\d+)(?:\/|$)/;
const CUSTOMER_ENDPOINT = /^\/customers\/(-?\d+)(?:\/|$)/;
const SHIFT_END_ENDPOINT = /^\/shifts\/end\/(-?\d+)(?:\/|$)/;
const TICKET_FIELD = /"ticketId"\s*:\s*(-?\d+)/;
const SHIFT_FIELD = /"shiftId"\s*:\s*(-?\d+)/;
// Only a customer still waiting for its creation: an assignment of a server customer
// does not depend on that customer's own writes.
const TEMP_CUSTOMER_FIELD = /"customerId"\s*:\s*(-\d+)/;

function safeInt(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The records an operation touches; ids as queued (temporary or server). */
export function entitiesOf(op: OrderedOperation): EntityRef[] {
  const out: EntityRef[] = [];
  const add = (kind: EntityKind, id: number | undefined) => {
    if (id === undefined) return;
    if (out.some((e) => e.kind === kind && e.id === id)) return;
    out.push({ kind, id });
  };
  const related = op.relatedTicketId;
  if (related !== undefined) {
    if (op.type === 'create_customer') add('customer', related);
    else if (op.type === 'start_shift') add('shift', related);
    else if (isTicketOperationType(op.type)) add('ticket', related);
  }
  add('ticket', safeInt(TICKET_ENDPOINT.exec(op.endpoint)?.[1]));
  add('ticket', safeInt(TICKET_FIELD.exec(op.payload)?.[1]));
  add('customer', safeInt(CUSTOMER_ENDPOINT.exec(op.endpoint)?.[1]));
  add('customer', safeInt(TEMP_CUSTOMER_FIELD.exec(op.payload)?.[1]));
  add('shift', safeInt(SHIFT_END_ENDPOINT.exec(op.endpoint)?.[1]));
  add('shift', safeInt(SHIFT_FIELD.exec(op.payload)?.[1]));
  return out;
}

/** One key per record; a temporary id and its server id give the same key. */
export function entityKeysOf(
  op: OrderedOperation,
  serverIdOf: (id: number) => number | undefined = () => undefined,
): string[] {
  return entitiesOf(op).map((e) => `${e.kind}:${e.id < 0 ? (serverIdOf(e.id) ?? e.id) : e.id}`);
}

/**
 * Walks operations in queue order and tells which ones wait behind an earlier one of the
 * same record. `blocks` says whether an operation that is not itself waiting is stuck
 * (failing, dead-lettered); a waiting operation holds its own records as well.
 */
export class EntityGate<T extends OrderedOperation> {
  private readonly blockers = new Map<string, T>();

  constructor(private readonly serverIdOf: (id: number) => number | undefined = () => undefined) {}

  keysOf(op: T): string[] {
    return entityKeysOf(op, this.serverIdOf);
  }

  /** The operation this one waits for, or undefined when it may go. */
  blockerOf(op: T): T | undefined {
    for (const key of this.keysOf(op)) {
      const blocker = this.blockers.get(key);
      if (blocker !== undefined) return blocker;
    }
    return undefined;
  }

  /** Holds every later operation of `op`'s records behind `blocker` (`op` itself by default). */
  block(op: T, blocker: T = op): void {
    for (const key of this.keysOf(op)) {
      if (!this.blockers.has(key)) this.blockers.set(key, blocker);
    }
  }
}

export interface HeldOperation<T> {
  readonly op: T;
  /** The stuck operation it waits for. */
  readonly waitsFor: T;
}

/** The operations, in queue order, that wait behind a stuck one of the same record. */
export function heldBehindStuck<T extends OrderedOperation>(
  ops: readonly T[],
  isStuck: (op: T) => boolean,
  serverIdOf?: (id: number) => number | undefined,
): HeldOperation<T>[] {
  const gate = new EntityGate<T>(serverIdOf);
  const held: HeldOperation<T>[] = [];
  for (const op of ops) {
    if (isStuck(op)) {
      gate.block(op);
      continue;
    }
    const blocker = gate.blockerOf(op);
    if (blocker === undefined) continue;
    held.push({ op, waitsFor: blocker });
    gate.block(op, blocker);
  }
  return held;
}

/** The record a held operation waits on, as the staff know it ("ticket #12"). */
export function waitedEntityOf(blocker: OrderedOperation): EntityRef | undefined {
  const all = entitiesOf(blocker);
  return all.find((e) => e.kind === 'ticket') ?? all[0];
}
