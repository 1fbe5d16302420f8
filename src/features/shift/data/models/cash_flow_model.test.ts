/*
 * Pins down how a cash movement is read from JSON, copied, compared and stored as bytes. The
 * reading cases patch one valid object, so a failure can be traced to the patched member. The
 * value and record cases start from one shared model, and the record cases encode it through a
 * registry that holds the movement adapters and the one for its kind. The layout is compared
 * literally, so a changed field number, order or tag shows up here.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '@core/data/json_read';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { DateTime } from '@core/time/date_time';
import { damagedVariants } from '@core/testing/random_json';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { CashFlowTypeAdapter } from '@features/shared/data/models/cash_flow_type_adapter';
import { CashFlowEmbeddedAdapter } from '@features/shared/data/models/cash_flow_embedded';
import {
  bytesWithout,
  recordBytes,
  registryWith,
} from '@features/shared/data/models/testing/stored_records';
import { CashFlowModel, CashFlowModelAdapter } from './cash_flow_model';

/**
 * Builds a new registry on each call. A test that encodes and decodes keeps one in a variable and
 * passes it to both steps.
 */
const registry = () =>
  registryWith(CashFlowTypeAdapter, CashFlowModelAdapter, CashFlowEmbeddedAdapter);

/**
 * The valid base object; its negative id shows that the reader sets no lower bound. A patch to
 * undefined leaves the key in place with an undefined value, which the reader has to treat like a
 * missing one.
 */
const json = {
  id: -1706000000000,
  shiftId: 42,
  amount: '150.50',
  type: 'OUT',
  comments: 'Pago a proveedor',
  createdAt: '2024-01-15T18:00:00.000Z',
  disabled: true,
};

/**
 * Held in local form, like the times fromJson returns; the instant is still 18:30 UTC.
 */
const created = DateTime.utc(2024, 1, 15, 18, 30).toLocal();
const model = new CashFlowModel({
  id: 7,
  shiftId: 3,
  amount: 150.5,
  type: CashFlowType.deposit,
  comments: 'Fondo',
  createdAt: created,
  isDisabled: false,
});

describe('CashFlowModel.fromJson', () => {
  it('reads a movement, its time in local time', () => {
    const c = CashFlowModel.fromJson(json);
    expect(c).toBeInstanceOf(CashFlowModel);
    expect(c).toMatchObject({
      id: -1706000000000,
      shiftId: 42,
      amount: 150.5,
      type: CashFlowType.outflow,
      comments: 'Pago a proveedor',
      isDisabled: true,
    });
    expect(c.createdAt.isUtc).toBe(false);
    // Date.UTC counts months from 0 and DateTime.utc from 1, so January is 0 here and 1 in the
    // model above.
    expect(c.createdAt.millisecondsSinceEpoch).toBe(Date.UTC(2024, 0, 15, 18));
  });

  // The lenient half of the reader. shiftId and disabled fall back to 0 and false, and an unknown
  // or missing type becomes none instead of failing. Type words match regardless of case and outer
  // blanks, so " in " is a deposit.
  it.each([
    [
      'no shiftId nor disabled',
      { shiftId: undefined, disabled: undefined },
      { shiftId: 0, isDisabled: false },
    ],
    [
      'null shiftId and disabled',
      { shiftId: null, disabled: null },
      { shiftId: 0, isDisabled: false },
    ],
    ['" in " as type', { type: ' in ' }, { type: CashFlowType.deposit }],
    ['"Deposit" as type', { type: 'Deposit' }, { type: CashFlowType.deposit }],
    ['"PARTIAL_REFUND" as type', { type: 'PARTIAL_REFUND' }, { type: CashFlowType.refund }],
    ['a word outside the table', { type: 'TRANSFER' }, { type: CashFlowType.none }],
    ['no type', { type: undefined }, { type: CashFlowType.none }],
    ['a number as type', { type: 3 }, { type: CashFlowType.none }],
    ['empty comments', { comments: '' }, { comments: '' }],
    ['an amount with blanks', { amount: ' 20 ' }, { amount: 20 }],
  ])('%s', (_label, patch, expected) => {
    expect(CashFlowModel.fromJson({ ...json, ...patch })).toMatchObject(expected);
  });

  it('a time without zone is local time', () => {
    const c = CashFlowModel.fromJson({ ...json, createdAt: '2024-01-15T18:00:00' });
    // Compared with a local time and not an epoch number, so the case holds in whatever zone the
    // tests run.
    expect(c.createdAt.equals(DateTime.local(2024, 1, 15, 18))).toBe(true);
  });

  // The strict half. Nothing is converted between text and number: the id "7" fails for being
  // text, and the amount 150.5 fails for being a number where "150.50" is accepted.
  it.each([
    ['no id', { id: undefined }],
    ['a decimal id', { id: 1.5 }],
    ['a text id', { id: '7' }],
    ['no amount', { amount: undefined }],
    ['an amount as JSON number', { amount: 150.5 }],
    ['an amount that is no number', { amount: 'diez' }],
    ['no comments', { comments: undefined }],
    ['null comments', { comments: null }],
    ['comments as a number', { comments: 5 }],
    ['no createdAt', { createdAt: undefined }],
    ['createdAt as a number', { createdAt: 1705341600000 }],
    ['createdAt that is no date', { createdAt: 'ayer' }],
    ['a text shiftId', { shiftId: '42' }],
    ['a text disabled', { disabled: 'true' }],
  ])('fails with %s', (_label, patch) => {
    expect(() => CashFlowModel.fromJson({ ...json, ...patch })).toThrow(JsonReadError);
  });

  it('fails on anything but an object, and on random and truncated JSON only with its own error', () => {
    for (const v of [null, [], 'x', 3])
      expect(() => CashFlowModel.fromJson(v)).toThrow(JsonReadError);
    // A damaged variant may still be readable, so no throw is demanded. What must not come out is
    // a foreign error, such as a TypeError from touching a missing value.
    for (const v of damagedVariants(json, { seed: 37 })) {
      try {
        CashFlowModel.fromJson(v);
      } catch (err) {
        expect(err).toBeInstanceOf(JsonReadError);
      }
    }
  });
});

describe('CashFlowModel values', () => {
  it('writes its map in key order with the values unchanged', () => {
    const map = model.toJson();
    expect(Object.keys(map)).toEqual([
      'id',
      'shiftId',
      'amount',
      'type',
      'comments',
      'createdAt',
      'disabled',
    ]);
    // toBe demands the same member and the same DateTime object, so toJson must not turn them into
    // text. The map is therefore not input for fromJson, which wants both the amount and the time
    // as text.
    expect(map.type).toBe(CashFlowType.deposit);
    expect(map.createdAt).toBe(created);
    expect(map.disabled).toBe(false);
  });

  it.each([
    [{ isDisabled: true }, { isDisabled: true }],
    [
      { amount: 1, comments: 'x' },
      { amount: 1, comments: 'x' },
    ],
    [
      { id: -5, shiftId: -9 },
      { id: -5, shiftId: -9 },
    ],
    [{}, {}],
  ])('copyWith(%j) replaces only what is given', (change, expected) => {
    const copy = model.copyWith(change);
    expect(copy).toBeInstanceOf(CashFlowModel);
    expect(
      copy.equals(new CashFlowModel({ ...model.toInit(), createdAt: created, ...expected })),
    ).toBe(true);
  });

  it('is made from any movement that has a creation time', () => {
    const plain = new CashFlow({ ...model.toInit() });
    expect(CashFlowModel.from(plain).equals(model)).toBe(true);
    // A movement that is already a model comes back as the same object, so no copy is made and a
    // clientUuid on it survives.
    expect(CashFlowModel.from(model)).toBe(model);
    expect(() => CashFlowModel.from(new CashFlow({ id: 1 }))).toThrow(TypeError);
  });
});

describe('stored movement record (type 37)', () => {
  // The true asks for little-endian, low byte first: 7 becomes six zeros, then 28 and 64.
  const f64 = (n: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, n, true);
    return Array.from(b);
  };
  // Four length bytes, low byte first, then the UTF-8 bytes. Only the first length byte is filled
  // and t.length counts UTF-16 units, so this helper fits ASCII texts under 256 characters:
  // "Fondo" gives 5, 0, 0, 0 and five letters.
  const text = (t: string) => [t.length, 0, 0, 0, ...Array.from(new TextEncoder().encode(t))];

  it('writes the field count, field numbers and values, byte for byte', () => {
    const c = model.copyWith({ createdAt: DateTime.utc(2024, 1, 15, 18, 30), isDisabled: true });
    expect(Array.from(encodeValue(c, registry()))).toEqual([
      69, // record tag: type 37 + 32
      7, // field count
      ...[0, 1, ...f64(7)],
      ...[1, 1, ...f64(3)],
      ...[2, 2, ...f64(150.5)],
      ...[3, 52, 1], // the kind: type 20, member deposit
      ...[4, 4, ...text('Fondo')],
      ...[5, 18, ...f64(Date.UTC(2024, 0, 15, 18, 30)), 1],
      ...[6, 3, 1],
    ]);
  });

  it('reads back as the same movement, a model', () => {
    const reg = registry();
    const back = decodeValue(encodeValue(model, reg), reg);
    expect(back).toBeInstanceOf(CashFlowModel);
    expect((back as CashFlowModel).equals(model)).toBe(true);
  });

  it('reads fields left out with their defaults', () => {
    const reg = registry();
    // Switched to true first, so that the false read back below can only be the default for the
    // missing field 6.
    const disabled = model.copyWith({ isDisabled: true });
    const six = decodeValue(bytesWithout(disabled, [6], reg), reg) as CashFlowModel;
    expect(six.isDisabled).toBe(false);
    // With the first three fields gone, comments and isDisabled must still land in place, which
    // shows that fields are found by number and not by position.
    const bare = decodeValue(bytesWithout(disabled, [0, 1, 2], reg), reg) as CashFlowModel;
    expect(bare).toMatchObject({
      id: 0,
      shiftId: 0,
      amount: 0,
      comments: 'Fondo',
      isDisabled: true,
    });
    // A field 6 that is present but holds null must give the same default as one left out.
    const nullSix = recordBytes(
      37,
      [
        [3, CashFlowType.refund],
        [4, ''],
        [5, created],
        [6, null],
      ],
      reg,
    );
    expect((decodeValue(nullSix, reg) as CashFlowModel).isDisabled).toBe(false);
  });

  // These three have no default, and the error has to name the field that is missing.
  it.each([
    [3, /type/],
    [4, /comments/],
    [5, /createdAt/],
  ])('fails without field %i', (field, message) => {
    const reg = registry();
    expect(() => decodeValue(bytesWithout(model, [field], reg), reg)).toThrow(message);
  });

  it("keeps the queued request's identity as field 7 only when there is one", () => {
    const reg = registry();
    const plain = Array.from(encodeValue(model, reg));
    const identified = Array.from(encodeValue(model.copyWith({ clientUuid: 'u-1' }), reg));
    // Byte 1 is the field count: the seven plain fields and the identity make 8.
    expect(identified[1]).toBe(8);
    // Comparison starts after the tag and the count. The identity may only add bytes at the end,
    // so the first seven fields stay as they are in a plain record.
    expect(identified.slice(2, plain.length)).toEqual(plain.slice(2));
    expect(identified.slice(plain.length)).toEqual([7, 4, ...text('u-1')]);
    const back = decodeValue(Uint8Array.from(identified), reg) as CashFlowModel;
    // The identity takes part in equality, so the same movement with and without it is not equal.
    expect([back.clientUuid, back.equals(model)]).toEqual(['u-1', false]);
    expect(back.copyWith({ isDisabled: true }).clientUuid).toBe('u-1');
    expect((decodeValue(Uint8Array.from(plain), reg) as CashFlowModel).clientUuid).toBeUndefined();
  });

  it('its adapters compare by type and hash to 37', () => {
    expect(CashFlowModelAdapter.hashCode()).toBe(37);
    expect(CashFlowModelAdapter.equals(CashFlowModelAdapter)).toBe(true);
    expect(CashFlowModelAdapter.equals(CashFlowEmbeddedAdapter)).toBe(false);
  });
});
