/**
 * A staff member as a ticket refers to it. A plain reference: two values are equal only
 * when they are the same object.
 */
export class TicketEmployee {
  constructor(
    readonly id: number = 0,
    readonly name: string = '',
  ) {}

  /** The one shared "no employee" reference. */
  static readonly empty: TicketEmployee = new TicketEmployee(0, '');

  /** True only for the shared empty reference, not for another one with id 0 and no name. */
  get isEmpty(): boolean {
    return this === TicketEmployee.empty;
  }
}
