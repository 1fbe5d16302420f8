/** What an operation's type says about how its replay may end. */

/** Creations whose acceptance maps a temporary id to the server's. */
export const CREATION_TYPES: ReadonlySet<string> = new Set([
  'create_ticket',
  'create_and_close_ticket',
  'start_shift',
  'create_customer',
]);
export const TICKET_CREATION_TYPES: ReadonlySet<string> = new Set([
  'create_ticket',
  'create_and_close_ticket',
]);
/** Money without a sale word in their type: tips and cash movements. */
const OTHER_MONEY_TYPES: ReadonlySet<string> = new Set([
  'add_tip',
  'register_cash_flow',
  'delete_cash_flow',
]);

/** An operation whose permanent rejection makes it a dead letter, never a deletion. */
export function isMoneyOperation(type: string): boolean {
  return (
    OTHER_MONEY_TYPES.has(type) ||
    ['ticket', 'bill', 'shift', 'payment', 'close'].some((w) => type.includes(w))
  );
}

/** The narrower test of a refused authorisation: sales, shifts and the other money. */
export function isSaleOrShiftOperation(type: string): boolean {
  return (
    OTHER_MONEY_TYPES.has(type) ||
    ['ticket', 'bill', 'shift', 'payment'].some((w) => type.includes(w))
  );
}
