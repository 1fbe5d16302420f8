/**
 * The printer enumerations that printer records, the printer service and the print outbox
 * share. Members are fixed objects with their store number (`index`) and screen label;
 * the local store keeps them as that one byte.
 */
import { Enumeration, enumValues } from '@core/domain/enumeration';
import { enumAdapter } from '@core/store/record_adapter';

export type PrinterInterfaceName = 'network' | 'usb' | 'bluetooth';

/** How the printer is reached. */
export class PrinterInterface extends Enumeration<PrinterInterfaceName> {
  static readonly network = new PrinterInterface(0, 'network', 'Ethernet');
  static readonly usb = new PrinterInterface(1, 'usb', 'USB');
  static readonly bluetooth = new PrinterInterface(2, 'bluetooth', 'Bluetooth');
  static readonly values = enumValues(
    PrinterInterface.network,
    PrinterInterface.usb,
    PrinterInterface.bluetooth,
  );

  private constructor(
    index: number,
    name: PrinterInterfaceName,
    readonly label: string,
  ) {
    super('PrinterInterface', index, name);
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
    case undefined:
    default:
      return PrinterInterface.usb;
  }
}

export type PrinterPaperSizeName = 'mm58' | 'mm80' | 'mm72';

/** The paper roll. */
export class PrinterPaperSize extends Enumeration<PrinterPaperSizeName> {
  static readonly mm58 = new PrinterPaperSize(0, 'mm58', '58mm');
  static readonly mm80 = new PrinterPaperSize(1, 'mm80', '80mm');
  static readonly mm72 = new PrinterPaperSize(2, 'mm72', '72mm');
  static readonly values = enumValues(
    PrinterPaperSize.mm58,
    PrinterPaperSize.mm80,
    PrinterPaperSize.mm72,
  );

  private constructor(
    index: number,
    name: PrinterPaperSizeName,
    readonly label: string,
  ) {
    super('PrinterPaperSize', index, name);
  }
}

export type BtConnectorName = 'auto' | 'ble' | 'classic';

/** Which Bluetooth link the printer service uses for a Bluetooth printer. */
export class BtConnector extends Enumeration<BtConnectorName> {
  static readonly auto = new BtConnector(
    0,
    'auto',
    'Automático',
    'Intenta BLE y, si falla, Bluetooth clásico (SPP).',
  );
  static readonly ble = new BtConnector(1, 'ble', 'BLE', 'Solo Bluetooth de baja energía.');
  static readonly classic = new BtConnector(
    2,
    'classic',
    'Clásico (SPP)',
    'Bluetooth clásico. Debe estar emparejada en Ajustes de Android.',
  );
  static readonly values = enumValues(BtConnector.auto, BtConnector.ble, BtConnector.classic);

  private constructor(
    index: number,
    name: BtConnectorName,
    readonly label: string,
    readonly description: string,
  ) {
    super('BtConnector', index, name);
  }

  /** The member whose name equals `name` exactly; anything else, none included, is auto. */
  static fromName(name: string | null | undefined): BtConnector {
    return BtConnector.byName(name) ?? BtConnector.auto;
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
