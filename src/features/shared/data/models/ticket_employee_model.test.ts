/*
 * Pins how ticket statuses and staff references are read from JSON and kept in the store. The two
 * status readers share one table of inputs, because they differ in their fallback and in how they
 * treat letter case. The employee tests cover defaults, strict type checks and identity rules,
 * then a trip through a registry that holds just the adapter under test.
 */
import { describe, expect, it } from 'vitest';
import { registerAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { JsonReadError } from '@core/data/json_read';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { TicketEmployeeModel, TicketEmployeeModelAdapter } from './ticket_employee_model';
import {
  closedTicketStatusFromJson,
  openTicketStatusFromJson,
  TicketStatusAdapter,
} from './ticket_status_model';

describe('ticket status', () => {
  // Unknown or missing texts fall back to OPEN for an open ticket and to CLOSED for a closed one.
  // The open reader ignores case, but the closed one recognizes "PARTIAL_REFUND" and not
  // "partial_refund", which ends as CLOSED.
  it.each([
    // JSON value, open-ticket reader, closed-ticket reader
    ['OPEN', TicketStatus.OPEN, TicketStatus.OPEN],
    ['closed', TicketStatus.CLOSED, TicketStatus.CLOSED],
    ['Closed', TicketStatus.CLOSED, TicketStatus.CLOSED],
    ['refunded', TicketStatus.REFUNDED, TicketStatus.CLOSED],
    ['partial_refund', TicketStatus.PARTIAL_REFUND, TicketStatus.CLOSED],
    ['PARTIAL_REFUND', TicketStatus.PARTIAL_REFUND, TicketStatus.PARTIAL_REFUND],
    ['INPROGRESS', TicketStatus.INPROGRESS, TicketStatus.INPROGRESS],
    ['CANCELLED', TicketStatus.OPEN, TicketStatus.CLOSED],
    ['', TicketStatus.OPEN, TicketStatus.CLOSED],
    [null, TicketStatus.OPEN, TicketStatus.CLOSED],
    [undefined, TicketStatus.OPEN, TicketStatus.CLOSED],
  ])('%j reads as %s for an open ticket and %s for a closed one', (value, open, closed) => {
    expect(openTicketStatusFromJson(value)).toBe(open);
    expect(closedTicketStatusFromJson(value)).toBe(closed);
  });

  // The fallback covers null, undefined and unknown texts; a value of another type is an error.
  it.each([[3], [true], [{ name: 'OPEN' }]])('a status %j fails the open-ticket reader', (v) => {
    expect(() => openTicketStatusFromJson(v)).toThrow(JsonReadError);
  });

  it('prints as its diagnostic text and stores its index', () => {
    expect(String(TicketStatus.PARTIAL_REFUND)).toBe('TicketStatus.PARTIAL_REFUND');
    const reg = new TypeRegistry();
    registerAdapter(TicketStatusAdapter, reg);
    TicketStatus.values.forEach((s, i) => {
      const bytes = encodeValue(s, reg);
      // A status takes two bytes: its tag, 67, and its position in `TicketStatus.values`.
      // Reordering that list would therefore change the meaning of stored tickets.
      expect([...bytes]).toEqual([67, i]);
      expect(decodeValue(bytes, reg)).toBe(s);
    });
    // Index 9 lies beyond the known statuses and reads as OPEN instead of failing.
    expect(decodeValue(Uint8Array.of(67, 9), reg)).toBe(TicketStatus.OPEN);
  });
});

describe('TicketEmployeeModel', () => {
  it.each([
    [undefined, 0, ''],
    [null, 0, ''],
    [{}, 0, ''],
    [{ id: 12, name: 'Luis' }, 12, 'Luis'],
    [{ id: null, name: null }, 0, ''],
  ])('reads %j as id %s and name %j', (json, id, name) => {
    const e = TicketEmployeeModel.fromJson(json);
    expect(e).toBeInstanceOf(TicketEmployeeModel);
    expect([e.id, e.name]).toEqual([id, name]);
  });

  // Ids are strict here: the text "12" is refused and 1.5 is not truncated, unlike the top-level
  // numbers of an open ticket.
  it.each([
    ['a text id', { id: '12' }],
    ['a fractional id', { id: 1.5 }],
    ['a number as name', { name: 7 }],
    ['a list', [1]],
  ])('fails with %s', (_n, json) => {
    expect(() => TicketEmployeeModel.fromJson(json)).toThrow(JsonReadError);
  });

  it('writes exactly "id" and "name"', () => {
    expect(new TicketEmployeeModel(3, 'Ana').toJson()).toEqual({ id: 3, name: 'Ana' });
  });

  // Emptiness is a matter of identity, not content: a new reference with id 0 and no name is still
  // not empty. Code that needs an empty reference must use `TicketEmployee.empty` itself.
  it('compares by reference; only the shared constant is empty', () => {
    expect(new TicketEmployee(1, 'A')).not.toBe(new TicketEmployee(1, 'A'));
    expect(TicketEmployee.empty.isEmpty).toBe(true);
    expect(new TicketEmployee(0, '').isEmpty).toBe(false);
    expect(new TicketEmployeeModel().isEmpty).toBe(false);
  });

  it('round-trips through the store', () => {
    const reg = new TypeRegistry();
    registerAdapter(TicketEmployeeModelAdapter, reg);
    const back = decodeValue(encodeValue(new TicketEmployeeModel(5, 'Ana'), reg), reg);
    expect(back).toBeInstanceOf(TicketEmployeeModel);
    expect([(back as TicketEmployeeModel).id, (back as TicketEmployeeModel).name]).toEqual([
      5,
      'Ana',
    ]);
  });
});
