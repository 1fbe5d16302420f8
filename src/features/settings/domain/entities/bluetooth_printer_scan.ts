import type { PermissionsPort } from '@platform/permissions';
import type { BlePrinterDevice, ThermalPrinterPort } from '@platform/thermal_printer';

/** A device the Bluetooth picker lists: name (may be missing), address and product id. */
export type BluetoothPrinterDevice = BlePrinterDevice;

/** What the Bluetooth picker uses of the thermal-printer service. */
export type BluetoothPrinterScanner = Pick<
  ThermalPrinterPort,
  'startBleScan' | 'stopBleScan' | 'onBleDevices'
>;

/** What the picker asks before it scans. */
export type ScanPermissions = Pick<PermissionsPort, 'request'>;
