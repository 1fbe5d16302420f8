/*
 * Covers the printer model from end to end: reading API objects, the two map forms, merging a
 * download with the stored list, and the binary record. Most cases spread one change over a single
 * API sample, so what is not mentioned keeps the sample's value. The stored tests need a registry
 * with the nested record types and the three enumerations, and they use the same one for writing
 * and reading. Byte listings and hand-made records pin the format that already stored lists depend
 * on.
 */
import { describe, expect, it } from 'vitest';
import {
  BtConnector,
  BtConnectorAdapter,
  PrinterInterface,
  PrinterInterfaceAdapter,
  PrinterPaperSize,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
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
import { DeviceData } from '@features/shared/domain/entities/device_data';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import {
  DeviceDataModel,
  DeviceDataModelAdapter,
  PrinterModel,
  PrinterModelAdapter,
} from './printer_model';
import {
  PrintingGroupEmbededModel,
  PrintingGroupEmbededModelAdapter,
} from './printing_group_model';

/**
 * The three enumerations have adapters of their own because they are stored as typed values, not
 * as plain numbers or texts.
 */
const registry = () =>
  registryWith(
    PrinterModelAdapter,
    DeviceDataModelAdapter,
    PrintingGroupEmbededModelAdapter,
    CategoryEmbeddedAdapter,
    PrinterInterfaceAdapter,
    PrinterPaperSizeAdapter,
    BtConnectorAdapter,
  );

/**
 * Holds just the keys the reader needs, plus the connection type. Connector, commands, Bluetooth
 * name and groups are left out so that their defaults can be seen.
 */
const api = {
  id: 5,
  name: 'Cocina',
  connectionType: 'IP',
  paperWidth: 80,
  connectionData: '192.168.1.50',
  canPrintReceipts: false,
  canPrintOrders: true,
  canPrintGraphics: false,
  printReceiptsAutomatically: false,
};

/**
 * The blank colour matches what a category read without a colour gets, so built groups compare
 * equal to groups read from JSON.
 */
const group = (id: number) =>
  new PrintingGroupEmbededModel({
    id,
    name: `Grupo ${id}`,
    categories: [new CategoryEmbedded({ id: 1, name: 'Bebidas', color: '' })],
  });

describe('printer reader', () => {
  it('reads an API printer with its defaults', () => {
    const p = PrinterModel.fromJson(api);
    // Connector, both commands and the group list are not in the sample, so these values come from
    // the reader's fallbacks.
    expect(p).toMatchObject({
      id: 5,
      name: 'Cocina',
      connectionType: PrinterInterface.network,
      btConnector: BtConnector.auto,
      paperWidth: PrinterPaperSize.mm80,
      cutCommand: 'full',
      printCommand: 'pin2',
      canPrintOrders: true,
      printingGroups: [],
    });
    // The API sends the address as a bare text; the reader wraps it in device data whose platform
    // is blank.
    expect(p.connectionData).toEqual(
      new DeviceDataModel({ name: '', os: '', address: '192.168.1.50' }),
    );
  });

  // Interface and connector names are matched by exact case: "ip" falls back to USB and "BLE" to
  // the automatic connector instead of failing. Paper is matched by the first label containing the
  // text, so "8" is found in the 58 mm label before the 80 mm one, and an empty text is contained
  // in the very first label.
  it.each([
    ['NETWORK', { connectionType: 'NETWORK' }, { connectionType: PrinterInterface.network }],
    ['lower-case ip', { connectionType: 'ip' }, { connectionType: PrinterInterface.usb }],
    ['no interface', { connectionType: undefined }, { connectionType: PrinterInterface.usb }],
    ['BLE connector in capitals', { btConnector: 'BLE' }, { btConnector: BtConnector.auto }],
    ['classic connector', { btConnector: 'classic' }, { btConnector: BtConnector.classic }],
    ['paper as text', { paperWidth: '58mm' }, { paperWidth: PrinterPaperSize.mm58 }],
    ['paper 72', { paperWidth: 72 }, { paperWidth: PrinterPaperSize.mm72 }],
    ['paper 80.0', JSON.parse('{"paperWidth": 80.0}'), { paperWidth: PrinterPaperSize.mm80 }],
    ['paper text 8', { paperWidth: '8' }, { paperWidth: PrinterPaperSize.mm58 }],
    ['paper empty text', { paperWidth: '' }, { paperWidth: PrinterPaperSize.mm58 }],
    [
      'commands',
      { cutCommand: 'partial', printCommand: 'pin5' },
      { cutCommand: 'partial', printCommand: 'pin5' },
    ],
  ])('%s', (_, change, want) => {
    expect(PrinterModel.fromJson({ ...api, ...change })).toMatchObject(want);
  });

  it('takes the Bluetooth name as device name', () => {
    const p = PrinterModel.fromJson({ ...api, bluetoothName: 'MTP-II' });
    expect(p.connectionData.name).toBe('MTP-II');
  });

  it('reads its printing groups', () => {
    const p = PrinterModel.fromJson({
      ...api,
      printingGroups: [{ id: 2, name: 'Barra', categories: [{ id: 1, name: 'Bebidas' }] }],
    });
    // The category in the reply has no colour, which must come out as an empty text, not
    // undefined.
    expect(p.printingGroups).toEqual([
      new PrintingGroupEmbededModel({
        id: 2,
        name: 'Barra',
        categories: [new CategoryEmbedded({ id: 1, name: 'Bebidas', color: '' })],
      }),
    ]);
  });

  // Unlike an unknown interface name, an unknown width is an error: no label contains "76" or the
  // text of a flag. The print flags must be real booleans, so 1 is refused, and the id must be a
  // number, so "5" is refused too.
  it.each([
    ['no paper width', { paperWidth: undefined }],
    ['paper 76', { paperWidth: 76 }],
    ['paper as a flag', { paperWidth: true }],
    ['no address', { connectionData: undefined }],
    ['id as text', { id: '5' }],
    ['no name', { name: null }],
    ['a flag missing', { canPrintGraphics: undefined }],
    ['a flag as number', { canPrintOrders: 1 }],
    ['interface not a text', { connectionType: 1 }],
    ['groups not a list', { printingGroups: {} }],
    ['group without name', { printingGroups: [{ id: 1 }] }],
  ])('fails with %s', (_, change) => {
    expect(() => PrinterModel.fromJson({ ...api, ...change })).toThrow(JsonReadError);
  });

  it('reads back what the API write form sends', () => {
    // Carries keys the reader never looks at, such as "tpvId" and "categoryGroupId"; they must be
    // ignored and not cause a failure.
    const written = {
      name: 'Caja',
      tpvId: 3,
      categoryGroupId: 1,
      connectionType: 'Bluetooth',
      connectionData: '00:11:22:33:44:55',
      paperWidth: 58,
      canPrintReceipts: true,
      canPrintOrders: false,
      canPrintGraphics: true,
      printReceiptsAutomatically: true,
      cutCommand: 'partial',
      printCommand: 'pin5',
      printingGroups: [],
      bluetoothName: 'MTP',
      id: 9,
    };
    expect(PrinterModel.fromJson(written)).toMatchObject({
      connectionType: PrinterInterface.bluetooth,
      paperWidth: PrinterPaperSize.mm58,
    });
  });

  it('reads its general map form back', () => {
    const p = PrinterModel.fromJson({
      ...api,
      btConnector: 'ble',
      printingGroups: [group(1).toJson()],
    });
    // Full equality is possible only because the sample has no Bluetooth name: the map form keeps
    // the address alone, so a device name would be lost on the way.
    expect(PrinterModel.fromJson(p.toJson()).equals(p)).toBe(true);
  });

  it('never lets bad input escape', () => {
    const sample = { ...api, bluetoothName: 'x', printingGroups: [group(1).toJson()] };
    expect(readerEscapes(PrinterModel.fromJson, sample, { rounds: 500 })).toEqual([]);
  });
});

describe('printer values', () => {
  it('tells the empty printer, never for a model', () => {
    expect(PrinterEntity.empty.isEmpty).toBe(true);
    // A copy of the fields counts as empty as well, so the check goes by values and not by the
    // shared instance.
    expect(new PrinterEntity({ ...PrinterEntity.empty }).isEmpty).toBe(true);
    // The nested entity values are replaced by their model counterparts, as the constructor's type
    // asks for. The printer and its device data then both stop counting as empty, although their
    // texts are blank.
    const model = new PrinterModel({
      ...PrinterEntity.empty,
      connectionData: new DeviceDataModel({ name: '', os: '', address: '' }),
      printingGroups: [],
    });
    expect(model.isEmpty).toBe(false);
    expect(model.connectionData.isEmpty).toBe(false);
    expect(DeviceData.empty.isEmpty).toBe(true);
  });

  it('copies to a model', () => {
    // Checks both sides of a copy: the given field changes, the name is carried over, and the
    // result is still a model that the store can write.
    const p = PrinterModel.fromJson(api).copyWith({ btConnector: BtConnector.classic });
    expect(p).toBeInstanceOf(PrinterModel);
    expect([p.btConnector, p.name]).toEqual([BtConnector.classic, 'Cocina']);
  });

  it('gives the print-job map', () => {
    const p = PrinterModel.fromJson({ ...api, printingGroups: [group(1).toJson()] });
    // This form differs from toJson: the cut command is under "paperCutMode", the drawer command
    // under "drawerAction", and "connectionData" is the whole device object instead of the
    // address. Groups become plain maps too.
    expect(p.toMap()).toEqual({
      id: 5,
      name: 'Cocina',
      connectionType: 'Ethernet',
      btConnector: 'auto',
      paperWidth: '80mm',
      paperCutMode: 'full',
      drawerAction: 'pin2',
      connectionData: { name: '', os: '', address: '192.168.1.50' },
      canPrintReceipts: false,
      canPrintOrders: true,
      canPrintGraphics: false,
      canPrintReceiptsAutomatic: false,
      printingGroups: [
        { id: 1, name: 'Grupo 1', categories: [{ id: 1, name: 'Bebidas', color: '' }] },
      ],
    });
  });
});

describe('merge with the stored list', () => {
  // The default connector is "auto" and the default group list is empty, the two values the merge
  // treats as "not named by the download".
  const printer = (id: number, link = BtConnector.auto, groups: PrintingGroupEmbededModel[] = []) =>
    PrinterModel.fromJson({ ...api, id }).copyWith({ btConnector: link, printingGroups: groups });

  it('keeps a learnt link and local groups the download does not name', () => {
    // The download for id 5 has the automatic connector and no groups, so both values come from
    // the stored printer.
    const [p] = PrinterModel.mergeWithLocal(
      [printer(5, BtConnector.classic, [group(1)])],
      [printer(5)],
    );
    expect(p!.btConnector).toBe(BtConnector.classic);
    expect(p!.printingGroups).toEqual([group(1)]);
  });

  it('lets a downloaded link and groups win', () => {
    const [p] = PrinterModel.mergeWithLocal(
      [printer(5, BtConnector.classic, [group(1)])],
      [printer(5, BtConnector.ble, [group(2)])],
    );
    // Connector and groups are decided separately, and here the download names both, so nothing of
    // the stored printer remains.
    expect(p!.btConnector).toBe(BtConnector.ble);
    expect(p!.printingGroups).toEqual([group(2)]);
  });

  it('follows the server list and keeps the stored one on an empty download', () => {
    const stored = [printer(1), printer(2)];
    // Printer 1 is stored but not downloaded, so it is dropped. An empty download is the exception
    // and leaves the whole stored list in place.
    expect(PrinterModel.mergeWithLocal(stored, [printer(2)]).map((p) => p.id)).toEqual([2]);
    expect(PrinterModel.mergeWithLocal(stored, []).map((p) => p.id)).toEqual([1, 2]);
    expect(PrinterModel.mergeWithLocal([], [printer(3)]).map((p) => p.id)).toEqual([3]);
  });

  it('uses the later of two stored printers with the same id', () => {
    const [p] = PrinterModel.mergeWithLocal(
      [printer(5, BtConnector.ble), printer(5, BtConnector.classic)],
      [printer(5)],
    );
    // The lookup by id is filled in list order, so the classic printer overwrites the BLE one
    // before it.
    expect(p!.btConnector).toBe(BtConnector.classic);
  });
});

describe('stored printers', () => {
  // Uses a connector other than the default and two groups; with default values, a field lost in
  // storage would go unnoticed.
  const p = PrinterModel.fromJson({
    ...api,
    btConnector: 'classic',
    bluetoothName: 'MTP',
  }).copyWith({
    printingGroups: [group(1), group(2)],
  });

  it('round trips with nested device data, groups and enumerations', () => {
    const back = roundTrip(p, registry());
    expect(back).toBeInstanceOf(PrinterModel);
    expect(back.equals(p)).toBe(true);
    expect(back.connectionData).toBeInstanceOf(DeviceDataModel);
    // Device data is also written on its own, with a platform text, which the API reader never
    // sets.
    const dd = new DeviceDataModel({ name: 'a', os: 'android', address: 'b' });
    expect(roundTrip(dd, registry()).equals(dd)).toBe(true);
  });

  it('writes enumerations and the nested record byte for byte', () => {
    const small = PrinterModel.fromJson({ ...api, id: 1, name: 'P', connectionData: 'a' }).copyWith(
      {
        connectionData: new DeviceDataModel({ name: '', os: '', address: 'a' }),
      },
    );
    // An enumeration takes two bytes, its type id plus 32 and the index of the value: 2d is 13 +
    // 32, and 00 selects the network interface. Booleans use tag 03 with 00 or 01. Fields follow
    // their index, so the connector comes last as 0c even though it sits among the first
    // constructor fields.
    expect(hex(encodeValue(small, registry()))).toBe(
      [
        '2a 0d', // PrinterModel (10 + 32), 13 fields
        '00 01 00 00 00 00 00 00 f0 3f', // id 1
        '01 04 01 00 00 00 50', // name "P"
        '02 2d 00', // connectionType: PrinterInterface (13 + 32) network
        '03 2e 01', // paperWidth: PrinterPaperSize (14 + 32) mm80
        '04 04 04 00 00 00 66 75 6c 6c', // "full"
        '05 04 04 00 00 00 70 69 6e 32', // "pin2"
        '06 27 03', // DeviceDataModel (7 + 32), 3 fields
        '00 04 00 00 00 00', // name ""
        '01 04 00 00 00 00', // os ""
        '02 04 01 00 00 00 61', // address "a"
        '07 03 00',
        '08 03 01',
        '09 03 00',
        '0a 03 00',
        '0b 0a 00 00 00 00', // no printing groups
        '0c 55 00', // btConnector: BtConnector (53 + 32) auto
      ].join(' '),
    );
  });

  it('reads a record written without fields 11 and 12', () => {
    const reg = registry();
    // Fields 7 to 10 are left out as well; as booleans they fall back to false, which the receipt
    // flag below confirms.
    const back = decodeValue(
      recordBytes(
        10,
        [
          [0, 5],
          [1, 'Cocina'],
          [2, PrinterInterface.bluetooth],
          [3, PrinterPaperSize.mm58],
          [4, 'full'],
          [5, 'pin2'],
          [6, new DeviceDataModel({ name: 'x', os: '', address: 'm' })],
        ],
        reg,
      ),
      reg,
    ) as PrinterModel;
    expect(back).toMatchObject({
      btConnector: BtConnector.auto,
      printingGroups: [],
      canPrintReceipts: false,
      connectionType: PrinterInterface.bluetooth,
    });
  });

  // Each row leaves out field 0, which has a default, so the failure comes from the one fault
  // named in its title. The second row has a bare number and the third a valid enumeration value
  // of another type; both must be refused for field 2.
  it.each([
    [
      'without paper size',
      [
        [1, 'P'],
        [2, PrinterInterface.usb],
        [4, 'full'],
        [5, 'pin2'],
        [6, new DeviceDataModel({ name: '', os: '', address: '' })],
      ],
    ],
    [
      'with the interface as a number',
      [
        [1, 'P'],
        [2, 1],
        [3, PrinterPaperSize.mm58],
        [4, 'full'],
        [5, 'pin2'],
        [6, new DeviceDataModel({ name: '', os: '', address: '' })],
      ],
    ],
    [
      'with a paper size where the interface goes',
      [
        [1, 'P'],
        [2, PrinterPaperSize.mm58],
        [3, PrinterPaperSize.mm58],
        [4, 'full'],
        [5, 'pin2'],
        [6, new DeviceDataModel({ name: '', os: '', address: '' })],
      ],
    ],
  ] as const)('cannot read a printer %s', (_, fields) => {
    const reg = registry();
    expect(() => decodeValue(recordBytes(10, fields, reg), reg)).toThrow(StoreFormatError);
  });

  // Field 0 is an empty text and is acceptable; it is the missing field 1 that makes the record
  // unreadable, so blank and absent are different things.
  it('cannot read device data without one of its texts', () => {
    const reg = registry();
    expect(() =>
      decodeValue(
        recordBytes(
          7,
          [
            [0, ''],
            [2, 'a'],
          ],
          reg,
        ),
        reg,
      ),
    ).toThrow(StoreFormatError);
  });
});
