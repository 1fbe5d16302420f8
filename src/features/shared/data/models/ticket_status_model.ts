import { enumAdapter } from '@core/store/record_adapter';
import { JsonReadError } from '@core/data/json_read';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';

/** Stored as one byte, the member's index; an unknown byte reads as OPEN. */
export const TicketStatusAdapter = enumAdapter({
  typeId: 35,
  members: TicketStatus.values,
  name: 'TicketStatus',
});

/**
 * Status of an open ticket's JSON: compared upper-cased with the member names; absent
 * or unmatched gives OPEN; a present value that is not a text fails the ticket's read.
 */
export function openTicketStatusFromJson(value: unknown): TicketStatus {
  if (value === null || value === undefined) return TicketStatus.OPEN;
  if (typeof value !== 'string') {
    throw new JsonReadError('se esperaba un texto', 'TicketOpenModel.status');
  }
  const text = value.toUpperCase();
  return TicketStatus.values.find((s) => s.name.toUpperCase() === text) ?? TicketStatus.OPEN;
}

/** Status of a closed ticket's JSON: exact member names only; anything else is CLOSED. */
export function closedTicketStatusFromJson(value: unknown): TicketStatus {
  return TicketStatus.byName(value) ?? TicketStatus.CLOSED;
}
