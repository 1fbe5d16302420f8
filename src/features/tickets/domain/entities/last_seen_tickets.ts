import type { DateTime } from '@core/time/date_time';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';

/** The open tickets as this terminal last received them, and when. */
export class LastSeenTickets {
  constructor(
    readonly tickets: readonly TicketOpen[],
    readonly seenAt: DateTime,
  ) {}
}
