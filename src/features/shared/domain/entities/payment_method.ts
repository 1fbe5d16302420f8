import type { ValueEquality } from '@core/domain/equatable';

export interface PaymentMethodFields {
  id: number;
  name: string;
}

function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * A payment method. Equality spans entity and model: same id and the same name once
 * trimmed and lower-cased, so "Efectivo " and "efectivo" name one method.
 */
export class PaymentMethod implements ValueEquality {
  static readonly empty = new PaymentMethod({ id: 0, name: '' });

  readonly id: number;
  readonly name: string;

  constructor(f: PaymentMethodFields) {
    this.id = f.id;
    this.name = f.name;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PaymentMethod &&
      other.id === this.id &&
      nameKey(other.name) === nameKey(this.name)
    );
  }

  /** Key consistent with `equals`. */
  get hashKey(): string {
    return `${this.id}|${nameKey(this.name)}`;
  }

  get isEmpty(): boolean {
    return this.equals(PaymentMethod.empty);
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }
}
