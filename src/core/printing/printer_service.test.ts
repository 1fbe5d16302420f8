/*
 * Exercises the printer service and its print transport from a job down to the bytes that arrive.
 * Network cases go over real loopback TCP to a printer simulator, while Bluetooth and USB cases
 * use fakes that record calls and can be told to refuse or fail. Most checks compare the whole
 * Spanish error text, because that text is what a failed job reports. Simulators are collected in
 * a shared list and closed after each test. The last group covers address checks and the removal
 * of duplicate printers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTcp } from '@host/platform/node_tcp';
import { PrinterSimulator } from '@tools/printer_simulator/printer_simulator';
import { LanPrinterLink, lanResultText } from './lan_printer_link';
import { BtConnector } from './printer_enumerations';
import {
  BluetoothClassicException,
  BluetoothClassicGateway,
  ClassicBtDevice,
  PrinterService,
  PrinterServicePrintTransport,
  ThermalPrinterGateway,
  dedupePrintersByPhysicalDevice,
  isValidIPv4,
  printerDescriptor,
  printerPhysicalDeviceKey,
} from './printer_service';
import { PrintException, PrintJob } from './print_transport';
import type { PrinterDescriptor } from '@platform/thermal_printer';

const tcp = new NodeTcp();
const sims: PrinterSimulator[] = [];

async function simulator(
  host: string,
  behaviour?: Parameters<typeof PrinterSimulator.start>[0]['behaviour'],
) {
  const sim = await PrinterSimulator.start({ host, behaviour });
  // Listed before it is handed out, so the simulator is closed even when the test using it fails.
  sims.push(sim);
  return sim;
}

// The platform source is shared by the whole module, so it is set once here. Only TCP is real: the
// other ports are resolved on first use, and the network cases do not touch them.
PrinterService.connectPlatform(() => ({
  tcp,
  thermalPrinter: undefined as never,
  bluetoothClassic: undefined as never,
  permissions: undefined as never,
}));

afterEach(async () => {
  // Taking the items out with splice leaves the list empty, so the next test does not close the
  // same simulators again.
  for (const s of sims.splice(0)) await s.close();
});

/**
 * The default job is a network one with two frames of different content, so a swapped order would
 * show. Fields in `over` replace the defaults.
 */
const job = (over: Partial<PrintJob> = {}) =>
  new PrintJob({
    printerId: 3,
    printerName: 'Cocina',
    address: '127.0.25.1',
    interface: 'network',
    btConnector: 'auto',
    frames: [Uint8Array.from([0x1b, 0x40, 65]), Uint8Array.from([66])],
    ...over,
  });

describe('LAN result codes and texts', () => {
  it.each([
    [1, 'Success'],
    [2, 'Error. Printer connection timeout'],
    [3, 'Error. Printer not connected'],
    [4, 'Error. Ticket is empty'],
    [5, 'Error. Another print in progress'],
    [6, 'Error. Printer scanning in progress'],
    [7, 'Unknown error'],
  ])('%i → %s', (code, text) => expect(lanResultText(code)).toBe(text));

  it('an empty ticket is code 4 and nothing is sent; a refused connection is code 2', async () => {
    const sim = await simulator('127.0.25.2');
    const link = new LanPrinterLink(tcp, sim.host);
    expect(await link.printTicket(new Uint8Array())).toBe(4);
    // Code 4 has to be returned before any connection is opened; the simulator would have recorded
    // one.
    expect(sim.connections).toEqual([]);
    await sim.setBehaviour({ mode: 'refuse' });
    expect(await link.printTicket(Uint8Array.from([1]))).toBe(2);
  });
});

describe('PrinterServicePrintTransport over the simulator', () => {
  it('writes each frame on a new connection, in order, and disconnects', async () => {
    const sim = await simulator('127.0.25.1');
    await new PrinterServicePrintTransport(new PrinterService()).print(job(), 20_000);
    // Two entries, not one of four bytes: the frames reach the printer separately.
    expect(sim.jobs).toEqual([Uint8Array.from([0x1b, 0x40, 65]), Uint8Array.from([66])]);
  });

  it('a job whose interface names no member prints as a network printer; 2 MiB frames go through', async () => {
    const sim = await simulator('127.0.25.3');
    // The bytes count 0 to 255 over and over, so a lost or shifted piece makes the comparison
    // fail, which a block of zeros might hide.
    const big = new Uint8Array(2 * 1024 * 1024).map((_, i) => i & 0xff);
    // "serie" matches no PrinterInterface member, so the transport falls back to network and the
    // job still reaches the simulator.
    await new PrinterServicePrintTransport(new PrinterService()).print(
      job({ address: sim.host, interface: 'serie', frames: [big] }),
      20_000,
    );
    expect(Buffer.compare(sim.jobs[0]!, big)).toBe(0);
  });

  it.each([
    [
      'refused',
      { mode: 'refuse' } as const,
      'No se pudo conectar con la impresora (127.0.25.4): Red: Error. Printer connection timeout',
    ],
    [
      'reset mid-write',
      { mode: 'closeEarly', afterBytes: 1000 } as const,
      'Error de red al imprimir: Error. Printer connection timeout',
    ],
  ])('a printer %s fails with the PrintException text', async (_n, behaviour, text) => {
    const sim = await simulator('127.0.25.4', behaviour);
    // The frame is far larger than the 1000 bytes after which the second simulator closes, so the
    // connection drops while data is still to be sent. There the connect step has already
    // succeeded, hence the other message prefix.
    const frames = [new Uint8Array(4 * 1024 * 1024)];
    const error = await new PrinterServicePrintTransport(new PrinterService())
      .print(job({ address: sim.host, frames }), 20_000)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PrintException);
    // The text has no "PrintException: " in front, because the class overrides toString to give
    // the bare message.
    expect(String(error)).toBe(text);
  });

  // The IPv6 loopback: not an IPv4 address, and nothing is looked up or sent off the machine.
  it('a non-IPv4 address fails to connect, with the address in the text', async () => {
    const error = await new PrinterServicePrintTransport(new PrinterService())
      .print(job({ address: '::1' }), 20_000)
      .catch((e: unknown) => e);
    expect(String(error)).toBe(
      'No se pudo conectar con la impresora (::1): Red: Error. Printer connection timeout',
    );
  });
});

describe('PrinterService states', () => {
  it('before setPrinter: connect gives false with "Red: sin impresora configurada", printData refuses', async () => {
    const service = new PrinterService();
    // This failed connect marks the service as disconnected, and that is what the first printData
    // reports. The fresh service below has not tried to connect, so it passes that check and fails
    // on the missing printer instead.
    expect(await service.connect()).toBe(false);
    expect(service.lastError).toBe('Red: sin impresora configurada');
    await expect(service.printData(Uint8Array.from([1]))).rejects.toThrow(
      'Impresora desconectada (impresora): reconecta antes de imprimir',
    );
    const fresh = new PrinterService();
    await expect(fresh.printData(Uint8Array.from([1]))).rejects.toThrow(
      'No hay impresora configurada',
    );
  });
});

// ---- Bluetooth over scriptable fakes ----

class FakeThermal extends ThermalPrinterGateway {
  bleAccepts: boolean | 'hang' = false;
  /**
   * One answer is used up per link query; once the list is empty the link counts as up. A frame
   * over BLE asks twice, before and after the write.
   */
  linkStates: boolean[] = [];
  usbAccepts = true;
  writeFails = false;
  written: Uint8Array[] = [];
  calls: string[] = [];
  async connect(p: PrinterDescriptor) {
    this.calls.push(`connect ${p.kind}`);
    if (p.kind === 'usb') return this.usbAccepts;
    if (this.bleAccepts === 'hang') return new Promise<boolean>(() => {});
    return this.bleAccepts;
  }
  async disconnect() {
    this.calls.push('disconnect thermal');
  }
  async turnOnBluetooth() {
    this.calls.push('turnOn');
  }
  async writeBytes(_p: PrinterDescriptor, b: Uint8Array) {
    // Throws before recording, so a failed write leaves `written` unchanged.
    if (this.writeFails) throw new Error('EIO');
    this.written.push(b);
  }
  async bleConnectionState() {
    return this.linkStates.shift() ?? true;
  }
}

class FakeClassic extends BluetoothClassicGateway {
  /**
   * When set, connect throws this error after noting the call.
   */
  fail: Error | undefined;
  accepts = true;
  written: Uint8Array[] = [];
  calls: string[] = [];
  async connect(mac: string) {
    this.calls.push(`connect ${mac}`);
    if (this.fail) throw this.fail;
  }
  async pairedDevices() {
    return [new ClassicBtDevice('P', 'AA:BB')];
  }
  async write(b: Uint8Array) {
    // The bytes are recorded even when `accepts` is false, so a rejected write still appears in
    // `written`.
    this.written.push(b);
    return this.accepts;
  }
  async disconnect() {
    this.calls.push('disconnect classic');
  }
}

/**
 * Wires a service to fresh fakes. The transport's callback notes which connector it was asked to
 * remember, as pairs such as [3, 'classic'].
 */
function bt() {
  const thermal = new FakeThermal();
  const classic = new FakeClassic();
  const service = new PrinterService({ thermalGateway: thermal, classicGateway: classic });
  const remembered: Array<[number, string]> = [];
  const transport = new PrinterServicePrintTransport(service, async (id, c) => {
    remembered.push([id, c.name]);
  });
  return { thermal, classic, service, transport, remembered };
}

const btJob = (over: Partial<PrintJob> = {}) =>
  job({ interface: 'bluetooth', address: 'AA:BB', frames: [Uint8Array.from([7])], ...over });

describe('Bluetooth paths against fakes', () => {
  it('auto, answering only on classic: prints over classic and remembers it for the printer', async () => {
    const { thermal, classic, transport, remembered } = bt();
    await transport.print(btJob(), 20_000);
    // The fake refuses BLE by default, so auto tries BLE first and then moves on to classic.
    expect(thermal.calls[0]).toBe('connect ble');
    expect(classic.written).toEqual([Uint8Array.from([7])]);
    expect(classic.calls).toEqual(['connect AA:BB', 'disconnect classic']);
    // The 3 is the printer id of the default job.
    expect(remembered).toEqual([[3, 'classic']]);
  });

  // Two separate conditions stop the callback: an id that is not above 0, and a connector that was
  // chosen rather than found by auto. Both jobs are still printed over classic.
  it.each([
    ['printer id 0', { printerId: 0 }],
    ['a configured connector', { btConnector: 'classic' }],
  ])('remembers nothing for %s', async (_n, over) => {
    const { classic, transport, remembered } = bt();
    await transport.print(btJob(over), 20_000);
    expect(classic.written).toHaveLength(1);
    expect(remembered).toEqual([]);
  });

  it('BLE accepted: written through the manager with link checks; remembered as ble', async () => {
    const { thermal, transport, remembered } = bt();
    thermal.bleAccepts = true;
    await transport.print(btJob(), 20_000);
    expect(thermal.written).toEqual([Uint8Array.from([7])]);
    expect(remembered).toEqual([[3, 'ble']]);
  });

  // [false] fails the check before the write. [true, false] passes that one and fails the check
  // after it, when the bytes have already been handed over.
  it.each([
    [[false], 'Impresora desconectada (AA:BB)'],
    [[true, false], 'Se perdió la conexión con la impresora al imprimir (AA:BB)'],
  ])('BLE link states %j fail the write with %s', async (states, text) => {
    const { thermal, transport } = bt();
    thermal.bleAccepts = true;
    thermal.linkStates = [...states];
    await expect(transport.print(btJob(), 20_000)).rejects.toThrow(text);
    // The link must be released on a failed write too; the transport does this in a finally block.
    expect(thermal.calls.at(-1)).toBe('disconnect thermal');
  });

  it('classic with an empty address names the missing MAC', async () => {
    const { service, transport } = bt();
    const error = await transport
      .print(btJob({ address: '', btConnector: 'classic' }), 20_000)
      .catch((e: unknown) => e);
    expect(String(error)).toBe(
      'No se pudo conectar con la impresora (): Bluetooth clásico: Sin dirección MAC: selecciona o empareja la impresora de nuevo.',
    );
    // The reason stays readable on the service after the transport has disconnected, since
    // disconnecting does not clear it.
    expect(service.lastError).toBe(
      'Bluetooth clásico: Sin dirección MAC: selecciona o empareja la impresora de nuevo.',
    );
  });

  it('both links failing join their errors, BLE first', async () => {
    const { classic, service } = bt();
    classic.fail = new BluetoothClassicException(
      'La impresora no está emparejada. Emparéjala primero en Ajustes de Android.',
    );
    // No connector option is given, so the service works in auto and tries both links.
    service.setPrinter(printerDescriptor('AA:BB', 'ble', 'P'));
    expect(await service.connect()).toBe(false);
    expect(service.lastError).toBe(
      'BLE: la impresora rechazó la conexión | Bluetooth clásico: La impresora no está emparejada. Emparéjala primero en Ajustes de Android.',
    );
  });

  it('classic rejecting the bytes fails the write', async () => {
    const { classic, transport } = bt();
    classic.accepts = false;
    await expect(transport.print(btJob(), 20_000)).rejects.toThrow(
      'Bluetooth clásico rechazó la impresión (AA:BB)',
    );
  });

  it('a USB write error fails the job instead of counting as printed', async () => {
    const { thermal, transport } = bt();
    thermal.writeFails = true;
    await expect(
      transport.print(btJob({ interface: 'usb', address: '/dev/usb/lp0' }), 20_000),
    ).rejects.toBeInstanceOf(PrintException);
    // The same service is used again: setPrinter clears the earlier failure, so this second error
    // comes from the refused connection alone.
    thermal.writeFails = false;
    thermal.usbAccepts = false;
    await expect(
      transport.print(btJob({ interface: 'usb', address: '/dev/usb/lp0' }), 20_000),
    ).rejects.toThrow(
      'No se pudo conectar con la impresora (/dev/usb/lp0): USB: la impresora rechazó la conexión',
    );
  });
});

describe('printer utilities', () => {
  it.each([
    [' 192.168.0.10 ', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.0', false],
    ['192.168.0.256', false],
    ['192.168..10', false],
    ['1921.168.0.1', false],
    ['a.b.c.d', false],
    ['', false],
  ])('isValidIPv4(%j) is %s', (text, valid) => expect(isValidIPv4(text)).toBe(valid));

  // Builds a printer with only the fields the device key reads; `btName` is the Bluetooth name,
  // apart from the printer's own.
  const p = (name: string, address: string, btName = '') => ({
    name,
    connectionData: { name: btName, address },
  });
  // The rows follow the order of preference: address, Bluetooth name, printer name. A name of
  // blanks counts as missing.
  it.each([
    [p('A', ' 192.168.1.5 '), '192.168.1.5'],
    [p('A', 'AA:BB:cc'), 'aa:bb:cc'],
    [p('A', '', ' Impresora BT '), 'name:impresora bt'],
    [p(' Caja ', '', '  '), 'name:caja'],
  ])('device key of %j is %s', (printer, key) =>
    expect(printerPhysicalDeviceKey(printer)).toBe(key),
  );

  it('dedupe keeps the first printer of each device, in order', () => {
    const list = [
      p('1', '10.0.0.1'),
      p('2', ' 10.0.0.1'),
      p('3', '', 'x'),
      p('4', '', 'X'),
      p('5', ''),
    ];
    // "2" has the address of "1" once trimmed, and "4" shares the key name:x with "3". "5" has
    // neither address nor Bluetooth name, so its own name gives it the key name:5.
    expect(dedupePrintersByPhysicalDevice(list).map((x) => x.name)).toEqual(['1', '3', '5']);
  });

  it('fromName and the connector table', () => {
    expect(BtConnector.fromName('nada')).toBe(BtConnector.auto);
  });
});
