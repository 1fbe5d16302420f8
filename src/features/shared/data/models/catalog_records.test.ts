/*
 * Checks the small catalog records (categories, delivery methods, payment methods and suppliers)
 * on both of their ways in: downloaded JSON and stored bytes. The reader tests show how strict
 * each record is, and they differ: categories refuse an id given as text, while suppliers convert
 * most of what they get. The store tests either round trip a model or build a record by hand with
 * fields left out, to show which absences have a default and which fail. Suppliers have no adapter
 * here, since they are stored as plain maps.
 */
import { describe, expect, it } from 'vitest';
import { StoreFormatError } from '@core/store/byte_io';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { JsonReadError } from '@core/data/json_read';
import { readerEscapes } from '@core/testing/random_json';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import {
  CategoryEmbedded,
  CategoryEmbeddedAdapter,
  CategoryModel,
  CategoryModelAdapter,
} from './category_model';
import { DeliveryMethodModel, DeliveryMethodModelAdapter } from './delivery_method_model';
import {
  PaymentMethodModel,
  PaymentMethodModelAdapter,
  paymentMethodsForStore,
} from './payment_method_model';
import { ProviderModel, providersForStore } from './provider_model';
import {
  recordBytes,
  registryWith,
  roundTrip,
} from '@features/shared/data/models/testing/stored_records';

/**
 * A new registry per call. The two category classes need an adapter each, because the stored type
 * id is what tells them apart on reading.
 */
const registry = () =>
  registryWith(
    CategoryModelAdapter,
    CategoryEmbeddedAdapter,
    DeliveryMethodModelAdapter,
    PaymentMethodModelAdapter,
  );

describe('category readers', () => {
  // A missing color and a null one both end as empty text, so code using a category never meets an
  // undefined color.
  it.each([
    [
      'all keys',
      { id: 3, name: 'Bebidas', color: '#00FF00' },
      { id: 3, name: 'Bebidas', color: '#00FF00' },
    ],
    ['no color', { id: 3, name: 'Bebidas' }, { id: 3, name: 'Bebidas', color: '' }],
    ['null color', { id: 3, name: 'Bebidas', color: null }, { id: 3, name: 'Bebidas', color: '' }],
  ])('%s', (_, json, want) => {
    // The readers can be passed around as bare functions because they name their own class instead
    // of using `this`. Running both keeps the two classes reading alike.
    for (const read of [CategoryModel.fromJson, CategoryEmbedded.fromJson]) {
      const c = read(json);
      expect({ id: c.id, name: c.name, color: c.color }).toEqual(want);
    }
  });

  // No conversion takes place: the text "3" is not taken as the id 3, and a color that is present
  // must be text even though it may be left out.
  it.each([
    ['no name', { id: 3 }],
    ['no id', { name: 'x' }],
    ['id as text', { id: '3', name: 'x' }],
    ['name not a text', { id: 3, name: 7 }],
    ['color not a text', { id: 3, name: 'x', color: 5 }],
  ])('fails with %s', (_, json) => {
    expect(() => CategoryModel.fromJson(json)).toThrow(JsonReadError);
    expect(() => CategoryEmbedded.fromJson(json)).toThrow(JsonReadError);
  });

  // Equality looks at the class as well as the values, so a category taken from an article never
  // equals the same one from the downloaded list. Compare classes of one kind, or compare ids.
  it('keeps the classes apart in equality and emptiness', () => {
    const v = { id: 1, name: 'A', color: '' };
    expect(new CategoryEmbedded(v).equals(new CategoryModel(v))).toBe(false);
    expect(new CategoryEmbedded(v).equals(new CategoryEntity(v))).toBe(false);
    expect(new CategoryEmbedded(v).equals(new CategoryEmbedded({ ...v }))).toBe(true);
    expect(new CategoryEntity({ id: 0, name: '', color: '' }).isEmpty).toBe(true);
    // A model with blank values does not count as empty; `isEmpty` holds for the plain entity
    // alone and cannot be used to spot a blank model.
    expect(new CategoryModel({ id: 0, name: '', color: '' }).isEmpty).toBe(false);
  });

  // Compared as an array because the order of the keys matters here, which an object comparison
  // would not show.
  it('writes id, name and color in order', () => {
    const json = new CategoryEmbedded({ id: 1, name: 'A', color: '#fff' }).toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'color']);
  });
});

describe('delivery method reader', () => {
  // Unlike the color of a category, `isDefault` has no fallback in JSON: leaving it out fails, and
  // so does the text "true".
  it('needs all three keys', () => {
    const m = DeliveryMethodModel.fromJson({ id: 2, name: 'Para llevar', isDefault: true });
    expect([m.id, m.name, m.isDefault]).toEqual([2, 'Para llevar', true]);
    expect(() => DeliveryMethodModel.fromJson({ id: 2, name: 'Comedor' })).toThrow(JsonReadError);
    expect(() => DeliveryMethodModel.fromJson({ id: 2, name: 'C', isDefault: 'true' })).toThrow(
      JsonReadError,
    );
    expect(Object.keys(m.toJson())).toEqual(['id', 'name', 'isDefault']);
  });

  // The stored form is more lenient than the JSON: a record holding just the id and the name still
  // reads, with `isDefault` false.
  it('reads a stored record without field 2 as not default', () => {
    const reg = registry();
    const back = decodeValue(
      recordBytes(
        25,
        [
          [0, 2],
          [1, 'Comedor'],
        ],
        reg,
      ),
      reg,
    );
    expect(back).toEqual(new DeliveryMethodModel({ id: 2, name: 'Comedor', isDefault: false }));
    // `toEqual` compares the contents and not the class, so the class needs its own check.
    expect(back).toBeInstanceOf(DeliveryMethodModel);
  });
});

describe('payment methods', () => {
  // Two methods are equal when the ids match and the names match after trimming and ignoring case.
  // " efectivo  " with id 1 equals "Efectivo" with id 1, but id 2 makes them differ.
  it.each([
    [1, 'Efectivo', 1, ' efectivo  ', true],
    [1, 'Efectivo', 1, 'EFECTIVO', true],
    [1, 'Efectivo', 2, 'Efectivo', false],
    [1, 'Efectivo', 1, 'Efectivo2', false],
  ])('%i %j vs %i %j equal: %j', (ida, na, idb, nb, want) => {
    // One side is the entity and the other the model: here, unlike with categories, the class
    // plays no part.
    const a = new PaymentMethod({ id: ida, name: na });
    const b = new PaymentMethodModel({ id: idb, name: nb });
    expect(a.equals(b)).toBe(want);
    // Asked from both sides, since equality that depends on the order would give different results
    // in a search.
    expect(b.equals(a)).toBe(want);
    // Equal methods must share a hash key, or a lookup by key would miss one of them. Nothing is
    // asked of unequal ones, which may share a key without harm.
    if (want) expect(a.hashKey).toBe(b.hashKey);
  });

  // A name made of spaces counts as blank, but a blank name is not enough: with id 1 the method is
  // not empty.
  it('tells the empty method, also for models', () => {
    expect(new PaymentMethodModel({ id: 0, name: '  ' }).isEmpty).toBe(true);
    expect(new PaymentMethodModel({ id: 1, name: '' }).isNotEmpty).toBe(true);
  });

  // The ids are fixed along with the names, as equality uses both; a changed id would stop a
  // built-in method from matching one saved earlier.
  it('has the fixed cash method and the built-in list', () => {
    expect([PaymentMethodModel.cash.id, PaymentMethodModel.cash.name]).toEqual([1, 'Efectivo']);
    expect(PaymentMethodModel.builtIn.map((m) => [m.id, m.name])).toEqual([
      [1, 'Efectivo'],
      [2, 'Tarjeta de Crédito'],
      [3, 'Tarjeta de Débito'],
      [4, 'Transferencia'],
    ]);
  });

  it.each([
    ['id as text', { id: '1', name: 'Efectivo' }],
    ['no name', { id: 1 }],
  ])('the reader fails with %s', (_, json) => {
    expect(() => PaymentMethodModel.fromJson(json)).toThrow(JsonReadError);
  });

  const card = new PaymentMethodModel({ id: 2, name: 'Tarjeta' });
  const cashUpper = new PaymentMethodModel({ id: 7, name: 'EFECTIVO' });
  const cashOwn = new PaymentMethodModel({ id: 9, name: 'Efectivo' });
  // The built-in cash method is put in front when the download has none of its own, so the stored
  // list is never without one, even after an empty download. Otherwise the downloaded order stays
  // as it came.
  it.each([
    ['empty download', [], [PaymentMethodModel.cash]],
    ['no cash method', [card], [PaymentMethodModel.cash, card]],
    // One cash method only: a downloaded one, by name in any case or by id 1, is kept as is.
    ['cash in capitals', [cashUpper, card], [cashUpper, card]],
    ['own cash method', [card, cashOwn], [card, cashOwn]],
    [
      'cash by id 1',
      [card, new PaymentMethodModel({ id: 1, name: 'Caja' })],
      [card, { id: 1, name: 'Caja' }],
    ],
  ])('stores the download: %s', (_, downloaded, want) => {
    const stored = paymentMethodsForStore(downloaded);
    // Compared by id and name because one expected row is a plain object; the next check makes
    // sure the results are models.
    expect(stored.map((m) => [m.id, m.name])).toEqual(want.map((m) => [m.id, m.name]));
    expect(stored.every((m) => m instanceof PaymentMethodModel)).toBe(true);
  });
});

describe('supplier reader', () => {
  // The two flags lean opposite ways. Visibility is off unless a value such as 1 or "true" turns
  // it on, so the text "1" leaves it off. Activity is on unless 0 or "false" turns it off, so "no"
  // leaves it on.
  it.each([
    ['number id', { id: 15 }, { id: '15', isActive: true, visibleInTpv: false }],
    ['text 1 is not visible', { visibleInTpv: '1' }, { visibleInTpv: false }],
    ['number 1 is visible', { visibleInTpv: 1 }, { visibleInTpv: true }],
    ['text true is visible', { visibleInTpv: 'true' }, { visibleInTpv: true }],
    ['0 is inactive', { isActive: 0 }, { isActive: false }],
    ['text false is inactive', { isActive: 'false' }, { isActive: false }],
    ['other values are active', { isActive: 'no' }, { isActive: true }],
    ['defaults', {}, { id: '', name: '', category: 'OTROS', phone: undefined }],
    ['phone as number', { phone: 5512345678 }, { phone: '5512345678' }],
  ])('%s', (_, json, want) => {
    const p = ProviderModel.fromJson(json);
    expect(p).toMatchObject(want);
  });

  it('reads its own stored form back unchanged', () => {
    const p = ProviderModel.fromJson({
      id: 'a1',
      name: 'Gas',
      category: 'GAS',
      visibleInTpv: true,
    });
    // The phone key is written even though this supplier has no phone.
    expect(Object.keys(p.toJson())).toEqual([
      'id',
      'name',
      'category',
      'phone',
      'visibleInTpv',
      'isActive',
    ]);
    // The stored list is made of these maps, so the JSON reader also has to accept what `toJson`
    // writes.
    expect(ProviderModel.fromJson(p.toJson()).equals(p)).toBe(true);
  });

  it('reads the stored list back through the store', () => {
    const reg = registry();
    const p = ProviderModel.fromJson({ id: 1, name: 'Gas', phone: '55' });
    const stored = decodeValue(encodeValue(providersForStore([p], []), reg), reg);
    // Three entries go in and two come out: the stored map is read, the text "x" is passed over
    // and the ready-made model is accepted.
    const back = ProviderModel.listFromStored([...(stored as unknown[]), 'x', p]);
    expect(back).toHaveLength(2);
    expect(back.every((x) => x.equals(p))).toBe(true);
  });

  // An empty download does not wipe the suppliers already stored. A download with entries replaces
  // the old list whole, without merging, and a stored value that is not a list gives an empty one.
  it('keeps a stored list when the download is empty', () => {
    const p = ProviderModel.fromJson({ id: 1 });
    expect(providersForStore([p], [{ id: 'old' }])).toEqual([p.toJson()]);
    expect(providersForStore([], [{ id: 'old' }])).toEqual([{ id: 'old' }]);
    expect(providersForStore([], [])).toEqual([]);
    expect(providersForStore([], 'garbage')).toEqual([]);
  });
});

describe('stored forms', () => {
  // The negative id and the accented name are there to cover the sign and characters longer than
  // one byte.
  it.each([
    ['category', new CategoryModel({ id: 4, name: 'Postres', color: '#123456' })],
    ['embedded category', new CategoryEmbedded({ id: -4, name: 'ñandú', color: '' })],
    ['delivery method', new DeliveryMethodModel({ id: 1, name: 'Comedor', isDefault: true })],
    ['payment method', new PaymentMethodModel({ id: 3, name: 'Tarjeta de Débito' })],
  ])('round trips a %s', (_, value) => {
    const back = roundTrip(value, registry());
    expect(back).toBeInstanceOf(value.constructor);
    expect(back).toEqual(value);
  });

  // A color may be missing from JSON but not from a stored record, since the writer puts it there
  // even when it is empty. A value of the wrong kind fails just like an absent one.
  it.each([
    [
      'category without name',
      22,
      [
        [0, 1],
        [2, '#fff'],
      ],
    ],
    [
      'category without color',
      21,
      [
        [0, 1],
        [1, 'A'],
      ],
    ],
    ['payment method without name', 6, [[0, 1]]],
    [
      'name stored as a number',
      6,
      [
        [0, 1],
        [1, 5],
      ],
    ],
  ] as const)('cannot read a %s', (_, typeId, fields) => {
    const reg = registry();
    expect(() => decodeValue(recordBytes(typeId, fields, reg), reg)).toThrow(StoreFormatError);
  });

  // The id is the one field of this record with a default. Id 0 is also what an empty method has,
  // so the name is what still sets this one apart.
  it('reads an absent id as 0', () => {
    const reg = registry();
    const back = decodeValue(recordBytes(6, [[1, 'Efectivo']], reg), reg) as PaymentMethodModel;
    expect(back.id).toBe(0);
  });
});

describe('bad input never escapes the readers', () => {
  // The samples are valid, so the helper starts from input the reader accepts. An empty result
  // means that no error of a foreign kind got out.
  it.each([
    ['CategoryModel', CategoryModel.fromJson, { id: 1, name: 'A', color: '#fff' }],
    ['CategoryEmbedded', CategoryEmbedded.fromJson, { id: 1, name: 'A', color: '#fff' }],
    ['DeliveryMethodModel', DeliveryMethodModel.fromJson, { id: 1, name: 'A', isDefault: true }],
    ['PaymentMethodModel', PaymentMethodModel.fromJson, { id: 1, name: 'A' }],
    ['ProviderModel', ProviderModel.fromJson, { id: 1, name: 'A', phone: '55', isActive: 1 }],
  ] as const)('%s', (_, read, sample) => {
    expect(readerEscapes(read, sample)).toEqual([]);
  });
});
