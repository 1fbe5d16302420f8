/**
 * The link to one configured printer: raw TCP 9100 for network printers, the thermal-
 * printer manager for USB and BLE printers, Bluetooth classic (SPP) by MAC address. For a
 * Bluetooth printer the connector setting picks BLE or classic; "auto" finds out which
 * works. Also the printing transport of the print dispatcher and the printer utilities.
 */
import { withDeadline, type Timers } from '@core/time/clock';
import type { BluetoothClassicPort } from '@platform/bluetooth_classic';
import type { PermissionsPort } from '@platform/permissions';
import type { TcpPort } from '@platform/tcp';
import type {
  PrinterConnectionKind,
  PrinterDescriptor,
  ThermalPrinterPort,
} from '@platform/thermal_printer';
import { LanPrinterLink, LanPrintResult, lanResultText } from './lan_printer_link';
import { BtConnector, PrinterInterface } from './printer_enumerations';
import {
  PrintException,
  PrintTimeoutError,
  PrintTransport,
  type PrintJob,
} from './print_transport';

const LOG = '[PRINT]';
const log = (message: string) => console.debug(`${LOG} ${message}`);

/**
 * Applies to each connector separately: with auto, a silent BLE attempt can take 6 s and the
 * classic attempt another 6 s.
 */
const BLUETOOTH_CONNECT_TIMEOUT_MS = 6_000;
/**
 * Used for each link query. printData makes two per BLE frame, so silent queries can add up to 6 s
 * to a frame.
 */
const LINK_STATE_TIMEOUT_MS = 3_000;
const LAN_CONNECT_TIMEOUT_MS = 15_000;

/** A Bluetooth classic failure with its Spanish message. */
export class BluetoothClassicException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BluetoothClassicException';
  }

  /**
   * Without this, String(error) would put the class name before the message, and shortError passes
   * that text on to `lastError`.
   */
  override toString(): string {
    return this.message;
  }
}

/** One paired Bluetooth classic device. */
export class ClassicBtDevice {
  constructor(
    readonly name: string,
    readonly mac: string,
  ) {}
}

/** How a printer interface is reached. */
export function connectionKindOf(printerInterface: PrinterInterface): PrinterConnectionKind {
  if (printerInterface === PrinterInterface.usb) return 'usb';
  // Bluetooth printers get the kind "ble" even when classic will carry the job. The kind only
  // leads to the Bluetooth path; connectBluetooth picks the connector.
  if (printerInterface === PrinterInterface.bluetooth) return 'ble';
  return 'lan';
}

/** Every descriptor is built from these three values. */
export function printerDescriptor(
  address: string,
  kind: PrinterConnectionKind,
  name: string,
): PrinterDescriptor {
  // `connected` starts as false and the service does not read it; its own link state is in
  // `isDisconnected` and `activeConnector`.
  return { address, kind, name, connected: false };
}

// ---- gateways ----

export abstract class ThermalPrinterGateway {
  /**
   * False means the printer refused. An implementation may also reject; the service turns both
   * into a failed connect.
   */
  abstract connect(printer: PrinterDescriptor): Promise<boolean>;
  abstract disconnect(printer: PrinterDescriptor): Promise<void>;
  abstract turnOnBluetooth(): Promise<void>;
  /** Whether the machine has a Bluetooth adapter; assumed where the gateway cannot tell. */
  hasBluetoothAdapter(): Promise<boolean> {
    return Promise.resolve(true);
  }
  abstract writeBytes(printer: PrinterDescriptor, bytes: Uint8Array): Promise<void>;
  abstract bleConnectionState(address: string): Promise<boolean>;
}

/**
 * connect and printTicket answer with LanPrintResult codes, so a caller must compare the number
 * with `success`; a resolved promise alone does not mean it worked.
 */
export abstract class NetworkPrinterGateway {
  abstract connect(): Promise<number>;
  abstract printTicket(bytes: Uint8Array): Promise<number>;
  abstract disconnect(): Promise<void>;
}

export abstract class BluetoothClassicGateway {
  /**
   * Unlike the thermal gateway, this resolves without a value on success and must throw on
   * failure: the service takes a normal return as an open link.
   */
  abstract connect(mac: string): Promise<void>;
  abstract pairedDevices(): Promise<readonly ClassicBtDevice[]>;
  abstract write(bytes: Uint8Array): Promise<boolean>;
  abstract disconnect(): Promise<void>;
}

/**
 * Forwards each call to the port. The port is read inside the arrow functions, not while
 * constructing, which lets a lazy port stay unresolved until it is needed.
 */
class DefaultThermalPrinterGateway extends ThermalPrinterGateway {
  constructor(private readonly port: ThermalPrinterPort) {
    super();
  }
  connect = (p: PrinterDescriptor) => this.port.connect(p);
  disconnect = (p: PrinterDescriptor) => this.port.disconnect(p);
  turnOnBluetooth = () => this.port.turnOnBluetooth();
  override hasBluetoothAdapter = () => this.port.hasBluetoothAdapter();
  writeBytes = (p: PrinterDescriptor, b: Uint8Array) => this.port.writeBytes(p, b);
  bleConnectionState = (address: string) => this.port.bleConnectionState(address);
}

class NetworkPrinterAdapter extends NetworkPrinterGateway {
  private readonly link: LanPrinterLink;
  constructor(tcp: TcpPort, address: string, timers?: Timers) {
    super();
    this.link = new LanPrinterLink(tcp, address, undefined, undefined, timers);
  }
  connect = () => this.link.connect(LAN_CONNECT_TIMEOUT_MS);
  printTicket = (bytes: Uint8Array) => this.link.printTicket(bytes);
  disconnect = () => this.link.disconnect();
}

class DefaultBluetoothClassicGateway extends BluetoothClassicGateway {
  constructor(
    private readonly port: BluetoothClassicPort,
    private readonly permissions: PermissionsPort,
  ) {
    super();
  }

  async connect(mac: string): Promise<void> {
    // Both permissions are requested, but only the answer for "bluetoothConnect" decides whether
    // the connect goes on.
    const [connect] = await Promise.all([
      this.permissions.request('bluetoothConnect'),
      this.permissions.request('bluetoothScan'),
    ]);
    if (connect !== 'granted') {
      throw new BluetoothClassicException(
        'Permiso Bluetooth denegado. Concede los permisos de Bluetooth a la app en Ajustes de Android.',
      );
    }
    const paired = await this.pairedDevices();
    // MAC addresses are compared without regard to case, so "aa:bb" finds a device paired as
    // "AA:BB". The port still receives the address as the caller wrote it.
    if (!paired.some((d) => d.mac.toUpperCase() === mac.toUpperCase())) {
      throw new BluetoothClassicException(
        'La impresora no está emparejada. Emparéjala primero en Ajustes de Android.',
      );
    }
    // The port reports failure as false; it becomes an exception here to keep the gateway's rule
    // that a normal return means connected.
    if (!(await this.port.connect(mac))) {
      throw new BluetoothClassicException(`No se pudo conectar por Bluetooth clásico con ${mac}`);
    }
  }

  async pairedDevices(): Promise<readonly ClassicBtDevice[]> {
    const devices = await this.port.pairedDevices();
    return Object.freeze(devices.map((d) => new ClassicBtDevice(d.name, d.mac)));
  }

  write = (bytes: Uint8Array) => this.port.write(bytes);
  disconnect = () => this.port.disconnect();
}

// ---- the platform behind the default collaborators ----

export interface PrinterPlatform {
  readonly tcp: TcpPort;
  readonly thermalPrinter: ThermalPrinterPort;
  readonly bluetoothClassic: BluetoothClassicPort;
  readonly permissions: PermissionsPort;
}

/**
 * Shared by every service in the module, and read when a port is needed rather than when a service
 * is made.
 */
let platformSource: (() => PrinterPlatform) | undefined;

function printerPlatform(): PrinterPlatform {
  // Device ports reach this on their first use, but the default network gateway needs TCP as soon
  // as setPrinter creates it. For a network printer the platform must therefore be connected
  // before setPrinter.
  if (!platformSource) throw new Error('Sin plataforma de impresoras');
  return platformSource();
}

export interface PrinterServiceCollaborators {
  readonly thermalGateway?: ThermalPrinterGateway;
  readonly classicGateway?: BluetoothClassicGateway;
  readonly networkFactory?: (address: string) => NetworkPrinterGateway;
  readonly timers?: Timers;
}

// ---- the service ----

/** A time-out gives "tiempo de espera agotado"; anything else its text on one line. */
function shortError(error: unknown): string {
  // String() would give "TimeoutError: tiempo de espera agotado"; this case drops the class name.
  if (error instanceof PrintTimeoutError) return 'tiempo de espera agotado';
  return String(error).replace(/\r?\n|\r/g, ' ');
}

export class PrinterService {
  /** Where the default collaborators reach the platform; set once by the app's wiring. */
  static connectPlatform(source: () => PrinterPlatform): void {
    platformSource = source;
  }

  readonly thermalGateway: ThermalPrinterGateway;
  readonly classicGateway: BluetoothClassicGateway;
  readonly networkFactory: (address: string) => NetworkPrinterGateway;
  btConnector: BtConnector = BtConnector.auto;
  /**
   * The connector that last opened the link. It outlives disconnect and is cleared by setPrinter;
   * the transport reads it to learn what auto found.
   */
  resolvedConnector: BtConnector | undefined;
  /**
   * The connector carrying the current link, or undefined. printData and disconnect use it to
   * choose between the classic and thermal gateways, because the printer's kind is "ble" for both.
   */
  activeConnector: BtConnector | undefined;
  lastError = '';
  /**
   * False also before the first connect, so it does not prove that a link is open.
   */
  isDisconnected = false;
  /**
   * After setPrinter exactly one of `devicePrinter` and `networkGateway` is set, and the other
   * methods choose their path by which one it is.
   */
  devicePrinter: PrinterDescriptor | undefined;
  networkGateway: NetworkPrinterGateway | undefined;
  private readonly timers: Timers | undefined;

  constructor(collaborators: PrinterServiceCollaborators = {}) {
    this.timers = collaborators.timers;
    // Given gateways are used as they are. The defaults wrap lazy ports, so constructing a service
    // does not need the platform yet.
    this.thermalGateway =
      collaborators.thermalGateway ??
      new DefaultThermalPrinterGateway(lazyPort(() => printerPlatform().thermalPrinter));
    this.classicGateway =
      collaborators.classicGateway ??
      new DefaultBluetoothClassicGateway(
        lazyPort(() => printerPlatform().bluetoothClassic),
        lazyPort(() => printerPlatform().permissions),
      );
    this.networkFactory =
      collaborators.networkFactory ??
      ((address) => new NetworkPrinterAdapter(printerPlatform().tcp, address, this.timers));
  }

  /**
   * Points the service at a printer and resets everything learned about the previous one. It does
   * not close an open link, so disconnect must come first: afterwards the old printer is no longer
   * known here.
   */
  setPrinter(printer: PrinterDescriptor, options: { btConnector?: BtConnector } = {}): void {
    this.btConnector = options.btConnector ?? BtConnector.auto;
    this.resolvedConnector = undefined;
    this.activeConnector = undefined;
    this.lastError = '';
    this.isDisconnected = false;
    if (printer.kind === 'usb' || printer.kind === 'ble') {
      this.devicePrinter = printer;
      this.networkGateway = undefined;
    } else {
      this.devicePrinter = undefined;
      this.networkGateway = this.networkFactory(printer.address);
    }
  }

  /** True when the link is open; the reason of a failure is in `lastError`. Never throws. */
  async connect(): Promise<boolean> {
    const device = this.devicePrinter;
    if (device) {
      try {
        let ok: boolean;
        if (device.kind === 'ble') {
          // connectBluetooth writes `lastError` itself when it returns false, so only the USB
          // branch sets a text here.
          ok = await this.connectBluetooth(device);
        } else {
          ok = await this.thermalGateway.connect(device);
          if (!ok) this.lastError = 'USB: la impresora rechazó la conexión';
        }
        this.isDisconnected = !ok;
        return ok;
      } catch (e) {
        this.lastError = shortError(e);
        this.isDisconnected = true;
        log(`connect failed (${device.address}): ${this.lastError}`);
        return false;
      }
    }
    // Stays undefined when no printer was set, which gives its own message below instead of a
    // result code.
    let result: number | undefined;
    try {
      result = this.networkGateway ? await this.networkGateway.connect() : undefined;
    } catch {
      // The thrown error is dropped and reported as a time-out, so `lastError` reads "Red: Error.
      // Printer connection timeout".
      result = LanPrintResult.timeout;
    }
    const ok = result === LanPrintResult.success;
    if (!ok) {
      this.lastError = `Red: ${result === undefined ? 'sin impresora configurada' : lanResultText(result)}`;
    }
    this.isDisconnected = !ok;
    return ok;
  }

  /** Writes one byte list to the open link. */
  async printData(bytes: Uint8Array): Promise<void> {
    const device = this.devicePrinter;
    // Checked before the missing printer: after a failed connect without a printer, the message
    // speaks of a disconnected printer named "impresora".
    if (this.isDisconnected) {
      const name = device ? device.address || device.name || 'impresora' : 'impresora';
      throw new PrintException(`Impresora desconectada (${name}): reconecta antes de imprimir`);
    }
    if (!device && !this.networkGateway) throw new PrintException('No hay impresora configurada');
    if (!device) {
      const result = await this.networkGateway!.printTicket(bytes);
      if (result !== LanPrintResult.success) {
        throw new PrintException(`Error de red al imprimir: ${lanResultText(result)}`);
      }
      return;
    }
    // This must come before the thermal path. A classic printer also has the kind "ble", so
    // without this branch its bytes would go to the thermal gateway.
    if (this.activeConnector === BtConnector.classic) {
      if (!(await this.classicGateway.write(bytes))) {
        throw new PrintException(`Bluetooth clásico rechazó la impresión (${device.address})`);
      }
      return;
    }
    const copy = printerDescriptor(device.address, device.kind, device.name);
    // Only a definite false stops the print. Undefined, as for USB or a query that got no answer,
    // lets the write go ahead.
    if ((await this.connectionState(copy)) === false) {
      throw new PrintException(`Impresora desconectada (${device.address})`);
    }
    try {
      await this.thermalGateway.writeBytes(copy, bytes);
    } catch (e) {
      // A USB write the system refused is a failed print, never a printed one.
      throw new PrintException(
        `No se pudo escribir en la impresora (${device.address}): ${shortError(e)}`,
      );
    }
    // A write can finish although the link dropped meanwhile, so the link is asked again. The
    // frame then counts as failed even though its bytes were handed over and may be on paper.
    if ((await this.connectionState(copy)) === false) {
      throw new PrintException(
        `Se perdió la conexión con la impresora al imprimir (${device.address})`,
      );
    }
  }

  async disconnect(): Promise<void> {
    // Kept aside before it is cleared, because the last step needs it to choose which gateway to
    // close.
    const active = this.activeConnector;
    this.activeConnector = undefined;
    // Set before any waiting, so printData refuses new frames while the link is closing and also
    // if closing fails.
    this.isDisconnected = true;
    if (!this.devicePrinter) {
      try {
        await this.networkGateway?.disconnect();
      } catch (e) {
        // A network failure ends here in the log, while a gateway error on the device path below
        // reaches the caller.
        log(`network disconnect failed: ${shortError(e)}`);
      }
      return;
    }
    if (active === BtConnector.classic) await this.classicGateway.disconnect();
    else await this.thermalGateway.disconnect(this.devicePrinter);
  }

  activateBluetooth(): Promise<void> {
    return this.thermalGateway.turnOnBluetooth();
  }

  /** Whether the platform has a Bluetooth adapter to turn on at all. */
  hasBluetoothAdapter(): Promise<boolean> {
    return this.thermalGateway.hasBluetoothAdapter();
  }

  // ---- steps ----

  private async connectBluetooth(device: PrinterDescriptor): Promise<boolean> {
    // A fixed connector is tried alone; auto tries BLE and then classic.
    const order =
      this.btConnector === BtConnector.ble
        ? [BtConnector.ble]
        : this.btConnector === BtConnector.classic
          ? [BtConnector.classic]
          : [BtConnector.ble, BtConnector.classic];
    const errors: string[] = [];
    for (const connector of order) {
      const label = connector === BtConnector.ble ? 'BLE' : 'Bluetooth clásico';
      try {
        if (connector === BtConnector.ble) {
          // A BLE attempt that runs out of time lands in the catch below as "BLE: tiempo de espera
          // agotado", and the loop goes on to the next connector. The abandoned attempt is not
          // cancelled here.
          const ok = await this.bounded(
            this.thermalGateway.connect(device),
            BLUETOOTH_CONNECT_TIMEOUT_MS,
          );
          if (ok) {
            // Both fields are set only once a link is open, so a failed attempt leaves them as
            // they were.
            this.activeConnector = this.resolvedConnector = BtConnector.ble;
            return true;
          }
          errors.push('BLE: la impresora rechazó la conexión');
          continue;
        }
        // Thrown inside the try so that it joins the collected errors with its label, without
        // calling the gateway.
        if (device.address === '') {
          throw new BluetoothClassicException(
            'Sin dirección MAC: selecciona o empareja la impresora de nuevo.',
          );
        }
        await this.bounded(
          this.classicGateway.connect(device.address),
          BLUETOOTH_CONNECT_TIMEOUT_MS,
        );
        this.activeConnector = this.resolvedConnector = BtConnector.classic;
        return true;
      } catch (e) {
        errors.push(`${label}: ${shortError(e)}`);
      }
    }
    // Errors keep the order of the attempts, as in "BLE: … | Bluetooth clásico: …".
    this.lastError = errors.join(' | ');
    log(`Bluetooth connect failed (${device.address}): ${this.lastError}`);
    return false;
  }

  /** True, false, or no answer (USB, an error or a time-out). */
  private async connectionState(device: PrinterDescriptor): Promise<boolean | undefined> {
    if (device.kind !== 'ble') return undefined;
    // Without an address there is no link to ask about; the answer is false, which makes printData
    // refuse the frame.
    if (device.address === '') return false;
    try {
      const linked = await this.bounded(
        this.thermalGateway.bleConnectionState(device.address),
        LINK_STATE_TIMEOUT_MS,
      );
      return linked === true;
    } catch {
      // A failed query does not prove that the link is down, so it must not turn into false and
      // fail a print that may work.
      return undefined;
    }
  }

  private bounded<T>(work: Promise<T>, ms: number): Promise<T> {
    // Limits the wait and not the work: after a time-out the promise passed in may still settle
    // later.
    return withDeadline(work, ms, {
      timers: this.timers,
      onTimeout: () => new PrintTimeoutError(),
    });
  }
}

/** A port resolved at its first call, so a service can be made before the platform is. */
function lazyPort<T extends object>(get: () => T): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      // Runs at each property read and keeps nothing, so the port always comes from the current
      // platform source.
      const port = get();
      const value = (port as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(port)
        : value;
    },
  });
}

// ---- the print transport ----

export type RememberConnector = (printerId: number, connector: BtConnector) => Promise<void>;

/** The dispatcher's link for one attempt: a fresh service pointed at the job's printer. */
export class PrinterServicePrintTransport extends PrintTransport {
  constructor(
    readonly service: PrinterService,
    private readonly rememberConnector?: RememberConnector,
    private readonly timers?: Timers,
  ) {
    super();
  }

  /**
   * Runs one whole attempt: set the printer, connect, write the frames in order, disconnect. A
   * failed connect gives a PrintException, while a frame that exceeds its time gives a
   * PrintTimeoutError.
   */
  async print(job: PrintJob, timeoutMs: number): Promise<void> {
    // An unknown interface name means network here, whereas an unknown name from the API means USB
    // in printerInterfaceFromApi.
    const printerInterface = PrinterInterface.byName(job.interface) ?? PrinterInterface.network;
    const configured = BtConnector.fromName(job.btConnector);
    const service = this.service;
    service.setPrinter(
      printerDescriptor(job.address, connectionKindOf(printerInterface), job.printerName),
      { btConnector: configured },
    );
    let connected: boolean;
    try {
      // The limit covers the connect as a whole, including both connectors in auto. As connect
      // catches its own failures, the catch below is mainly for this limit; `lastError` can then
      // still be empty, and the message ends after the address.
      connected = await this.bounded(service.connect(), timeoutMs);
    } catch {
      connected = false;
    }
    if (!connected) {
      const reason = service.lastError;
      await this.disconnect();
      throw new PrintException(
        `No se pudo conectar con la impresora (${job.address})${reason ? `: ${reason}` : ''}`,
      );
    }
    try {
      // The limit applies to each frame: with 20 s and two frames, writing may take up to 40 s
      // after the connect. The first failing frame stops the loop, and frames before it may
      // already be printed.
      for (const frame of job.frames) await this.bounded(service.printData(frame), timeoutMs);
      // Reached only when all frames were written, so a connector that opened but could not print
      // is not remembered.
      await this.rememberResolvedConnector(job, configured);
    } finally {
      await this.disconnect();
    }
  }

  /** Never fails. */
  async disconnect(): Promise<void> {
    try {
      await this.service.disconnect();
    } catch {
      // Closing a link that is already gone.
    }
  }

  private async rememberResolvedConnector(job: PrintJob, configured: BtConnector) {
    const resolved = this.service.resolvedConnector;
    // Only a connector found by auto is worth saving, and only for a printer with an id above 0; a
    // configured choice is left alone.
    if (configured !== BtConnector.auto || job.printerId <= 0) return;
    if (!resolved || resolved === BtConnector.auto) return;
    try {
      // A missing callback is thrown into the catch below, so it is logged like a failed save. The
      // job is already printed, and an error here must not make it count as failed.
      if (!this.rememberConnector) throw new Error('sin callback');
      await this.rememberConnector(job.printerId, resolved);
    } catch (e) {
      log(`no se pudo recordar btConnector de ${job.printerId}: ${String(e)}`);
    }
  }

  private bounded<T>(work: Promise<T>, ms: number): Promise<T> {
    return withDeadline(work, ms, {
      timers: this.timers,
      onTimeout: () => new PrintTimeoutError(),
    });
  }
}

// ---- printer utilities ----

export interface PhysicalPrinter {
  readonly name: string;
  readonly connectionData: { readonly name: string; readonly address: string };
}

/** The address, else the Bluetooth name, else the printer's name: one key per device. */
export function printerPhysicalDeviceKey(printer: PhysicalPrinter): string {
  const address = printer.connectionData.address.trim().toLowerCase();
  if (address !== '') return address;
  const deviceName = printer.connectionData.name.trim();
  if (deviceName !== '') return `name:${deviceName.toLowerCase()}`;
  return `name:${printer.name.trim().toLowerCase()}`;
}

/** The first printer of each physical device, in input order. */
export function dedupePrintersByPhysicalDevice<T extends PhysicalPrinter>(
  printers: readonly T[],
): T[] {
  // Filled while the filter runs from first to last, so the earliest printer with a key stays and
  // later ones are dropped. The input list is not changed.
  const seen = new Set<string>();
  return printers.filter((p) => {
    const key = printerPhysicalDeviceKey(p);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function isValidIPv4(text: string): boolean {
  const parts = text.trim().split('.');
  // "192.168..10" does split into four parts, but the empty one fails the digit pattern; "1921"
  // fails on its length and "256" on the range. Spaces around the text are ignored only for this
  // check, so the caller's text still has them.
  return parts.length === 4 && parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255);
}
