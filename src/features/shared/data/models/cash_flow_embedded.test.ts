/*
 * Follows a cash movement from the JSON of a shift to the entity and on to its stored bytes. The
 * parsing of types and dates is checked on its own first, then the reader that builds on such
 * rules, then equality, copies and the byte layout. The reader cases start from one valid object
 * and patch a single key, so a failure points at that key. Store tests build their own registry,
 * because the codec finds a record's adapter through the registry it is given.
 */
import { describe, expect, it } from 'vitest';
import { TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { DateTime } from '@core/time/date_time';
import { JsonReadError } from '@core/data/json_read';
import {
  CashFlow,
  CashFlowType,
  parseCashFlowType,
} from '@features/shared/domain/entities/cash_flow';
import { CashFlowEmbedded, CashFlowEmbeddedAdapter } from './cash_flow_embedded';
import { CashFlowTypeAdapter } from './cash_flow_type_adapter';
import { parseShiftDate } from './shift_json';
import { damagedVariants } from '@core/testing/random_json';

/**
 * Both adapters go in: a movement holds its type as a nested record with a tag of its own, not as
 * a bare number.
 */
function registry(): TypeRegistry {
  const reg = new TypeRegistry();
  reg.register(CashFlowTypeAdapter);
  reg.register(CashFlowEmbeddedAdapter);
  return reg;
}

/**
 * `Date.parse` gives milliseconds, the entity counts microseconds: one second after the epoch is
 * 1,000, then 1,000,000. Pass text ending in Z, since a date and time without an offset would be
 * parsed in the machine's zone.
 */
const utcMicros = (iso: string) => Date.parse(iso) * 1000;

/**
 * The base that reads without error. The amount is decimal text on purpose, as a JSON number there
 * is refused.
 */
const flowJson = {
  id: 5,
  shiftId: 42,
  amount: '150.50',
  type: 'IN',
  comments: 'Fondo extra',
  createdAt: '2024-01-15T18:00:00.000Z',
  disabled: false,
};

describe('CashFlowType', () => {
  // The order is part of the stored format: the index is the byte written for a type, so moving a
  // member would change what stored records mean.
  it('lists the members with their labels and text form', () => {
    expect(CashFlowType.values.map((t) => [t.index, t.name, t.label])).toEqual([
      [0, 'none', 'Ninguno'],
      [1, 'deposit', 'Deposito'],
      [2, 'outflow', 'Pagos/Salidas'],
      [3, 'refund', 'Reembolso'],
    ]);
    expect(String(CashFlowType.refund)).toBe('CashFlowType.refund');
  });

  // Case and outer spaces do not count, and several words lead to one member. Unknown kinds of
  // value, such as a number or an object, give `none` instead of failing.
  it.each([
    [' in ', CashFlowType.deposit],
    ['DEPOSIT', CashFlowType.deposit],
    ['deposit', CashFlowType.deposit],
    ['Outflow', CashFlowType.outflow],
    ['out', CashFlowType.outflow],
    ['partial_refund', CashFlowType.refund],
    ['REFUNDED', CashFlowType.refund],
    ['refund', CashFlowType.refund],
    ['NONE', CashFlowType.none],
    ['', CashFlowType.none],
    ['   ', CashFlowType.none],
    [undefined, CashFlowType.none],
    [null, CashFlowType.none],
    [1, CashFlowType.none],
    [{ type: 'IN' }, CashFlowType.none],
  ])('parseCashFlowType(%j)', (value, expected) => {
    expect(parseCashFlowType(value)).toBe(expected);
  });

  it('stores the member index and reads an unknown byte as none', () => {
    const reg = registry();
    // The tag is the type id plus 32, so 20 becomes 52; the byte after it is the index, 3 for a
    // refund.
    expect(Array.from(encodeValue(CashFlowType.refund, reg))).toEqual([20 + 32, 3]);
    expect(decodeValue(new Uint8Array([52, 7]), reg)).toBe(CashFlowType.none);
    expect(decodeValue(new Uint8Array([52, 2]), reg)).toBe(CashFlowType.outflow);
  });
});

describe('shift date rule', () => {
  // Text without an offset counts as UTC, fractions of a second are dropped and trailing junk is
  // ignored. An offset is subtracted: 18:30 at -06:00 is 00:30 UTC on the next day, and 18:30 at
  // +0530 is 13:00 UTC.
  it.each([
    ['2024-05-01T18:30:00.000Z', '2024-05-01T18:30:00Z'],
    ['2024-05-01T18:30:00', '2024-05-01T18:30:00Z'],
    ['2024-05-01T18:30:00.987654', '2024-05-01T18:30:00Z'],
    ['2024-05-01T18:30:00-06:00', '2024-05-02T00:30:00Z'],
    ['2024-05-01T18:30:00.000+0530', '2024-05-01T13:00:00Z'],
    ['2024-05-01T18:30:00+02', '2024-05-01T16:30:00Z'],
    ['2024-05-01T18:30:00xyz', '2024-05-01T18:30:00Z'],
    ['2024-5-1T8:30:00', '2024-05-01T08:30:00Z'],
  ])('%s is the instant %s, held in local time', (text, instant) => {
    // The value is local but is compared as an instant, so the result does not depend on the zone
    // of the machine running the test.
    const d = parseShiftDate(text)!;
    expect(d.isUtc).toBe(false);
    expect(d.microsecondsSinceEpoch).toBe(utcMicros(instant));
  });

  // Seconds, the "T" and a four-digit year are required. Out-of-range parts are refused rather
  // than rolled over: February 30 does not become March 1. The result is undefined, not an error;
  // `CashFlowEmbedded.fromJson` is where a missing date becomes a failure.
  it.each([
    '2024-05-01T18:30Z',
    '2024-05-01 18:30:00',
    '24-05-01T18:30:00',
    '2024-13-01T18:30:00',
    '2024-02-30T18:30:00',
    '2024-05-01T24:00:00',
    '2024-05-01T18:60:00',
    '',
    'ayer',
  ])('rejects %j', (text) => {
    expect(parseShiftDate(text)).toBeUndefined();
  });
});

describe('CashFlowEmbedded.fromJson', () => {
  it('reads a movement of a shift', () => {
    const c = CashFlowEmbedded.fromJson(flowJson);
    expect(c).toBeInstanceOf(CashFlowEmbedded);
    expect(c).toMatchObject({
      id: 5,
      shiftId: 42,
      amount: 150.5,
      type: CashFlowType.deposit,
      comments: 'Fondo extra',
      isDisabled: false,
    });
    expect(c.createdAt!.microsecondsSinceEpoch).toBe(utcMicros('2024-01-15T18:00:00Z'));
  });

  // The shift id is taken from the movement, then from the enclosing shift, then 0. With 8 in the
  // movement and 42 outside, 8 stays.
  it.each([
    ['no shiftId, read inside shift 42', { shiftId: undefined }, 42, { shiftId: 42 }],
    ['no shiftId, read on its own', { shiftId: undefined }, undefined, { shiftId: 0 }],
    ['own shiftId wins', { shiftId: 8 }, 42, { shiftId: 8 }],
    ['disabled null', { disabled: null }, undefined, { isDisabled: false }],
    ['disabled true', { disabled: true }, undefined, { isDisabled: true }],
    ['unknown type', { type: 'TRANSFER' }, undefined, { type: CashFlowType.none }],
    ['no type', { type: undefined }, undefined, { type: CashFlowType.none }],
    ['empty comments', { comments: '' }, undefined, { comments: '' }],
  ])('%s', (_label, patch, defaultShiftId, expected) => {
    // A patch value of undefined replaces the base value, which is how a case takes a key away.
    expect(CashFlowEmbedded.fromJson({ ...flowJson, ...patch }, defaultShiftId)).toMatchObject(
      expected,
    );
  });

  it('reads an explicit offset at that offset', () => {
    const c = CashFlowEmbedded.fromJson({ ...flowJson, createdAt: '2024-01-15T18:00:00-06:00' });
    expect(c.createdAt!.microsecondsSinceEpoch).toBe(utcMicros('2024-01-16T00:00:00Z'));
  });

  // Empty comments are accepted above, but null ones fail here: the text must be present even when
  // it says nothing.
  it.each([
    ['comments null', { comments: null }],
    ['no id', { id: undefined }],
    ['amount as JSON number', { amount: 150.5 }],
    ['amount not a number', { amount: 'diez' }],
    ['no amount', { amount: undefined }],
    ['no createdAt', { createdAt: undefined }],
    ['createdAt without seconds', { createdAt: '2024-01-15T18:00Z' }],
    ['disabled as text', { disabled: 'true' }],
  ])('fails with %s', (_label, patch) => {
    expect(() => CashFlowEmbedded.fromJson({ ...flowJson, ...patch })).toThrow(JsonReadError);
  });

  it('fails on random and truncated input with its own error only', () => {
    // The fixed seed keeps the inputs the same between runs. A variant that still reads is fine;
    // what matters is the class of error when one does not.
    for (const v of damagedVariants(flowJson, { seed: 19 })) {
      try {
        CashFlowEmbedded.fromJson(v, 3);
      } catch (err) {
        expect(err).toBeInstanceOf(JsonReadError);
      }
    }
  });
});

describe('CashFlow values', () => {
  // A second subclass with the same data, so the class is the sole difference when the two are
  // compared.
  class OtherFlow extends CashFlow {}
  const fields = {
    id: 1,
    shiftId: 2,
    amount: 3,
    type: CashFlowType.outflow,
    comments: 'Proveedor',
    createdAt: DateTime.utc(2024, 1, 15, 18).toLocal(),
    isDisabled: true,
  };

  it('compares the seven fields within one class', () => {
    expect(new CashFlowEmbedded(fields).equals(new CashFlowEmbedded({ ...fields }))).toBe(true);
    expect(new CashFlowEmbedded(fields).equals(new OtherFlow(fields))).toBe(false);
    expect(
      new CashFlowEmbedded(fields).equals(new CashFlowEmbedded({ ...fields, amount: 4 })),
    ).toBe(false);
    expect(CashFlow.empty.equals(new CashFlow())).toBe(true);
  });

  it('gives a JSON-safe map, the same from toJson', () => {
    const c = new CashFlowEmbedded(fields);
    const map = c.toMap();
    expect(map).toEqual({
      id: 1,
      shiftId: 2,
      amount: 3,
      type: 'outflow',
      comments: 'Proveedor',
      createdAt: fields.createdAt.toIso8601String(),
      disabled: true,
    });
    // `toEqual` does not look at key order, so the order is checked apart.
    expect(Object.keys(map)).toEqual([
      'id',
      'shiftId',
      'amount',
      'type',
      'comments',
      'createdAt',
      'disabled',
    ]);
    // An object that JSON cannot carry as it is, such as a DateTime left in the map, would not
    // come back equal.
    expect(JSON.parse(JSON.stringify(map))).toEqual(map);
    expect(parseCashFlowType(map.type)).toBe(CashFlowType.outflow);
    expect(c.toJson()).toEqual(map);
    // A missing date is written as null, so the key stays in the output.
    expect(new CashFlow().toMap().createdAt).toBeNull();
  });

  // The copy is a plain `CashFlow`, not the embedded class; `CashFlowEmbedded.from` turns it back
  // before storing. An undefined date means "not given", so it keeps the old date and cannot clear
  // it.
  it('copyWith gives a plain movement and keeps what is not given', () => {
    const c = new CashFlowEmbedded(fields).copyWith({ comments: 'Otro', createdAt: undefined });
    expect(c.constructor).toBe(CashFlow);
    expect(c).toMatchObject({ ...fields, comments: 'Otro' });
  });

  it('round-trips through the store', () => {
    const reg = registry();
    const c = new CashFlowEmbedded(fields);
    const back = decodeValue(encodeValue(c, reg), reg) as CashFlowEmbedded;
    expect(back).toBeInstanceOf(CashFlowEmbedded);
    expect(back.equals(c)).toBe(true);
    // The JSON reader demands a date, but the stored field is optional, so a movement built
    // without one must survive the store.
    const noDate = new CashFlowEmbedded({ ...fields, createdAt: undefined });
    expect((decodeValue(encodeValue(noDate, reg), reg) as CashFlow).createdAt).toBeUndefined();
  });

  // Pins the layout itself. A round trip would still pass if writer and reader changed together,
  // while records already on disk would no longer match.
  it('stores its fields, the date as tag 18 with milliseconds and the UTC flag, byte for byte', () => {
    const reg = registry();
    const c = new CashFlowEmbedded({
      id: 7,
      shiftId: 3,
      amount: 150.5,
      type: CashFlowType.deposit,
      comments: 'Fondo',
      createdAt: DateTime.utc(2024, 1, 15, 18, 30),
      isDisabled: false,
    });
    // Eight bytes, lowest byte first; whole numbers use this form too, under tag 1 instead of tag
    // 2.
    const f64 = (n: number) => {
      const b = new Uint8Array(8);
      new DataView(b.buffer).setFloat64(0, n, true);
      return Array.from(b);
    };
    // A four-byte length, lowest byte first, then the UTF-8 bytes. This shortcut holds for ASCII
    // text under 256 characters, as in "Fondo": 5, 0, 0, 0 and five letters.
    const text = (t: string) => [t.length, 0, 0, 0, ...Array.from(new TextEncoder().encode(t))];
    // After the record tag and the field count, a field is its number, a value tag and the value.
    // The id 7 is thus 0, 1 and eight bytes, and the closing 6, 3, 0 is `isDisabled` as false.
    expect(Array.from(encodeValue(c, reg))).toEqual([
      19 + 32, // record tag
      7, // field count
      ...[0, 1, ...f64(7)],
      ...[1, 1, ...f64(3)],
      ...[2, 2, ...f64(150.5)],
      ...[3, 20 + 32, 1], // enumeration record: deposit
      ...[4, 4, ...text('Fondo')],
      ...[5, 18, ...f64(Date.UTC(2024, 0, 15, 18, 30)), 1],
      ...[6, 3, 0],
    ]);
  });
});
