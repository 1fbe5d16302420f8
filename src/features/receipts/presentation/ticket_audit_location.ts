/** Where a receipt's detail opens the ticket's audit trail, with `{ ticketId, title }` as extra. */
export const TICKET_AUDIT_LOCATION = '/ticket-audit';
