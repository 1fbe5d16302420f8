import { f, recordAdapter } from '@core/store/record_adapter';
import { DateTime } from '@core/time/date_time';
import { JsonReader } from '@core/data/json_read';
import { Customer, type CustomerFields } from '@features/shared/domain/entities/customer';

/** A customer as the API, the hub, the LAN events and the local store carry it. */
export class CustomerModel extends Customer {
  constructor(fields: CustomerFields = {}) {
    super(fields);
  }

  /** The model form of any customer (the same value when it already is one). */
  static fromEntity(customer: Customer): CustomerModel {
    return customer instanceof CustomerModel ? customer : new CustomerModel(customer.fields);
  }

  /**
   * Reads a customer of the API, of the hub or of a stored ticket. A missing or
   * non-numeric "id", a missing "name" or a text field of another kind fails the read.
   */
  static fromJson(json: unknown): CustomerModel {
    const r = JsonReader.of(json, 'CustomerModel');
    const id = r.strictWhole('id') ?? r.fail('id', 'falta el valor obligatorio');
    const birthdayText = r.optText('birthday');
    return new CustomerModel({
      id,
      name: r.string('name'),
      code: r.stringOr('code', ''),
      phone: r.stringOr(['phoneNumber', 'phone'], ''),
      email: r.stringOr('email', ''),
      address: r.stringOr('address', ''),
      postalCode: r.stringOr('postalCode', ''),
      city: r.stringOr('city', ''),
      state: r.stringOr('state', ''),
      comments: r.stringOr('comments', ''),
      birthday: birthdayText === undefined ? null : DateTime.tryParse(birthdayText),
    });
  }

  /** Writes the phone under both "phone" and "phoneNumber", which the API and older terminals read. */
  override toJson(): Record<string, unknown> {
    const { id, name, code, phone, ...rest } = super.toJson();
    return { id, name, code, phone, phoneNumber: phone, ...rest };
  }

  /** A copy with the given fields replaced; a field left out or given as none keeps its value. */
  copyWith(changes: CustomerFields = {}): CustomerModel {
    const current = this.fields;
    return new CustomerModel({
      id: changes.id ?? current.id,
      name: changes.name ?? current.name,
      code: changes.code ?? current.code,
      phone: changes.phone ?? current.phone,
      email: changes.email ?? current.email,
      address: changes.address ?? current.address,
      postalCode: changes.postalCode ?? current.postalCode,
      city: changes.city ?? current.city,
      state: changes.state ?? current.state,
      comments: changes.comments ?? current.comments,
      birthday: changes.birthday ?? current.birthday,
    });
  }
}

export const CustomerModelAdapter = recordAdapter({
  typeId: 24,
  type: CustomerModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    code: f.string(2, { required: true }),
    phone: f.string(3, { required: true }),
    email: f.string(4, { required: true }),
    address: f.string(5, { required: true }),
    postalCode: f.string(6, { required: true }),
    city: f.string(7, { required: true }),
    state: f.string(8, { required: true }),
    comments: f.string(9, { required: true }),
    birthday: f.dateTime(10, { optional: true }),
  },
  build: (v) => new CustomerModel(v),
});
