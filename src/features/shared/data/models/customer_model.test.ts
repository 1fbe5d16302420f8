/*
 * Covers a customer as JSON, as an object and as stored bytes. The reader is lenient about the
 * form of the id, the phone key and the birthday, but firm about the name and the kind of each
 * text. The writer tests then show that the model's output can be read back, and the adapter tests
 * fix the start of the byte layout and the failure on a missing field.
 */
import { describe, expect, it } from 'vitest';
import { registerAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { DateTime } from '@core/time/date_time';
import { JsonReadError } from '@core/data/json_read';
import { Customer } from '@features/shared/domain/entities/customer';
import { CustomerModel, CustomerModelAdapter } from './customer_model';
import { damagedVariants } from '@core/testing/random_json';
import { bytesWithout } from '@features/shared/data/models/testing/stored_records';

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  registerAdapter(CustomerModelAdapter, r);
  return r;
}

describe('CustomerModel.fromJson', () => {
  // The id may come as digits in text: "15" is read as 15.
  it('reads a text id and leaves every other text empty', () => {
    const m = CustomerModel.fromJson({ id: '15', name: 'Ana', phone: '55 1234' });
    expect(m).toBeInstanceOf(CustomerModel);
    expect(m.equals(new CustomerModel({ id: 15, name: 'Ana', phone: '55 1234' }))).toBe(true);
  });

  // Null counts as absent, so the search moves on to the next key and ends in empty text.
  it.each([
    ['"phoneNumber" wins over "phone"', { phoneNumber: '111', phone: '222' }, '111'],
    ['"phone" when "phoneNumber" is null', { phoneNumber: null, phone: '222' }, '222'],
    ['neither gives an empty phone', {}, ''],
  ])('%s', (_name, extra, phone) => {
    expect(CustomerModel.fromJson({ id: 1, name: 'Ana', ...extra }).phone).toBe(phone);
  });

  // A date without a time has no zone, so it is taken as local and written without a Z. The day
  // stays May 1 in whatever zone it is read.
  it('reads a date-only birthday as local midnight and writes it back with milliseconds', () => {
    const m = CustomerModel.fromJson({ id: 1, name: 'Ana', birthday: '1990-05-01' });
    expect(m.birthday!.equals(DateTime.local(1990, 5, 1))).toBe(true);
    expect(m.toJson().birthday).toBe('1990-05-01T00:00:00.000');
  });

  // A bad birthday is dropped and the customer still reads, whereas a bad id or name fails the
  // whole record.
  it('gives no birthday for an unparseable text', () => {
    expect(CustomerModel.fromJson({ id: 1, name: 'Ana', birthday: 'ayer' }).birthday).toBe(
      undefined,
    );
  });

  it('keeps a UTC birthday in UTC', () => {
    const m = CustomerModel.fromJson({ id: 1, name: 'A', birthday: '1990-05-01T06:00:00Z' });
    expect(m.toJson().birthday).toBe('1990-05-01T06:00:00.000Z');
  });

  // Text ids must be whole numbers and nothing else, and numeric ids must not have a fraction.
  // Other texts are not converted: the number 5512 as a phone fails.
  it.each([
    ['no id', { name: 'Ana' }],
    ['a non-numeric id', { id: 'x15', name: 'Ana' }],
    ['a fractional id', { id: 15.5, name: 'Ana' }],
    ['no name', { id: 1 }],
    ['a null name', { id: 1, name: null }],
    ['a number in a text field', { id: 1, name: 'Ana', code: 7 }],
    ['a number as phone', { id: 1, name: 'Ana', phoneNumber: 5512 }],
    ['not an object', ['id', 1]],
  ])('fails with %s', (_name, json) => {
    expect(() => CustomerModel.fromJson(json)).toThrow(JsonReadError);
  });

  it('never throws anything but its own failure on random input', () => {
    const valid = { id: 3, name: 'Ana', phone: '55', birthday: '1990-05-01', city: 'CDMX' };
    for (const [i, json] of damagedVariants(valid, { seed: 24, rounds: 750 }).entries()) {
      try {
        expect(CustomerModel.fromJson(json)).toBeInstanceOf(CustomerModel);
      } catch (e) {
        // The message carries the case number and the input, enough to repeat a failure by hand.
        expect(e, `caso ${i}: ${JSON.stringify(json)}`).toBeInstanceOf(JsonReadError);
      }
    }
  });
});

describe('customer writers', () => {
  // The birthday ends in 5 microseconds to show that the writer and the reader keep them.
  const fields = {
    id: 7,
    name: 'Ana',
    code: 'C1',
    phone: '55',
    email: 'a@mail.mx',
    address: 'Reforma 1',
    postalCode: '06600',
    city: 'CDMX',
    state: 'CDMX',
    comments: 'VIP',
    birthday: DateTime.utc(1990, 5, 1, 6, 0, 0, 0, 5),
  };

  // The phone goes out under both names, and the reader prefers "phoneNumber", so changing just
  // "phone" in this output would have no effect on reading.
  it('the model writes the phone twice, in its key order', () => {
    const json = new CustomerModel(fields).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'code',
      'phone',
      'phoneNumber',
      'email',
      'address',
      'postalCode',
      'city',
      'state',
      'comments',
      'birthday',
    ]);
    expect(json.phoneNumber).toBe('55');
    // Six decimals appear when there are microseconds; the earlier cases without them show three.
    expect(json.birthday).toBe('1990-05-01T06:00:00.000005Z');
  });

  it('the entity writes the same keys without "phoneNumber"', () => {
    const json = new Customer(fields).toJson();
    expect(Object.keys(json)).not.toContain('phoneNumber');
    expect(Object.keys(json)).toHaveLength(11);
  });

  it('reads its own JSON back to an equal model', () => {
    const m = new CustomerModel(fields);
    // Passing through text makes sure that nothing but JSON values is needed to rebuild the model.
    expect(CustomerModel.fromJson(JSON.parse(JSON.stringify(m.toJson()))).equals(m)).toBe(true);
  });
});

describe('customer equality and copies', () => {
  // The class is part of equality, and a blank model is not empty, while a blank entity is. A
  // negative id is a real id: -5 makes the entity non-empty.
  it('a model never equals an entity with the same content, and is never empty', () => {
    expect(new CustomerModel().equals(new Customer())).toBe(false);
    expect(new Customer().isEmpty).toBe(true);
    expect(new CustomerModel().isEmpty).toBe(false);
    expect(new Customer({ id: -5 }).isEmpty).toBe(false);
  });

  // A null birthday counts as not given: the copy keeps January 1, 1990 and takes only the new id.
  // This call cannot clear a birthday.
  it('copyWith gives a model and keeps what it is not given', () => {
    const m = new CustomerModel({ id: -171, name: 'Ana', birthday: DateTime.local(1990, 1, 1) });
    const copy = m.copyWith({ id: 88, birthday: null });
    expect(copy).toBeInstanceOf(CustomerModel);
    expect(copy.equals(new CustomerModel({ ...m.fields, id: 88 }))).toBe(true);
  });
});

describe('CustomerModelAdapter', () => {
  it('round-trips a customer with and without birthday', () => {
    const reg = registry();
    for (const birthday of [DateTime.local(1990, 5, 1, 8, 30), null]) {
      const m = new CustomerModel({ id: 4, name: 'Ana', phone: '55', birthday });
      const back = decodeValue(encodeValue(m, reg), reg);
      expect(back).toBeInstanceOf(CustomerModel);
      expect((back as CustomerModel).equals(m)).toBe(true);
    }
  });

  // After the list tag comes the length in four bytes, lowest first, so two customers give 2, 0,
  // 0, 0. The first record has just a name set and still counts 11 fields: default values are
  // written too.
  it('writes a list of customers as tag 10 with record tags 56', () => {
    const reg = registry();
    const bytes = encodeValue([new CustomerModel({ name: 'A' }), new CustomerModel()], reg);
    expect(bytes[0]).toBe(10);
    expect([...bytes.subarray(1, 5)]).toEqual([2, 0, 0, 0]);
    expect(bytes[5]).toBe(56);
    expect(bytes[6]).toBe(11); // field count
  });

  it('fails a stored customer that lacks a required field', () => {
    // The same record type written by a layout without field 9 (comments).
    const bytes = bytesWithout(new CustomerModel({ name: 'A' }), [9], registry());
    // The error names the missing field. A required field added later would make customers stored
    // before it unreadable in the same way, so it would need a default.
    expect(() => decodeValue(bytes, registry())).toThrow(/comments/);
  });
});
