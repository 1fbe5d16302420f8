/*
 * Pins the byte layout of the store's tagged values and keys, and what reading those bytes gives
 * back. Expected bytes are built by small helpers that do not use the codec's own writer, so an
 * error made alike in writing and reading still shows. The main table encodes a value, compares
 * every byte, then decodes it with the same registry. The other tests cover number edge cases,
 * damaged input, values without an adapter and the separate form of keys.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/time/date_time';
import { ByteReader, ByteWriter } from './byte_io';
import { enumAdapter, f, recordAdapter, registerAdapter } from './record_adapter';
import { TypeRegistry } from './type_registry';
import {
  BoxReferenceList,
  StoreDouble,
  StoreTypedList,
  decodeValue,
  encodeValue,
  readKey,
  storeMapToObject,
  writeKey,
} from './value_codec';

/**
 * Four bytes, lowest first: le32(6) is 6, 0, 0, 0. The unsigned shift and mask also let 0xffffffff
 * come out as four 255s.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const f64 = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
};
const utf8 = (s: string) => [...new TextEncoder().encode(s)];

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * Type id 5 gives record tag 37 (5 + 32). Point(1, 2) is then the field count 2, followed by each
 * field's index and tagged value.
 */
const PointAdapter = recordAdapter({
  typeId: 5,
  type: Point,
  fields: { x: f.int(0, { absent: 0 }), y: f.int(1, { absent: 0 }) },
  build: (v) => new Point(v.x, v.y),
});

/**
 * The members are plain objects, found by identity. The registry is asked before the plain-object
 * case, so Size.large becomes tag 46 (14 + 32) and index 1, not a map.
 */
const Size = { small: { label: 'S' }, large: { label: 'L' } };
const SizeAdapter = enumAdapter({ typeId: 14, members: [Size.small, Size.large] });

function reg(): TypeRegistry {
  const r = new TypeRegistry();
  registerAdapter(PointAdapter, r);
  registerAdapter(SizeAdapter, r);
  return r;
}

describe('tagged values', () => {
  const local = DateTime.fromMillisecondsSinceEpoch(1_000, false);
  // A negative time, before the epoch, shows that the sign survives.
  const utc = DateTime.fromMillisecondsSinceEpoch(-2_500, true);

  // Lengths count bytes, not characters: 'Añejo' has five letters but length 6, as ñ takes two
  // bytes. One fractional number makes a whole list doubles, and a null makes it a list of any
  // values, where each element has its own tag.
  it.each<[string, unknown, number[]]>([
    ['none', null, [0]],
    ['undefined as none', undefined, [0]],
    ['integer', 42, [1, ...f64(42)]],
    ['negative integer', -7, [1, ...f64(-7)]],
    ['double', 2.5, [2, ...f64(2.5)]],
    ['integral double', new StoreDouble(10), [2, ...f64(10)]],
    ['NaN', Number.NaN, [2, ...f64(Number.NaN)]],
    ['true', true, [3, 1]],
    ['false', false, [3, 0]],
    ['text', 'Añejo', [4, ...le32(6), ...utf8('Añejo')]],
    ['empty text', '', [4, 0, 0, 0, 0]],
    ['bytes', new Uint8Array([1, 2, 255]), [5, ...le32(3), 1, 2, 255]],
    ['integers', [1, -2], [6, ...le32(2), ...f64(1), ...f64(-2)]],
    ['doubles', [1.5, 2], [7, ...le32(2), ...f64(1.5), ...f64(2)]],
    [
      'doubles declared',
      new StoreTypedList('double', [1, 2]),
      [7, ...le32(2), ...f64(1), ...f64(2)],
    ],
    ['booleans', [true, false], [8, ...le32(2), 1, 0]],
    ['texts', ['a', 'bc'], [9, ...le32(2), ...le32(1), 97, ...le32(2), 98, 99]],
    ['empty list', [], [10, ...le32(0)]],
    ['list holding none', [1, null], [10, ...le32(2), 1, ...f64(1), 0]],
    ['mixed list', [1, 'a'], [10, ...le32(2), 1, ...f64(1), 4, ...le32(1), 97]],
    [
      'map',
      new Map<unknown, unknown>([
        ['k', 1],
        [2, true],
      ]),
      [11, ...le32(2), 4, ...le32(1), 107, 1, ...f64(1), 1, ...f64(2), 3, 1],
    ],
    ['plain object as map', { id: 3 }, [11, ...le32(1), 4, ...le32(2), 105, 100, 1, ...f64(3)]],
    [
      'reference list',
      new BoxReferenceList('ab', [7, 'x']),
      [12, ...le32(2), 2, 97, 98, 0, ...le32(7), 1, 1, 120],
    ],
    ['big integer', 12345678901234567890n, [17, 20, ...utf8('12345678901234567890')]],
    ['local date-time', local, [18, ...f64(1000), 0]],
    ['UTC date-time', utc, [18, ...f64(-2500), 1]],
    ['record', new Point(1, 2), [37, 2, 0, 1, ...f64(1), 1, 1, ...f64(2)]],
    ['object enumeration member', Size.large, [46, 1]],
    [
      'records in a list',
      [new Point(0, 3)],
      [10, ...le32(1), 37, 2, 0, 1, ...f64(0), 1, 1, ...f64(3)],
    ],
  ])('encodes %s', (_, value, bytes) => {
    const r = reg();
    const encoded = encodeValue(value, r);
    expect([...encoded]).toEqual(bytes);
    const back = decodeValue(encoded, r);
    // Some values do not come back in the form they went in: undefined reads as null, the double
    // and typed-list wrappers are gone, and a plain object returns as a Map. Size.large also takes
    // the plain-object branch, where the conversion leaves anything but maps and lists as it is.
    if (value instanceof DateTime) expect((back as DateTime).equals(value)).toBe(true);
    else if (value === undefined) expect(back).toBeNull();
    else if (value instanceof StoreDouble) expect(back).toBe(value.value);
    else if (value instanceof StoreTypedList) expect(back).toEqual(value.items);
    else if (value !== null && Object.getPrototypeOf(value) === Object.prototype)
      expect(storeMapToObject(back)).toEqual(value);
    else expect(back).toEqual(value);
  });

  it('reads the legacy date-time tag as local time', () => {
    const back = decodeValue(new Uint8Array([16, ...f64(86_400_000)]), reg()) as DateTime;
    expect(back.isUtc).toBe(false);
    expect(back.millisecondsSinceEpoch).toBe(86_400_000);
  });

  // Bytes are compared because -0 === 0 would hide the difference; only the sign bit in the last
  // byte tells the two apart.
  it('writes an integer -0 as +0, keeping -0.0 for doubles', () => {
    const r = reg();
    expect([...encodeValue(-0, r)]).toEqual([1, ...f64(0)]);
    expect([...encodeValue([-0, 1], r)]).toEqual([6, ...le32(2), ...f64(0), ...f64(1)]);
    expect([...encodeValue(new StoreDouble(-0), r)]).toEqual([2, ...f64(-0)]);
  });

  it('reads integers back truncated toward zero and through doubles', () => {
    const r = reg();
    expect(decodeValue(new Uint8Array([1, ...f64(-2.9)]), r)).toBe(-2);
    // 2 ** 53 + 1 is already rounded to 2 ** 53 as a JS number, before it is encoded.
    expect(decodeValue(encodeValue(2 ** 53 + 1, r), r)).toBe(2 ** 53);
    expect(decodeValue(new Uint8Array([3, 7]), r)).toBe(true);
  });

  // Counts are checked against the bytes left before an array is allocated: three map entries need
  // at least 6 bytes and only 2 follow. Tag 60 means type id 28, which this registry lacks.
  it.each<[string, number[], RegExp]>([
    ['an unassigned tag', [13], /no asignada: 13/],
    ['a record tag with no registered type', [60, 0], /no registrado: id 28/],
    ['malformed UTF-8', [4, ...le32(2), 0xc3, 0x28], /UTF-8/],
    ['a payload past the end', [4, ...le32(9), 97], /^Not enough bytes available\.$/],
    ['an impossible count', [10, ...le32(0xffffffff)], /^Not enough bytes available\.$/],
    ['an impossible map count', [11, ...le32(3), 0, 0], /^Not enough bytes available\.$/],
    ['a cut f64', [1, 0, 0, 0], /^Not enough bytes available\.$/],
  ])('refuses %s', (_, bytes, re) => {
    expect(() => decodeValue(new Uint8Array(bytes), reg())).toThrow(re);
  });

  it.each<[string, unknown]>([
    ['a class without adapter', new (class Unknown {})()],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a list holding one', [1, new (class Other {})()]],
  ])('refuses to encode %s, naming its type', (_, value) => {
    // The pattern matches the start of the message only, not the type name after it.
    expect(() => encodeValue(value, reg())).toThrow(/No se puede guardar un valor de tipo/);
  });

  // Keys have their own form: kind 0 and four bytes for an integer, or kind 1 and a one-byte
  // length for a text. 4294967295 is the highest integer key.
  it.each<[string | number, number[]]>([
    [0, [0, 0, 0, 0, 0]],
    [4294967295, [0, 255, 255, 255, 255]],
    ['app_prefs', [1, 9, ...utf8('app_prefs')]],
  ])('writes key %j in key form', (key, bytes) => {
    const w = new ByteWriter();
    writeKey(w, key);
    expect([...w.toBytes()]).toEqual(bytes);
    expect(readKey(new ByteReader(w.toBytes()))).toBe(key);
  });
});
