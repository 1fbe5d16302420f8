/*
 * Pins down how a discount is read from loosely typed JSON, written back, recovered from the
 * stored list and judged as applicable at a given moment. Table rows pair a JSON fragment with the
 * wanted outcome; the time rules also take a fixed clock, so results do not depend on when the
 * tests run. The reader comes first because the later groups build their discounts through it.
 */
import { describe, expect, it } from 'vitest';
import { TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { DateTime } from '@core/time/date_time';
import { JsonReadError } from '@core/data/json_read';
import { readerEscapes } from '@core/testing/random_json';
import { DiscountModel } from './discount_model';

// Tests run with TZ=America/Mexico_City (UTC-6, no daylight saving time).
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) => {
  // The instant is worked out once, and the returned function gives the same milliseconds on each
  // call, as `isCurrentlyActive` expects of its clock. The default hour of noon keeps date-only
  // rows away from the day bounds.
  const t = DateTime.local(y, mo, d, h, mi, s, ms).millisecondsSinceEpoch;
  return () => t;
};

/**
 * Type, value, appliesTo and autoApply differ from the reader's fallbacks, so a key that was not
 * read shows up as a mismatch.
 */
const full = {
  id: 3,
  name: '2x1',
  type: 'FIXED',
  value: 20,
  startDate: '2024-03-01',
  endDate: '2024-03-31T23:00:00',
  daysOfWeek: [1, 2],
  timeStart: '09:00',
  timeEnd: '17:30',
  appliesTo: 'CATEGORY',
  articleId: null,
  categoryId: 4,
  minQuantity: 2,
  active: true,
  requireAuth: false,
  autoApply: false,
  limitUses: true,
  maxUses: 10,
  currentUses: 1,
};

/**
 * A missing "active" reads as false and would end `isCurrentlyActive` at its first check, so it is
 * set here; the spread comes last to let a row switch it off.
 */
const discount = (json: object) => DiscountModel.fromJson({ id: 1, active: true, ...json });

describe('discount reader', () => {
  it('reads every key', () => {
    // The null articleId is read as undefined, and the matcher tells the two apart, hence the
    // override.
    expect(DiscountModel.fromJson(full)).toMatchObject({
      ...full,
      articleId: undefined,
    });
  });

  it.each([
    [
      'defaults',
      { id: 1 },
      {
        name: '',
        type: 'PERCENTAGE',
        value: 0,
        appliesTo: 'ALL',
        minQuantity: 0,
        active: false,
        requireAuth: false,
        autoApply: true,
        limitUses: false,
        currentUses: 0,
        startDate: undefined,
        daysOfWeek: undefined,
        maxUses: undefined,
      },
    ],
    ['id as text', { id: '12' }, { id: 12 }],
    [
      'numbers as text',
      { id: 1, value: '10.5', minQuantity: '2' },
      { value: 10.5, minQuantity: 2 },
    ],
    ['days as text', { id: 1, daysOfWeek: [0, '6'] }, { daysOfWeek: [0, 6] }],
    ['days not a list', { id: 1, daysOfWeek: '0,6' }, { daysOfWeek: undefined }],
    [
      'tolerant ids',
      { id: 1, articleId: 'x', categoryId: '5', maxUses: 2.5 },
      { articleId: undefined, categoryId: 5, maxUses: undefined },
    ],
    ['current uses not a number', { id: 1, currentUses: 'x' }, { currentUses: 0 }],
    ['active as text true', { id: 1, active: 'true' }, { active: true }],
    ['active as number 1', { id: 1, active: 1 }, { active: true }],
    ['active as text 1', { id: 1, active: '1' }, { active: false }],
    ['auto apply false', { id: 1, autoApply: false }, { autoApply: false }],
    ['auto apply other text', { id: 1, autoApply: 'yes' }, { autoApply: false }],
    ['auto apply null', { id: 1, autoApply: null }, { autoApply: true }],
  ])('%s', (_, json, want) => {
    // Just the fields a row names are compared. Unreadable ids and maxUses turn into undefined,
    // while autoApply is the one flag that is true when absent or null.
    expect(DiscountModel.fromJson(json)).toMatchObject(want);
  });

  it.each([
    ['no id', {}],
    ['id not whole', { id: 1.5 }],
    ['id not a number', { id: 'x' }],
    ['value not a number', { id: 1, value: 'diez' }],
    ['min quantity not a number', { id: 1, minQuantity: '' }],
    ['a day not whole', { id: 1, daysOfWeek: [1, 'lunes'] }],
    ['a null day', { id: 1, daysOfWeek: [null] }],
    ['name not a text', { id: 1, name: 5 }],
    ['start date not a text', { id: 1, startDate: 20240101 }],
    ['window not a text', { id: 1, timeEnd: 1730 }],
    ['applies-to not a text', { id: 1, appliesTo: ['ALL'] }],
  ])('fails with %s', (_, json) => {
    // The id has no fallback, so its absence fails too. One bad day fails the discount, although a
    // daysOfWeek that is no list merely reads as none.
    expect(() => DiscountModel.fromJson(json)).toThrow(JsonReadError);
  });

  it.each([
    ['every key', full],
    ['absent optional fields', { id: 9 }],
  ])('reads its written form back to an equal discount: %s', (_, json) => {
    const d = DiscountModel.fromJson(json);
    const written = d.toJson();
    // Absent optional values are written as null, so `{ id: 9 }` gives nineteen keys as well.
    expect(Object.keys(written)).toHaveLength(19);
    expect(Object.keys(written)[18]).toBe('currentUses');
    // Going through JSON text shows that the written form survives serialisation; its nulls read
    // back as undefined, which keeps the two discounts equal.
    expect(DiscountModel.fromJson(JSON.parse(JSON.stringify(written))).equals(d)).toBe(true);
  });

  it('compares days element by element', () => {
    expect(discount({ daysOfWeek: [1, 2] }).equals(discount({ daysOfWeek: [1, 2] }))).toBe(true);
    expect(discount({ daysOfWeek: [1, 2] }).equals(discount({ daysOfWeek: [2, 1] }))).toBe(false);
    // An empty list and no list both allow all days, yet they are different values.
    expect(discount({ daysOfWeek: [] }).equals(discount({}))).toBe(false);
  });

  it('never lets bad input escape', () => {
    // The reader can be passed without its class because it names DiscountModel directly and does
    // not use `this`.
    expect(readerEscapes(DiscountModel.fromJson, full, { rounds: 500 })).toEqual([]);
  });
});

describe('stored discount list', () => {
  it('reads the JSON maps back from the store and skips other entries', () => {
    // The registry stays empty: the discounts are encoded as JSON maps, so they need no registered
    // type.
    const reg = new TypeRegistry();
    const a = DiscountModel.fromJson(full);
    const b = DiscountModel.fromJson({ id: 2, value: 10.5 });
    const stored = decodeValue(encodeValue([a.toJson(), 'x', 7, null, b.toJson()], reg), reg);
    const back = DiscountModel.listFromStored(stored);
    expect(back).toHaveLength(2);
    expect(back[0]!.equals(a)).toBe(true);
    expect(back[1]!.equals(b)).toBe(true);
    // An entry that is already a discount comes back as the same instance, not as a copy.
    expect(DiscountModel.listFromStored([a])[0]).toBe(a);
    expect(DiscountModel.listFromStored('x')).toEqual([]);
  });

  it('fails the list on a map that cannot be read', () => {
    // Unlike the text and number skipped above, a map counts as a discount, so a bad id in it
    // throws instead of dropping the entry.
    expect(() => DiscountModel.listFromStored([{ id: 'x' }])).toThrow(JsonReadError);
  });
});

describe('isCurrentlyActive', () => {
  it.each([
    ['switched off', { active: false }, at(2024, 3, 10), false],
    ['uses exhausted', { limitUses: true, maxUses: 5, currentUses: 5 }, at(2024, 3, 10), false],
    ['uses left', { limitUses: true, maxUses: 5, currentUses: 4 }, at(2024, 3, 10), true],
    ['uses not limited', { maxUses: 5, currentUses: 5 }, at(2024, 3, 10), true],
    ['limited without a maximum', { limitUses: true, currentUses: 50 }, at(2024, 3, 10), true],
  ])('%s', (_, json, clock, want) => {
    // The limit needs both limitUses and a maximum: 5 of 5 stops the rule, 4 of 5 passes, and 50
    // uses without a maximum pass.
    expect(discount(json).isCurrentlyActive(clock)).toBe(want);
  });

  describe('dates bound whole local days', () => {
    it.each([
      [
        'from local midnight of the start day',
        { startDate: '2024-03-10' },
        at(2024, 3, 10, 0, 0, 0, 0),
        true,
      ],
      [
        'not the moment before',
        { startDate: '2024-03-10' },
        at(2024, 3, 9, 23, 59, 59, 999),
        false,
      ],
      ['start time of day ignored', { startDate: '2024-03-10T18:00:00' }, at(2024, 3, 10, 8), true],
      [
        'zone moves the start to the previous local day',
        { startDate: '2024-03-10T03:00:00Z' },
        at(2024, 3, 9, 22),
        true,
      ],
      [
        'until 23:59:59.000 of the end day',
        { endDate: '2024-03-10' },
        at(2024, 3, 10, 23, 59, 59, 0),
        true,
      ],
      ['not after it', { endDate: '2024-03-10' }, at(2024, 3, 10, 23, 59, 59, 500), false],
      [
        'end with a zone on the next UTC day',
        { endDate: '2024-03-11T02:00:00Z' },
        at(2024, 3, 10, 23),
        true,
      ],
      ['unparsable start is no bound', { startDate: 'mañana' }, at(2000, 1, 1), true],
      ['unparsable end is no bound', { endDate: '31/03/2024' }, at(2030, 1, 1), true],
    ])('%s', (_, json, clock, want) => {
      // At UTC-6, 03:00Z on the 10th is 21:00 on the 9th, so the rule starts on the 9th. Likewise
      // 02:00Z on the 11th is 20:00 on the 10th, which makes the 10th the last day.
      expect(discount(json).isCurrentlyActive(clock)).toBe(want);
    });
  });

  describe('days of the week (0 Sunday … 6 Saturday)', () => {
    // 2024-03-09 is a Saturday, 2024-03-10 a Sunday, 2024-03-11 a Monday.
    it.each([
      [[0, 6], at(2024, 3, 9), true],
      [[0, 6], at(2024, 3, 10), true],
      [[0, 6], at(2024, 3, 11), false],
      [[1], at(2024, 3, 11), true],
      [[], at(2024, 3, 11), true],
    ])('%j on %#', (days, clock, want) => {
      // The model takes the weekday modulo 7, so Sunday compares as 0. The empty list restricts
      // nothing and lets Monday pass.
      expect(discount({ daysOfWeek: days }).isCurrentlyActive(clock)).toBe(want);
    });
  });

  describe('daily window', () => {
    const d = (from: string | null, to: string | null) =>
      discount({ timeStart: from, timeEnd: to });
    it.each([
      ['09:00', '17:30', 9, 0, 0, true],
      ['09:00', '17:30', 8, 59, 59, false],
      ['09:00', '17:30', 17, 30, 59, true],
      ['09:00', '17:30', 17, 31, 0, false],
      [null, '17:30', 3, 0, 0, true],
      ['09:00', null, 23, 59, 0, true],
      ['09:00', null, 8, 0, 0, false],
      // Across midnight: holds from the start through the end of the next morning.
      ['22:00', '02:00', 22, 0, 0, true],
      ['22:00', '02:00', 23, 30, 0, true],
      ['22:00', '02:00', 0, 0, 0, true],
      ['22:00', '02:00', 2, 0, 59, true],
      ['22:00', '02:00', 2, 1, 0, false],
      ['22:00', '02:00', 12, 0, 0, false],
      ['12:00', '12:00', 12, 0, 30, true],
      ['12:00', '12:00', 12, 1, 0, false],
      // A start with seconds sets no start.
      ['09:00:00', '17:00', 5, 0, 0, true],
      ['09:00:00', '17:00', 18, 0, 0, false],
      // A bound that is not two whole numbers sets no bound instead of failing.
      ['9:00am', '17:00', 5, 0, 0, true],
      ['09:00', '5:30pm', 23, 0, 0, true],
      ['09:00', '5:30pm', 8, 0, 0, false],
      ['9:00am', '5:00pm', 3, 0, 0, true],
    ])('%s to %s at %i:%i:%i is %j', (from, to, h, mi, s, want) => {
      // Bounds compare as minutes of the day: 17:30:59 is still 1050 and inside, 17:31 is 1051 and
      // outside. For 22:00 to 02:00 the end, 120, is below the start, 1320, so a time passes on
      // either side; noon, 720, fails both.
      expect(d(from, to).isCurrentlyActive(at(2024, 3, 10, h, mi, s))).toBe(want);
    });

    it('checks the window only after dates and days', () => {
      const off = discount({ daysOfWeek: [1], timeStart: 'x:y', timeEnd: '10:00' });
      // The clock falls on a Sunday and the rule on Mondays. The unreadable start leaves the
      // window open until 10:00, so 09:00 would pass it; the false comes from the day check.
      expect(off.isCurrentlyActive(at(2024, 3, 10, 9))).toBe(false);
    });
  });

  it('reads the clock once per call', () => {
    let calls = 0;
    const clock = () => {
      calls++;
      return DateTime.local(2024, 3, 10, 10).millisecondsSinceEpoch;
    };
    // Sunday at 10:00 satisfies the dates, the day and the window, so no early return cuts the
    // call short before the last check.
    discount({
      startDate: '2024-01-01',
      endDate: '2024-12-31',
      daysOfWeek: [0],
      timeStart: '09:00',
      timeEnd: '11:00',
    }).isCurrentlyActive(clock);
    // A second reading could fall in another minute or day, and the checks would then judge
    // different moments.
    expect(calls).toBe(1);
  });
});
