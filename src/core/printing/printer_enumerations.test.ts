/*
 * Checks the three printer enumerations in two ways: against fixed tables of names, labels and
 * numbers, and through the local store's encoding. The store cases build a registry of their own,
 * encode members or hand-made bytes with it, and expect the very same member objects back. The
 * lookup cases cover text from the API and connector names, including text that matches no member.
 */
import { describe, expect, it } from 'vitest';
import { ByteWriter } from '@core/store/byte_io';
import { registerAdapter } from '@core/store/record_adapter';
import { RECORD_TAG_BASE, TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import {
  BtConnector,
  BtConnectorAdapter,
  PrinterInterface,
  PrinterInterfaceAdapter,
  PrinterPaperSize,
  PrinterPaperSizeAdapter,
  printerInterfaceFromApi,
} from './printer_enumerations';

function registry(): TypeRegistry {
  const reg = new TypeRegistry();
  for (const a of [PrinterInterfaceAdapter, PrinterPaperSizeAdapter, BtConnectorAdapter]) {
    registerAdapter(a, reg);
  }
  return reg;
}

/**
 * Builds the stored form by hand, so a test can use a byte that belongs to no member: type 14 with
 * byte 3 becomes [46, 3].
 */
function stored(typeId: number, byte: number): Uint8Array {
  const w = new ByteWriter();
  w.u8(typeId + RECORD_TAG_BASE);
  w.u8(byte);
  return w.toBytes();
}

describe('printer enumerations', () => {
  it.each([
    [PrinterInterface.values, ['network', 'usb', 'bluetooth'], ['Ethernet', 'USB', 'Bluetooth']],
    [PrinterPaperSize.values, ['mm58', 'mm80', 'mm72'], ['58mm', '80mm', '72mm']],
    [BtConnector.values, ['auto', 'ble', 'classic'], ['Automático', 'BLE', 'Clásico (SPP)']],
  ])('keep their member order and labels (%#)', (values, names, labels) => {
    expect(values.map((m) => m.name)).toEqual(names);
    expect(values.map((m) => m.label)).toEqual(labels);
    // The index is the byte written to the store, so a member moved to another position would
    // change the meaning of records already saved.
    expect(values.map((m) => m.index)).toEqual([0, 1, 2]);
  });

  it('print as type and member', () => {
    expect(String(PrinterPaperSize.mm80)).toBe('PrinterPaperSize.mm80');
    expect(`${BtConnector.classic}`).toBe('BtConnector.classic');
  });

  // Case matters here: "IP" is network while "ip" falls through to USB.
  it.each([
    ['IP', PrinterInterface.network],
    ['Ethernet', PrinterInterface.network],
    ['NETWORK', PrinterInterface.network],
    ['USB', PrinterInterface.usb],
    ['Bluetooth', PrinterInterface.bluetooth],
    ['BLE', PrinterInterface.bluetooth],
    ['ip', PrinterInterface.usb],
    ['Wifi', PrinterInterface.usb],
    [undefined, PrinterInterface.usb],
  ])('interface from the API %j', (text, want) => {
    expect(printerInterfaceFromApi(text)).toBe(want);
  });

  it.each([
    ['classic', BtConnector.classic],
    ['ble', BtConnector.ble],
    ['BLE', BtConnector.auto],
    ['', BtConnector.auto],
    [undefined, BtConnector.auto],
    [null, BtConnector.auto],
  ])('connector from the name %j', (name, want) => {
    expect(BtConnector.fromName(name)).toBe(want);
  });

  it('store each member as its one-byte number', () => {
    const reg = registry();
    expect(Array.from(encodeValue(PrinterPaperSize.mm72, reg))).toEqual([14 + 32, 2]);
    for (const m of [
      ...PrinterInterface.values,
      ...PrinterPaperSize.values,
      ...BtConnector.values,
    ]) {
      // The check is for identity, not equal content: code that compares members with === depends
      // on decoding to the fixed objects.
      expect(decodeValue(encodeValue(m, reg), reg)).toBe(m);
    }
  });

  it.each([
    [13, PrinterInterface.network],
    [14, PrinterPaperSize.mm58],
    [53, BtConnector.auto],
  ])('read an unknown byte of type %i as the first member', (typeId, first) => {
    const reg = registry();
    // With three members, 3 is the first byte out of range and 255 the largest a byte can hold.
    expect(decodeValue(stored(typeId, 3), reg)).toBe(first);
    expect(decodeValue(stored(typeId, 255), reg)).toBe(first);
  });

  it('adapters compare equal by type only', () => {
    expect(PrinterPaperSizeAdapter.equals(PrinterPaperSizeAdapter)).toBe(true);
    expect(PrinterPaperSizeAdapter.equals(PrinterInterfaceAdapter)).toBe(false);
  });
});
