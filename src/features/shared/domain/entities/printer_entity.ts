/*
 * Describes one printer as a read-only value: how it is reached, what paper it takes, and which
 * kinds of job it may print. The constructor copies a complete field record, `props` makes two
 * printers comparable field by field, and `toMap` flattens the value, nested connection data and
 * groups included, for a print job.
 */
import {
  BtConnector,
  PrinterInterface,
  PrinterPaperSize,
} from '@core/printing/printer_enumerations';
import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import { DeviceData } from './device_data';
import type { PrintingGroup } from './printing_group';

export interface PrinterFields {
  id: number;
  name: string;
  connectionType: PrinterInterface;
  /** Learnt per printer once a Bluetooth print succeeds. */
  btConnector: BtConnector;
  paperWidth: PrinterPaperSize;
  /** "full" or "partial". */
  cutCommand: string;
  /** Cash-drawer pin: "pin2" or "pin5". */
  printCommand: string;
  connectionData: DeviceData;
  canPrintReceipts: boolean;
  canPrintOrders: boolean;
  canPrintGraphics: boolean;
  printReceiptsAutomatically: boolean;
  printingGroups: readonly PrintingGroup[];
}

/** A thermal printer registered for this terminal. */
export class PrinterEntity extends Equatable {
  /** Used by the printing layer when no printer is chosen. */
  static readonly empty = new PrinterEntity({
    id: 0,
    name: '',
    connectionType: PrinterInterface.network,
    btConnector: BtConnector.auto,
    paperWidth: PrinterPaperSize.mm80,
    cutCommand: '',
    printCommand: '',
    connectionData: DeviceData.empty,
    canPrintReceipts: false,
    canPrintOrders: false,
    canPrintGraphics: false,
    printReceiptsAutomatically: false,
    printingGroups: [],
  });

  readonly id: number;
  readonly name: string;
  readonly connectionType: PrinterInterface;
  readonly btConnector: BtConnector;
  readonly paperWidth: PrinterPaperSize;
  readonly cutCommand: string;
  readonly printCommand: string;
  readonly connectionData: DeviceData;
  readonly canPrintReceipts: boolean;
  readonly canPrintOrders: boolean;
  readonly canPrintGraphics: boolean;
  readonly printReceiptsAutomatically: boolean;
  readonly printingGroups: readonly PrintingGroup[];

  /**
   * Every field is required and stored as given, with no defaults or range checks, so the caller
   * must supply usable values.
   */
  constructor(f: PrinterFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.connectionType = f.connectionType;
    this.btConnector = f.btConnector;
    this.paperWidth = f.paperWidth;
    this.cutCommand = f.cutCommand;
    this.printCommand = f.printCommand;
    this.connectionData = f.connectionData;
    this.canPrintReceipts = f.canPrintReceipts;
    this.canPrintOrders = f.canPrintOrders;
    this.canPrintGraphics = f.canPrintGraphics;
    this.printReceiptsAutomatically = f.printReceiptsAutomatically;
    this.printingGroups = f.printingGroups;
  }

  /**
   * A field added to the class must be added here too, or two printers differing only in it
   * compare as equal. The connector is included, so a printer whose connector has been learnt
   * differs from its earlier copy.
   */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.connectionType,
      this.btConnector,
      this.paperWidth,
      this.cutCommand,
      this.printCommand,
      this.connectionData,
      this.canPrintReceipts,
      this.canPrintOrders,
      this.canPrintGraphics,
      this.printReceiptsAutomatically,
      this.printingGroups,
    ];
  }

  get isEmpty(): boolean {
    return this.equals(PrinterEntity.empty);
  }

  /** The printer inside a print job. */
  toMap(): JsonMap {
    // Three keys differ from their field names: `cutCommand` goes out as paperCutMode,
    // `printCommand` as drawerAction and `printReceiptsAutomatically` as
    // canPrintReceiptsAutomatic. Renaming a field must leave its key alone. The connection type
    // and paper width are written by label, the connector by name.
    return {
      id: this.id,
      name: this.name,
      connectionType: this.connectionType.label,
      btConnector: this.btConnector.name,
      paperWidth: this.paperWidth.label,
      paperCutMode: this.cutCommand,
      drawerAction: this.printCommand,
      connectionData: this.connectionData.toMap(),
      canPrintReceipts: this.canPrintReceipts,
      canPrintOrders: this.canPrintOrders,
      canPrintGraphics: this.canPrintGraphics,
      canPrintReceiptsAutomatic: this.printReceiptsAutomatically,
      printingGroups: this.printingGroups.map((g) => g.toJson()),
    };
  }
}
