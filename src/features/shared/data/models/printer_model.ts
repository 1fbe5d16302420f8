/*
 * Turns API printers into models, merges a download with the stored list, and stores the result as
 * records of type 10 with the device data nested as type 7. A printer read from JSON gets its
 * fallbacks first, and the merge then relies on two of them, the automatic connector and the empty
 * group list, to tell what the download left open. Changes go through copyWith, which keeps the
 * model class that the adapter is registered for.
 */
import {
  BtConnector,
  BtConnectorAdapter,
  PrinterInterfaceAdapter,
  PrinterPaperSize,
  PrinterPaperSizeAdapter,
  printerInterfaceFromApi,
} from '@core/printing/printer_enumerations';
import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader, textForm, type JsonMap } from '@core/data/json_read';
import { DeviceData } from '@features/shared/domain/entities/device_data';
import { PrinterEntity, type PrinterFields } from '@features/shared/domain/entities/printer_entity';
import {
  PrintingGroupEmbededModel,
  PrintingGroupEmbededModelAdapter,
} from './printing_group_model';

/**
 * Adds no members, but the separate class matters: the adapter is bound to it, and even with blank
 * texts it does not count as the empty device.
 */
export class DeviceDataModel extends DeviceData {}

/**
 * All three texts are required, so an unknown platform has to be stored as an empty text; leaving
 * the field out makes the record unreadable.
 */
export const DeviceDataModelAdapter = recordAdapter({
  typeId: 7,
  type: DeviceDataModel,
  fields: {
    name: f.string(0, { required: true }),
    os: f.string(1, { required: true }),
    address: f.string(2, { required: true }),
  },
  build: (v) => new DeviceDataModel(v),
});

/**
 * Narrows the nested values to their model classes, so that a printer cannot be built from plain
 * entities that the nested adapters do not handle.
 */
export interface PrinterModelFields extends PrinterFields {
  connectionData: DeviceDataModel;
  printingGroups: readonly PrintingGroupEmbededModel[];
}

/**
 * The paper size whose label contains the value's text form: the API sends millimetres
 * (80, "80mm"). The first match counts, so "8" and "" give 58 mm. A JSON 80.0 arrives as
 * the number 80 and so selects 80 mm as well.
 */
function paperSizeOf(r: JsonReader): PrinterPaperSize {
  // A missing width is treated as null, whose text is in no label, so it ends in the same failure
  // as an unknown size.
  const text = textForm(r.raw('paperWidth') ?? null);
  // The order of the size list decides ties: 80 is only in the 80 mm label, but "8" is in several
  // and takes the first.
  const size = PrinterPaperSize.values.find((s) => s.label.includes(text));
  return size ?? r.fail('paperWidth', `ancho de papel desconocido: ${text}`);
}

/** A printer of this terminal; the list under "printers" holds these. */
export class PrinterModel extends PrinterEntity {
  /**
   * A type-only redeclaration: "declare" emits no field, so the value set by the base constructor
   * is not overwritten.
   */
  declare readonly connectionData: DeviceDataModel;
  declare readonly printingGroups: readonly PrintingGroupEmbededModel[];

  constructor(f: PrinterModelFields) {
    super(f);
  }

  /** One printer of an API reply. */
  static fromJson(json: unknown): PrinterModel {
    const r = JsonReader.of(json, 'PrinterModel');
    // Connector, commands, device name and groups have fallbacks; id, name, address, paper and the
    // four flags do not, so a reply lacking one of these throws and gives no printer.
    return new PrinterModel({
      id: r.int('id'),
      name: r.string('name'),
      connectionType: printerInterfaceFromApi(r.optString('connectionType')),
      btConnector: BtConnector.fromName(r.optString('btConnector')),
      paperWidth: paperSizeOf(r),
      cutCommand: r.stringOr('cutCommand', 'full'),
      printCommand: r.stringOr('printCommand', 'pin2'),
      connectionData: new DeviceDataModel({
        name: r.stringOr('bluetoothName', ''),
        os: '',
        address: r.string('connectionData'),
      }),
      canPrintReceipts: r.bool('canPrintReceipts'),
      canPrintOrders: r.bool('canPrintOrders'),
      canPrintGraphics: r.bool('canPrintGraphics'),
      printReceiptsAutomatically: r.bool('printReceiptsAutomatically'),
      printingGroups: r.optListOf('printingGroups', PrintingGroupEmbededModel.fromJson) ?? [],
    });
  }

  /**
   * The list to store after a download: the server decides which printers exist; a
   * Bluetooth link learnt here and the local groups survive a download that names none.
   */
  static mergeWithLocal(
    stored: readonly PrinterModel[],
    downloaded: readonly PrinterModel[],
  ): PrinterModel[] {
    // An empty download does not delete anything; the caller gets a fresh array, so changing it
    // leaves the stored one alone.
    if (downloaded.length === 0) return [...stored];
    const byId = new Map<number, PrinterModel>();
    // A later printer with the same id replaces the earlier one in the map.
    for (const p of stored) byId.set(p.id, p);
    // Order and length follow the download. A stored printer it does not list disappears, and one
    // not stored before passes through unchanged.
    return downloaded.map((p) => {
      const local = byId.get(p.id);
      if (!local) return p;
      // The reader turns a missing connector into "auto", so "auto" here means that the download
      // names no link. Stored classic with downloaded auto keeps classic; stored classic with
      // downloaded BLE takes BLE.
      const keepLink = p.btConnector === BtConnector.auto && local.btConnector !== BtConnector.auto;
      return p.copyWith({
        btConnector: keepLink ? local.btConnector : p.btConnector,
        printingGroups: p.printingGroups.length === 0 ? local.printingGroups : p.printingGroups,
      });
    });
  }

  /**
   * Null or undefined keeps the current value, while false, an empty text and an empty list do
   * replace it. A new constructor field must be added here too, or copies and merged printers
   * would lose it.
   */
  copyWith(c: Partial<PrinterModelFields>): PrinterModel {
    return new PrinterModel({
      id: c.id ?? this.id,
      name: c.name ?? this.name,
      connectionType: c.connectionType ?? this.connectionType,
      btConnector: c.btConnector ?? this.btConnector,
      paperWidth: c.paperWidth ?? this.paperWidth,
      cutCommand: c.cutCommand ?? this.cutCommand,
      printCommand: c.printCommand ?? this.printCommand,
      connectionData: c.connectionData ?? this.connectionData,
      canPrintReceipts: c.canPrintReceipts ?? this.canPrintReceipts,
      canPrintOrders: c.canPrintOrders ?? this.canPrintOrders,
      canPrintGraphics: c.canPrintGraphics ?? this.canPrintGraphics,
      printReceiptsAutomatically: c.printReceiptsAutomatically ?? this.printReceiptsAutomatically,
      printingGroups: c.printingGroups ?? this.printingGroups,
    });
  }

  /**
   * General map form. "paperWidth" is the label and "connectionData" the address, so
   * `fromJson` reads it back (device name and platform are not part of it).
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      connectionType: this.connectionType.label,
      btConnector: this.btConnector.name,
      paperWidth: this.paperWidth.label,
      cutCommand: this.cutCommand,
      printCommand: this.printCommand,
      connectionData: this.connectionData.address,
      canPrintReceipts: this.canPrintReceipts,
      canPrintOrders: this.canPrintOrders,
      canPrintGraphics: this.canPrintGraphics,
      printReceiptsAutomatically: this.printReceiptsAutomatically,
      printingGroups: this.printingGroups.map((g) => g.toJson()),
    };
  }
}

/**
 * Field numbers are the keys of stored data and must stay as they are. Groups and connector,
 * fields 11 and 12, have absent values so that records without them still load; a new field needs
 * the same. The nested adapters are passed as functions and so are looked up only when called.
 */
export const PrinterModelAdapter = recordAdapter({
  typeId: 10,
  type: PrinterModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    connectionType: f.enumeration(2, () => PrinterInterfaceAdapter, { required: true }),
    paperWidth: f.enumeration(3, () => PrinterPaperSizeAdapter, { required: true }),
    cutCommand: f.string(4, { required: true }),
    printCommand: f.string(5, { required: true }),
    connectionData: f.record(6, () => DeviceDataModelAdapter, { required: true }),
    canPrintReceipts: f.bool(7, { absent: false }),
    canPrintOrders: f.bool(8, { absent: false }),
    canPrintGraphics: f.bool(9, { absent: false }),
    printReceiptsAutomatically: f.bool(10, { absent: false }),
    printingGroups: f.list(
      11,
      f.record(() => PrintingGroupEmbededModelAdapter),
      { absent: [] },
    ),
    btConnector: f.enumeration(12, () => BtConnectorAdapter, { absent: BtConnector.auto }),
  },
  build: (v) => new PrinterModel(v),
});
