/**
 * Base of the enumeration classes: a fixed set of members, each with its position
 * (`index`, the byte the local store keeps) and its `name` (the text JSON, routes and
 * settings carry). A class declares its members, lists them once with `enumValues`, and
 * inherits the lookup by name and the "Type.member" text form:
 *
 *   export class TicketStatus extends Enumeration {
 *     static readonly OPEN = new TicketStatus(0, 'OPEN');
 *     static readonly CLOSED = new TicketStatus(1, 'CLOSED');
 *     static readonly values = enumValues(TicketStatus.OPEN, TicketStatus.CLOSED);
 *     private constructor(index: number, name: string) {
 *       super('TicketStatus', index, name);
 *     }
 *   }
 *   TicketStatus.byName('CLOSED'); // TicketStatus.CLOSED
 */
export abstract class Enumeration<N extends string = string> {
  /** Given explicitly: bundlers rename classes. Private, so a member's fields stay `index` and `name`. */
  readonly #typeName: string;

  protected constructor(
    typeName: string,
    readonly index: number,
    readonly name: N,
  ) {
    this.#typeName = typeName;
  }

  /** The member named exactly `name` (case-sensitive), or undefined. */
  static byName<T extends Enumeration>(
    this: { readonly values: readonly T[] },
    name: unknown,
  ): T | undefined {
    return this.values.find((m) => m.name === name);
  }

  toString(): string {
    return `${this.#typeName}.${this.name}`;
  }
}

/**
 * The members in index order, as a class's `values`. The store writes a member as its
 * position in this list, so a member out of place fails when the class loads rather than
 * reading back as another member.
 */
export function enumValues<T extends Enumeration>(...members: T[]): readonly T[] {
  members.forEach((m, i) => {
    if (m.index !== i) {
      throw new RangeError(`${String(m)} tiene el índice ${m.index} en la posición ${i}`);
    }
  });
  return Object.freeze(members);
}
