/*
 * Pins down how loosely typed JSON becomes typed values: which inputs count as absent, which fail,
 * and which are converted. Tables cover the standalone conversions, while the reader cases go
 * through an object wrapped under a fixed record name so that error paths can be matched as text.
 * Later groups check how nested failures gain their outer path and how missing keys reach a
 * recorder. That recorder is module-level state, so the last case confirms it is put back after a
 * failed read.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalOf,
  isFalseLike,
  isTrueLike,
  JsonReader,
  JsonReadError,
  recordMissingFields,
  textForm,
  tryRead,
  wholeOf,
} from './json_read';

const reader = (json: unknown) => JsonReader.of(json, 'Rec');

describe('JsonReader.of', () => {
  // Each value sits in its own array because `it.each` spreads a row into arguments; `[[1]]`
  // therefore passes the list `[1]`.
  it.each([[null], [3], ['x'], [[1]], [true]])('refuses %j as an object', (v) => {
    expect(() => reader(v)).toThrow(JsonReadError);
  });
});

describe('absent means missing or null', () => {
  it('treats null like a missing key', () => {
    const r = reader({ a: null });
    expect(r.has('a')).toBe(false);
    expect(r.stringOr('a', 'def')).toBe('def');
    expect(r.strictNumber('a')).toBeUndefined();
    expect(() => r.int('a')).toThrow(/Rec\.a: falta el valor obligatorio/);
  });

  it('takes the first present alternative key', () => {
    const r = reader({ a: null, b: 2, c: 3 });
    // `a` is held but null, so the lookup moves on to `b` and never reaches `c`.
    expect(r.raw(['a', 'b', 'c'])).toBe(2);
    expect(r.int(['x', 'c'])).toBe(3);
    // When no alternative is present, the path joins the names with a pipe, escaped here because a
    // bare one would mean "or" in the pattern.
    expect(() => r.int(['x', 'y'])).toThrow(/Rec\.x\|y/);
  });
});

describe('kinds', () => {
  it.each([
    ['int', { v: '3' }],
    ['int', { v: 2.5 }],
    ['string', { v: 5 }],
    ['bool', { v: 'true' }],
    ['list', { v: {} }],
  ] as const)('%s fails on a value of another kind (%j)', (kind, json) => {
    expect(() => reader(json)[kind]('v')).toThrow(JsonReadError);
  });

  it('counts an integral JSON number as an integer', () => {
    expect(reader(JSON.parse('{"v": 10.0}')).int('v')).toBe(10);
    // `Object.is` tells -0 from 0; the reader adds 0 to the value, which turns -0 into plain 0.
    expect(Object.is(reader({ v: -0 }).int('v'), 0)).toBe(true);
  });
});

describe('numbers from their text form', () => {
  // The rejected texts fail at different steps: "NaN", "Infinity" and "1,5" do not match the
  // decimal pattern, whereas "1e400" matches but converts to Infinity and is dropped by the finite
  // check.
  it.each([
    [5, 5],
    [2.5, 2.5],
    ['5.5', 5.5],
    [' 7 ', 7],
    ['-1e3', -1000],
    ['.5', 0.5],
    ['abc', undefined],
    ['', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    ['1,5', undefined],
    [true, undefined],
    [[1], undefined],
  ])('decimalOf(%j) is %j', (v, want) => {
    expect(decimalOf(v)).toBe(want);
  });

  // Texts must be digits with an optional sign, so "10.0" and "1e3" are refused although their
  // values are integral. The twenty-digit text matches the pattern but lies beyond the safe
  // integer range.
  it.each([
    [10, 10],
    ['12', 12],
    [' -3 ', -3],
    [10.5, undefined],
    ['10.0', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
    [false, undefined],
  ])('wholeOf(%j) is %j', (v, want) => {
    expect(wholeOf(v)).toBe(want);
  });

  it('strict numbers fail on a non-numeric text, tolerant ones count it absent', () => {
    const r = reader({ bad: 'x', good: '4.25' });
    expect(() => r.strictNumber('bad')).toThrow(/"x" no es un número/);
    expect(r.tolerantNumber('bad')).toBeUndefined();
    expect(r.strictNumber('good')).toBe(4.25);
    expect(r.strictNumberOr('missing', 0)).toBe(0);
    expect(() => r.strictWhole('good')).toThrow(JsonReadError);
    expect(r.tolerantWhole('good')).toBeUndefined();
  });
});

describe('text form and loose flags', () => {
  it.each([
    [15, '15'],
    [2.5, '2.5'],
    ['a', 'a'],
    [true, 'true'],
    [null, 'null'],
  ])('textForm(%j) is %j', (v, want) => {
    expect(textForm(v)).toBe(want);
  });

  // The two checks are not opposites: the text "1" and undefined are neither true-like nor
  // false-like, so negating one does not give the other.
  it.each([
    [true, true, false],
    ['true', true, false],
    [1, true, false],
    ['1', false, false],
    [false, false, true],
    ['false', false, true],
    [0, false, true],
    [undefined, false, false],
  ])('%j: trueLike %j, falseLike %j', (v, t, f) => {
    expect(isTrueLike(v)).toBe(t);
    expect(isFalseLike(v)).toBe(f);
  });
});

describe('nested readers', () => {
  const readChild = (v: unknown) => {
    const r = JsonReader.of(v, 'Child');
    return { id: r.int('id') };
  };

  it('reads every element and names the failing one', () => {
    const r = reader({ items: [{ id: 1 }, { id: 'x' }] });
    // Element 0 reads fine; element 1 fails inside the child reader as `Child.id`, and the list
    // reader puts its own key and index in front of that message.
    expect(() => r.listOf('items', readChild)).toThrow(/Rec\.items\[1\]: Child\.id/);
    expect(reader({ items: [{ id: 1 }] }).listOf('items', readChild)).toEqual([{ id: 1 }]);
    expect(reader({}).optListOf('items', readChild)).toBeUndefined();
  });

  it('wraps foreign errors of an element reader', () => {
    const r = reader({ o: {} });
    expect(() =>
      r.object('o', () => {
        throw new TypeError('boom');
      }),
    ).toThrow(JsonReadError);
  });

  it('tryRead gives undefined only for reader failures', () => {
    expect(tryRead(() => reader(1))).toBeUndefined();
    expect(() =>
      tryRead(() => {
        // Must come out with its own type, so that a programming error is not mistaken for
        // unreadable data.
        throw new RangeError('x');
      }),
    ).toThrow(RangeError);
  });
});

describe('recordMissingFields', () => {
  // Runs one read under a recorder and returns the reported keys in the order they were asked for.
  const missing = (json: unknown, read: (r: JsonReader) => unknown) => {
    const seen: string[] = [];
    recordMissingFields(
      (record, key) => seen.push(`${record}.${key}`),
      () => read(reader(json)),
    );
    return seen;
  };

  // The first two rows both fall back to 0, yet only the first is reported: the recorder looks at
  // whether the object owns the key, not at its value.
  it.each<[string, unknown, (r: JsonReader) => unknown, string[]]>([
    ['a key the object lacks', { a: 1 }, (r) => r.intOr('b', 0), ['Rec.b']],
    ['a key held as null counts as there', { b: null }, (r) => r.intOr('b', 0), []],
    ['alternatives: one of them is enough', { y: 'x' }, (r) => r.optString(['x', 'y']), []],
    ['alternatives: none of them', {}, (r) => r.optString(['x', 'y']), ['Rec.x|y']],
    ['a probe reports nothing', {}, (r) => r.has('x'), []],
    [
      'nested records name themselves',
      { o: {} },
      (r) => r.object('o', (v) => JsonReader.of(v, 'Child').intOr('id', 0)),
      ['Child.id'],
    ],
  ])('%s', (_name, json, read, expected) => {
    expect(missing(json, read)).toEqual(expected);
  });

  it('reports nothing outside its run, also after a failing read', () => {
    const seen: string[] = [];
    expect(() =>
      recordMissingFields(
        (_record, key) => seen.push(key),
        () => reader({}).int('id'),
      ),
    ).toThrow(JsonReadError);
    reader({}).intOr('later', 0);
    // `id` was noted before the required read threw, and `later` is not there because the recorder
    // had already been removed.
    expect(seen).toEqual(['id']);
  });
});
