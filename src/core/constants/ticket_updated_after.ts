/** Why an open ticket was saved; tells the printing layer what to print. */
export enum TicketUpdatedAfter {
  /** The bill on the receipt printers and the new lines on the order printers. */
  reprintBill = 'reprintBill',
  /** The order slips of all lines again (a reprint for the kitchen screens). */
  reprintOrder = 'reprintOrder',
  /** Only the new lines on the order printers. */
  saveChanges = 'saveChanges',
}

/** Members in member-number order. */
export const TICKET_UPDATED_AFTER_VALUES: readonly TicketUpdatedAfter[] = [
  TicketUpdatedAfter.reprintBill,
  TicketUpdatedAfter.reprintOrder,
  TicketUpdatedAfter.saveChanges,
];
