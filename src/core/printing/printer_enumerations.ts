/**
 * The printer enumerations that printer records, the printer service and the print outbox
 * share. Members are fixed objects with their store number (`index`) and screen label;
 * the local store keeps them as that one byte.
 */
import { enumAdapter } from '@core/store/record_adapter';

export type PrinterInterfaceName = 'network' | 'usb' | 'bluetooth';

/** How the printer is reached. */
export class PrinterInterface {
  static readonly network = new PrinterInterface('network', 0, 'Ethernet');
  static readonly usb = new PrinterInterface('usb', 1, 'USB');
  static readonly bluetooth = new PrinterInterface('bluetooth', 2, 'Bluetooth');
  static readonly values: readonly PrinterInterface[] = [
    PrinterInterface.network,
    PrinterInterface.usb,
    PrinterInterface.bluetooth,
  ];

  private constructor(
    readonly name: PrinterInterfaceName,
    readonly index: number,
    readonly label: string,
  ) {}

  /** The member of that name, or undefined. */
  static byName(name: string | undefined): PrinterInterface | undefined {
    return PrinterInterface.values.find((m) => m.name === name);
  }

  toString(): string {
    return `PrinterInterface.${this.name}`;
  }
}

/**
 * The interface named by the API: exact and case-sensitive; anything unknown, absence
 * included, is USB rather than network.
 */
export function printerInterfaceFromApi(text: string | undefined): PrinterInterface {
  switch (text) {
    case 'IP':
    case 'Ethernet':
    case 'NETWORK':
      return PrinterInterface.network;
    case 'Bluetooth':
    case 'BLE':
      return PrinterInterface.bluetooth;
    default:
      return PrinterInterface.usb;
  }
}

export type PrinterPaperSizeName = 'mm58' | 'mm80' | 'mm72';

/** The paper roll. */
export class PrinterPaperSize {
  static readonly mm58 = new PrinterPaperSize('mm58', 0, '58mm');
  static readonly mm80 = new PrinterPaperSize('mm80', 1, '80mm');
  static readonly mm72 = new PrinterPaperSize('mm72', 2, '72mm');
  static readonly values: readonly PrinterPaperSize[] = [
    PrinterPaperSize.mm58,
    PrinterPaperSize.mm80,
    PrinterPaperSize.mm72,
  ];

  private constructor(
    readonly name: PrinterPaperSizeName,
    readonly index: number,
    readonly label: string,
  ) {}

  toString(): string {
    return `PrinterPaperSize.${this.name}`;
  }
}

export type BtConnectorName = 'auto' | 'ble' | 'classic';

/** Which Bluetooth link the printer service uses for a Bluetooth printer. */
export class BtConnector {
  static readonly auto = new BtConnector(
    'auto',
    0,
    'Automático',
    'Intenta BLE y, si falla, Bluetooth clásico (SPP).',
  );
  static readonly ble = new BtConnector('ble', 1, 'BLE', 'Solo Bluetooth de baja energía.');
  static readonly classic = new BtConnector(
    'classic',
    2,
    'Clásico (SPP)',
    'Bluetooth clásico. Debe estar emparejada en Ajustes de Android.',
  );
  static readonly values: readonly BtConnector[] = [
    BtConnector.auto,
    BtConnector.ble,
    BtConnector.classic,
  ];

  private constructor(
    readonly name: BtConnectorName,
    readonly index: number,
    readonly label: string,
    readonly description: string,
  ) {}

  /** The member whose name equals `name` exactly; anything else, none included, is auto. */
  static fromName(name: string | null | undefined): BtConnector {
    return BtConnector.values.find((m) => m.name === name) ?? BtConnector.auto;
  }

  toString(): string {
    return `BtConnector.${this.name}`;
  }
}

export const PrinterInterfaceAdapter = enumAdapter({
  typeId: 13,
  members: PrinterInterface.values,
  name: 'PrinterInterface',
});

export const PrinterPaperSizeAdapter = enumAdapter({
  typeId: 14,
  members: PrinterPaperSize.values,
  name: 'PrinterPaperSize',
});

export const BtConnectorAdapter = enumAdapter({
  typeId: 53,
  members: BtConnector.values,
  name: 'BtConnector',
});
