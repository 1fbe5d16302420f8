/** Status of a ticket, open or closed. The member's index is what the local store keeps. */
export class TicketStatus {
  static readonly OPEN = new TicketStatus(0, 'OPEN');
  static readonly CLOSED = new TicketStatus(1, 'CLOSED');
  static readonly INPROGRESS = new TicketStatus(2, 'INPROGRESS');
  static readonly CANCELED = new TicketStatus(3, 'CANCELED');
  static readonly REFUNDED = new TicketStatus(4, 'REFUNDED');
  static readonly PARTIAL_REFUND = new TicketStatus(5, 'PARTIAL_REFUND');

  /** Members in index order. */
  static readonly values: readonly TicketStatus[] = [
    TicketStatus.OPEN,
    TicketStatus.CLOSED,
    TicketStatus.INPROGRESS,
    TicketStatus.CANCELED,
    TicketStatus.REFUNDED,
    TicketStatus.PARTIAL_REFUND,
  ];

  private constructor(
    readonly index: number,
    /** The JSON text of the status. */
    readonly name: string,
  ) {}

  toString(): string {
    return `TicketStatus.${this.name}`;
  }
}
