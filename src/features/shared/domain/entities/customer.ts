import type { DateTime } from '@core/time/date_time';
import { Equatable } from '@core/domain/equatable';

export interface CustomerFields {
  id?: number;
  name?: string;
  code?: string;
  phone?: string;
  email?: string;
  address?: string;
  postalCode?: string;
  city?: string;
  state?: string;
  comments?: string;
  birthday?: DateTime | null;
}

/** A customer of the restaurant; id 0 with every text empty stands for no customer. */
export class Customer extends Equatable {
  /** Server id; a customer created without connection has a temporary negative id. */
  readonly id: number;
  readonly name: string;
  readonly code: string;
  readonly phone: string;
  readonly email: string;
  readonly address: string;
  readonly postalCode: string;
  readonly city: string;
  readonly state: string;
  readonly comments: string;
  readonly birthday: DateTime | undefined;

  constructor(fields: CustomerFields = {}) {
    super();
    this.id = fields.id ?? 0;
    this.name = fields.name ?? '';
    this.code = fields.code ?? '';
    this.phone = fields.phone ?? '';
    this.email = fields.email ?? '';
    this.address = fields.address ?? '';
    this.postalCode = fields.postalCode ?? '';
    this.city = fields.city ?? '';
    this.state = fields.state ?? '';
    this.comments = fields.comments ?? '';
    this.birthday = fields.birthday ?? undefined;
  }

  /** The customer of an order or ticket that has none. */
  static readonly empty: Customer = new Customer();

  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.code,
      this.phone,
      this.email,
      this.address,
      this.postalCode,
      this.city,
      this.state,
      this.comments,
      this.birthday,
    ];
  }

  /** True only for a plain customer equal to the empty one (a model is never empty). */
  get isEmpty(): boolean {
    return this.equals(Customer.empty);
  }

  /** The eleven fields as plain values, for copies and conversions. */
  get fields(): Required<CustomerFields> {
    return {
      id: this.id,
      name: this.name,
      code: this.code,
      phone: this.phone,
      email: this.email,
      address: this.address,
      postalCode: this.postalCode,
      city: this.city,
      state: this.state,
      comments: this.comments,
      birthday: this.birthday ?? null,
    };
  }

  toJson(): Record<string, unknown> {
    return { ...this.fields, birthday: this.birthday ? this.birthday.toIso8601String() : null };
  }
}
