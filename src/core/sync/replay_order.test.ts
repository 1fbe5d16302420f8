/*
 * Checks which records a queued write is tied to, and which later writes wait once one is stuck.
 * Operations are plain objects whose payload is turned into JSON text, because the rules search
 * that text by pattern. The first suite reads the keys of single operations; the second runs a
 * whole queue through `heldBehindStuck`.
 */
import { describe, expect, it } from 'vitest';
import {
  entityKeysOf,
  heldBehindStuck,
  waitedEntityOf,
  type OrderedOperation,
} from './replay_order';

const op = (
  type: string,
  endpoint: string,
  payload: Record<string, unknown> = {},
  relatedTicketId?: number,
): OrderedOperation => ({ type, endpoint, payload: JSON.stringify(payload), relatedTicketId });

describe('the records an operation touches', () => {
  // Key order counts, since arrays are compared: related id first, then ticket, customer and shift
  // patterns. So `update_customer` with ticketId 12 gives the ticket before customer 3, and a
  // ticket named by both related id and path appears once. A cash flow's own id names no tracked
  // record, hence no key and no waiting.
  it.each([
    [op('update_ticket', '/tickets/12', {}, 12), ['ticket:12']],
    [op('close_ticket', '/tickets/-5/close', {}, -5), ['ticket:-5']],
    [op('create_and_close_ticket', '/tickets/close', { clientUuid: 'u' }, -8), ['ticket:-8']],
    [op('add_tip', '/tickets/12/tip', { amount: 5 }), ['ticket:12']],
    [op('refund_ticket', '/tickets/7/refund', {}, 7), ['ticket:7']],
    // An item id in the path is no ticket id; the related id is.
    [op('delete_ticket_item', '/tickets/items/90', {}, 9), ['ticket:9']],
    [op('create_ticket', '/tickets', { customerId: -7 }, -5), ['ticket:-5', 'customer:-7']],
    // A server customer's assignment does not wait for that customer's own writes.
    [op('update_ticket', '/tickets/3', { customerId: 4 }, 3), ['ticket:3']],
    [op('create_customer', '/customers', {}, -7), ['customer:-7']],
    [op('update_customer', '/customers/3', { ticketId: 12 }), ['ticket:12', 'customer:3']],
    [op('start_shift', '/shifts', {}, -9), ['shift:-9']],
    [op('end_shift', '/shifts/end/900'), ['shift:900']],
    [op('register_cash_flow', '/cashFlows', { shiftId: -9, amount: 5 }), ['shift:-9']],
    [op('delete_cash_flow', '/cashFlows/77'), []],
  ])('%j', (operation, keys) => {
    expect(entityKeysOf(operation)).toEqual(keys);
  });

  it('a temporary id with a known server id is the same record', () => {
    const serverIdOf = (id: number) => (id === -5 ? 55 : undefined);
    expect(entityKeysOf(op('close_ticket', '/tickets/-5/close', {}, -5), serverIdOf)).toEqual([
      'ticket:55',
    ]);
    // Positive ids skip the lookup, so this tip meets the close above under one key.
    expect(entityKeysOf(op('add_tip', '/tickets/55/tip', {}, 55), serverIdOf)).toEqual([
      'ticket:55',
    ]);
  });
});

describe('operations held behind a stuck one', () => {
  it('are the later ones of its records, through a held one too, and no others', () => {
    // Touches ticket 1 and customer -7, yet the customer's creation stays free because it is
    // queued earlier.
    const stuck = op('update_ticket', '/tickets/1', { customerId: -7 }, 1);
    const ops = [
      op('create_customer', '/customers', {}, -7),
      stuck,
      op('close_ticket', '/tickets/1/close', {}, 1),
      op('close_ticket', '/tickets/2/close', {}, 2),
      // Waits for the held close's ticket, and so for the stuck update.
      op('add_tip', '/tickets/1/tip', {}, 1),
    ];
    const held = heldBehindStuck(ops, (o) => o === stuck);
    expect(held.map((h) => ops.indexOf(h.op))).toEqual([2, 4]);
    // A held operation passes on the blocker it waits for, so the tip names the stuck update and
    // not the close between them.
    expect(held.every((h) => h.waitsFor === stuck)).toBe(true);
    expect(waitedEntityOf(stuck)).toEqual({ kind: 'ticket', id: 1 });
  });
});
