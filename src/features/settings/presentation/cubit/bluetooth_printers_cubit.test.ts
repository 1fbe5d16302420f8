/*
 * Checks the Bluetooth picker's cubit against a fake printer whose discoveries and scan errors the
 * tests trigger by hand, and once against the host's own printer class. Permission requests and
 * log lines are collected in arrays that are renewed before each test, so their order and text can
 * be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimePermission } from '@platform/permissions';
import { FakeThermalPrinter } from '@platform/testing/fake_printers';
import { NodeThermalPrinter } from '@host/platform/node_printers';
import { BluetoothPrintersCubit } from './bluetooth_printers_cubit';

let logs: string[];
let asked: RuntimePermission[];
/**
 * Grants every request and records it, so the order of asking can be checked.
 */
const permissions = {
  request: async (p: RuntimePermission) => {
    asked.push(p);
    return 'granted' as const;
  },
};

beforeEach(() => {
  logs = [];
  asked = [];
  // Captures the cubit's log lines, the only place where a failed scan shows.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => vi.restoreAllMocks());

describe('BluetoothPrintersCubit', () => {
  it('asks the four permissions, then lists what the scan finds until it is closed', async () => {
    const printers = new FakeThermalPrinter();
    const cubit = new BluetoothPrintersCubit(printers, permissions);
    await cubit.onInitScan();
    expect(asked).toEqual(['location', 'bluetooth', 'bluetoothConnect', 'bluetoothScan']);
    expect(cubit.state.bluetoothPrinters).toEqual([]);
    printers.discover({ name: 'POS-58', address: 'AA:01', productId: '5802' });
    // A device may come without a name; it is still listed, with the name undefined.
    printers.discover({ address: 'AA:02', productId: '0' });
    expect(cubit.state.bluetoothPrinters.map((d) => [d.name, d.address])).toEqual([
      ['POS-58', 'AA:01'],
      [undefined, 'AA:02'],
    ]);
    // Choosing a device must leave both the scan and the list alone, as the checks after closing
    // confirm.
    cubit.onSelectPrinter();
    await cubit.close();
    expect(printers.calls).toEqual(['startBleScan', 'stopBleScan']);
    expect(printers.listenerCount).toBe(0);
    expect(cubit.state.bluetoothPrinters).toHaveLength(2);
  });

  it('a second start keeps one subscription', async () => {
    const printers = new FakeThermalPrinter();
    const cubit = new BluetoothPrintersCubit(printers, permissions);
    await cubit.onInitScan();
    await cubit.onInitScan();
    // The second start drops the first listener before adding its own; otherwise each device
    // report would be handled twice.
    expect(printers.listenerCount).toBe(1);
    await cubit.close();
  });

  it('a scan that cannot start is logged and the list keeps its entries', async () => {
    const printers = new FakeThermalPrinter();
    const cubit = new BluetoothPrintersCubit(printers, permissions);
    await cubit.onInitScan();
    printers.discover({ name: 'POS-58', address: 'AA:01', productId: '1' });
    printers.scanError = new Error('Bluetooth apagado');
    await cubit.onInitScan();
    // The first "ERROR:" is the cubit's prefix and the second "Error:" comes from turning the
    // Error into a string.
    expect(logs).toContain('ERROR: Error: Bluetooth apagado');
    expect(cubit.state.bluetoothPrinters.map((d) => d.address)).toEqual(['AA:01']);
    await cubit.close();
  });

  it('on this machine the scan finds nothing', async () => {
    const cubit = new BluetoothPrintersCubit(new NodeThermalPrinter(), permissions);
    await cubit.onInitScan();
    expect(cubit.state.bluetoothPrinters).toEqual([]);
    await cubit.close();
  });
});
