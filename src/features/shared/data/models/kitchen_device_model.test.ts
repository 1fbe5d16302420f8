/*
 * Checks how kitchen devices and printing groups are read from JSON, written back to it, and kept
 * in the binary store. The JSON tests start from two shared samples and spread one change over
 * them, so a failure points at a single field. The store tests make their own registry and use the
 * same one for encoding and decoding. Records with a missing or wrongly typed field are put
 * together field by field with recordBytes, because an encoded model would carry its whole field
 * list.
 */
import { describe, expect, it } from 'vitest';
import { StoreFormatError } from '@core/store/byte_io';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { JsonReadError } from '@core/data/json_read';
import { readerEscapes } from '@core/testing/random_json';
import { CategoryEmbedded, CategoryEmbeddedAdapter } from './category_model';
import {
  hex,
  recordBytes,
  registryWith,
  roundTrip,
} from '@features/shared/data/models/testing/stored_records';
import { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import { KitchenDeviceModel, KitchenDeviceModelAdapter } from './kitchen_device_model';
import {
  PrintingGroupEmbededModel,
  PrintingGroupEmbededModelAdapter,
  PrintingGroupModel,
  PrintingGroupModelAdapter,
} from './printing_group_model';

/**
 * A device nests groups and a group nests categories, so the adapters of the inner types are
 * registered along with the outer ones.
 */
const registry = () =>
  registryWith(
    KitchenDeviceModelAdapter,
    PrintingGroupEmbededModelAdapter,
    PrintingGroupModelAdapter,
    CategoryEmbeddedAdapter,
  );

/**
 * The category has a colour on purpose: the JSON comparison needs it to come back unchanged, and
 * the embedding test needs something to lose.
 */
const groupJson = { id: 2, name: 'Barra', categories: [{ id: 1, name: 'Bebidas', color: '#fff' }] };
const deviceJson = {
  id: 4,
  name: 'KDS 1',
  idDevice: '192.168.1.60',
  tpvId: 3,
  printingGroups: [groupJson],
};

describe('printing groups', () => {
  it.each([
    ['no categories', { id: 1, name: 'A' }, []],
    ['empty categories', { id: 1, name: 'A', categories: [] }, []],
    [
      'category without color',
      { id: 1, name: 'A', categories: [{ id: 3, name: 'C' }] },
      [new CategoryEmbedded({ id: 3, name: 'C', color: '' })],
    ],
  ])('reads a group with %s', (_, json, categories) => {
    // Both group classes read the same JSON shape, so each row is run through both; a missing list
    // and an empty one must give the same empty result.
    expect(PrintingGroupModel.fromJson(json).categories).toEqual(categories);
    expect(PrintingGroupEmbededModel.fromJson(json).categories).toEqual(categories);
  });

  it.each([
    ['no id', { name: 'A' }],
    ['no name', { id: 1 }],
    ['categories not a list', { id: 1, name: 'A', categories: 'x' }],
    ['a category without id', { id: 1, name: 'A', categories: [{ name: 'C' }] }],
  ])('fails with %s', (_, json) => {
    expect(() => PrintingGroupModel.fromJson(json)).toThrow(JsonReadError);
  });

  it('keeps the two record types apart and writes the same JSON', () => {
    const a = PrintingGroupModel.fromJson(groupJson);
    const b = PrintingGroupEmbededModel.fromJson(groupJson);
    // Id, name and categories are the same here, so the difference in class alone makes them
    // unequal.
    expect(a.equals(b)).toBe(false);
    expect(JSON.stringify(a.toJson())).toBe(JSON.stringify(b.toJson()));
    // Comparing the serialised text also pins the key order, which an object comparison would let
    // pass.
    expect(JSON.stringify(a.toJson())).toBe(JSON.stringify(groupJson));
  });

  it('embeds any group without category colours', () => {
    const e = PrintingGroupEmbededModel.fromPrintingGroup(PrintingGroupModel.fromJson(groupJson));
    expect(e).toBeInstanceOf(PrintingGroupEmbededModel);
    // The "#fff" of the sample becomes an empty text, while id and name of the category are kept.
    expect(e.categories).toEqual([new CategoryEmbedded({ id: 1, name: 'Bebidas', color: '' })]);
  });
});

describe('kitchen devices', () => {
  it('reads a kitchen screen of the API', () => {
    const d = KitchenDeviceModel.fromJson(deviceJson);
    expect(d).toMatchObject({ id: 4, name: 'KDS 1', idDevice: '192.168.1.60', tpvId: 3 });
    expect(d.printingGroups[0]).toBeInstanceOf(PrintingGroupEmbededModel);
    // Spreading an explicit undefined over the sample hides its list, which the reader treats like
    // a missing key.
    expect(
      KitchenDeviceModel.fromJson({ ...deviceJson, printingGroups: undefined }).printingGroups,
    ).toEqual([]);
  });

  it.each([
    ['terminal as text', { tpvId: '3' }],
    ['no address', { idDevice: undefined }],
    ['address as number', { idDevice: 1 }],
    ['no name', { name: null }],
    ['a group that is not an object', { printingGroups: [1] }],
  ])('fails with %s', (_, change) => {
    expect(() => KitchenDeviceModel.fromJson({ ...deviceJson, ...change })).toThrow(JsonReadError);
  });

  it('writes its JSON and reads it back', () => {
    const d = KitchenDeviceModel.fromJson(deviceJson);
    // An array comparison is sensitive to order, so this fixes the sequence of the keys as well as
    // their names.
    expect(Object.keys(d.toJson())).toEqual(['id', 'name', 'idDevice', 'tpvId', 'printingGroups']);
    expect(KitchenDeviceModel.fromJson(d.toJson()).equals(d)).toBe(true);
  });

  it('tells the empty device, never for a model', () => {
    const fields = { id: 0, name: '', idDevice: '', tpvId: 0, printingGroups: [] };
    expect(new KitchenDevice(fields).isEmpty).toBe(true);
    // Same blank values as the line before, but a different class: a model never equals the plain
    // empty entity.
    expect(new KitchenDeviceModel(fields).isEmpty).toBe(false);
    expect(new KitchenDeviceModel(fields).equals(new KitchenDevice(fields))).toBe(false);
  });

  // The readers are handed over as bare functions, so they must not depend on "this".
  it.each([
    ['KitchenDeviceModel', KitchenDeviceModel.fromJson, deviceJson],
    ['PrintingGroupModel', PrintingGroupModel.fromJson, groupJson],
  ] as const)('%s never lets bad input escape', (_, read, sample) => {
    expect(readerEscapes(read, sample, { rounds: 400 })).toEqual([]);
  });
});

describe('stored forms', () => {
  it('round trips a device, both group types and their categories', () => {
    const reg = registry();
    const d = KitchenDeviceModel.fromJson(deviceJson);
    expect(roundTrip(d, reg).equals(d)).toBe(true);
    const g = PrintingGroupModel.fromJson(groupJson);
    expect(roundTrip(g, reg)).toBeInstanceOf(PrintingGroupModel);
    expect(roundTrip(g, reg).equals(g)).toBe(true);
    const list = [d, d];
    // The same device object appears twice in the list; toEqual compares contents, so two separate
    // decoded copies are fine.
    expect(roundTrip(list, reg)).toEqual(list);
  });

  it('writes a group with its list of categories byte for byte', () => {
    const g = new PrintingGroupEmbededModel({
      id: 2,
      name: 'B',
      categories: [new CategoryEmbedded({ id: 1, name: 'C', color: '' })],
    });
    // A record starts with its type id plus 32 and its field count. Each field then has its index,
    // a one-byte value tag and the value: tag 01 is an eight-byte little-endian double, 04 a text
    // with a four-byte length, 0a a list with a four-byte count. Id 2 as a double therefore ends
    // in 40.
    expect(hex(encodeValue(g, registry()))).toBe(
      [
        '29 03', // PrintingGroupEmbededModel (9 + 32), 3 fields
        '00 01 00 00 00 00 00 00 00 40', // id 2
        '01 04 01 00 00 00 42', // name "B"
        '02 0a 01 00 00 00', // list of 1 record
        '35 03', // CategoryEmbedded (21 + 32), 3 fields
        '00 01 00 00 00 00 00 00 f0 3f',
        '01 04 01 00 00 00 43',
        '02 04 00 00 00 00',
      ].join(' '),
    );
  });

  it('reads a device written without fields 3 and 4', () => {
    const reg = registry();
    const back = decodeValue(
      recordBytes(
        8,
        [
          [0, 4],
          [1, 'KDS'],
          [2, '10.0.0.9'],
        ],
        reg,
      ),
      reg,
    );
    // Both fields are declared with an absent value in the adapter, 0 and the empty list, so
    // older-shaped records stay readable.
    expect(back).toMatchObject({ tpvId: 0, printingGroups: [] });
  });

  it('cannot read a device without its address', () => {
    const reg = registry();
    expect(() =>
      decodeValue(
        recordBytes(
          8,
          [
            [0, 4],
            [1, 'KDS'],
          ],
          reg,
        ),
        reg,
      ),
    ).toThrow(StoreFormatError);
  });

  it('cannot read a device whose groups are of the other group type', () => {
    const reg = registry();
    // Both group types are registered, so the bytes themselves can be decoded; the failure comes
    // from the list in field 4 accepting embedded groups only. The left-out id is harmless because
    // it defaults to 0.
    const g = PrintingGroupModel.fromJson(groupJson);
    const bytes = recordBytes(
      8,
      [
        [1, 'KDS'],
        [2, 'x'],
        [4, [g]],
      ],
      reg,
    );
    expect(() => decodeValue(bytes, reg)).toThrow(StoreFormatError);
  });
});
