import { Enumeration, enumValues } from '@core/domain/enumeration';

export type NumpadTypeName = 'price' | 'weight';

/** What the keypad screen asks for; its route is "/numpad" followed by the member name. */
export class NumpadType extends Enumeration<NumpadTypeName> {
  static readonly price = new NumpadType(0, 'price');
  static readonly weight = new NumpadType(1, 'weight');
  static readonly values = enumValues(NumpadType.price, NumpadType.weight);

  private constructor(index: number, name: NumpadTypeName) {
    super('NumpadType', index, name);
  }

  /** The keypad's route for this mode: "/numpadprice" or "/numpadweight". */
  get route(): string {
    return `/numpad${this.name}`;
  }
}
