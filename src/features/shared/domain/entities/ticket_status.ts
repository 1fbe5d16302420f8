import { Enumeration, enumValues } from '@core/domain/enumeration';

/** Status of a ticket, open or closed. The member's index is what the local store keeps. */
export class TicketStatus extends Enumeration {
  static readonly OPEN = new TicketStatus(0, 'OPEN');
  static readonly CLOSED = new TicketStatus(1, 'CLOSED');
  static readonly INPROGRESS = new TicketStatus(2, 'INPROGRESS');
  static readonly CANCELED = new TicketStatus(3, 'CANCELED');
  static readonly REFUNDED = new TicketStatus(4, 'REFUNDED');
  static readonly PARTIAL_REFUND = new TicketStatus(5, 'PARTIAL_REFUND');

  /** Members in index order. */
  static readonly values = enumValues(
    TicketStatus.OPEN,
    TicketStatus.CLOSED,
    TicketStatus.INPROGRESS,
    TicketStatus.CANCELED,
    TicketStatus.REFUNDED,
    TicketStatus.PARTIAL_REFUND,
  );

  /** `name` is the JSON text of the status. */
  private constructor(index: number, name: string) {
    super('TicketStatus', index, name);
  }
}
