/*
 * Pins down where the six object guards agree and differ, and how memberOf reads a member from
 * maps and other objects. Each row of the first table holds one value and the answer expected from
 * each guard, so a change in one guard shows up in its own column. The second table looks up the
 * same name, id, in differently shaped entries.
 */
import { describe, expect, it } from 'vitest';
import {
  isMapOrNonArrayObject,
  isMapOrPlainObject,
  isNonArrayNonBytesObject,
  isNonArrayObject,
  isNonNullObject,
  isPlainObject,
  memberOf,
} from './json_shape';

/**
 * Its prototype is neither Object.prototype nor null, so isPlainObject refuses an instance, while
 * memberOf can still read its id.
 */
class Ticket {
  id = 7;
}

/** One row per value: what each guard answers, in the order of the columns below. */
const cases: [string, unknown, boolean, boolean, boolean, boolean, boolean, boolean][] = [
  // name                  value                     nonNull nonArray noBytes plain  map|plain map|nonArray
  ['decoded JSON object', JSON.parse('{"a":1}'), true, true, true, true, true, true],
  ['literal', { a: 1 }, true, true, true, true, true, true],
  ['null prototype', Object.create(null), true, true, true, true, true, true],
  ['list', [1, 2], true, false, false, false, false, false],
  ['Map', new Map([['a', 1]]), true, true, true, false, true, true],
  ['class instance', new Ticket(), true, true, true, false, false, true],
  ['Date', new Date(0), true, true, true, false, false, true],
  ['bytes', new Uint8Array(2), true, true, false, false, false, true],
  ['null', null, false, false, false, false, false, false],
  ['undefined', undefined, false, false, false, false, false, false],
  ['text', '{}', false, false, false, false, false, false],
  ['number', 0, false, false, false, false, false, false],
  ['function', () => ({}), false, false, false, false, false, false],
];

describe('JSON shape guards', () => {
  it.each(cases)('%s', (_name, value, nonNull, nonArray, noBytes, plain, mapPlain, mapAny) => {
    // The calls must stay in the order of the table's columns, since the two arrays are compared
    // position by position.
    expect([
      isNonNullObject(value),
      isNonArrayObject(value),
      isNonArrayNonBytesObject(value),
      isPlainObject(value),
      isMapOrPlainObject(value),
      isMapOrNonArrayObject(value),
    ]).toEqual([nonNull, nonArray, noBytes, plain, mapPlain, mapAny]);
  });
});

describe('a stored entry member', () => {
  it.each([
    ['Map', new Map<unknown, unknown>([['id', 3]]), 3],
    ['plain object', { id: 3 }, 3],
    ['class instance', new Ticket(), 7],
    ['list (its own property)', Object.assign([1], { id: 4 }), 4],
    ['object without it', { other: 1 }, undefined],
    ['Map keyed by number', new Map([[1, 'x']]), undefined],
    ['null', null, undefined],
    ['text', 'id', undefined],
  ])('%s', (_name, entry, expected) => {
    // A Map is asked by key, so an entry under the number 1 gives undefined for id. Text is
    // refused before any property lookup, even when it spells the name itself.
    expect(memberOf(entry, 'id')).toBe(expected);
  });
});
