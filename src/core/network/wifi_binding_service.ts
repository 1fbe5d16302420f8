import { Subject, type Observable } from 'rxjs';
import {
  MissingPluginError,
  PlatformChannelError,
  type WifiBindingPort,
} from '@platform/wifi_binding';

const TAG = '[WifiBindingService]';

function flag(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return map[key] === true;
}

function text(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} no es texto`);
  return v;
}

function isMap(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the native side says about the binding of networking to a LAN transport. */
export class WifiBindingStatus {
  constructor(
    readonly supported: boolean,
    readonly bound: boolean,
    readonly hasWifi: boolean,
    readonly hasEthernet: boolean,
    readonly lanTransport: string | null,
    readonly lanIp: string | null,
    readonly wifiIp: string | null,
    readonly hasMobileData: boolean,
    readonly wifiWithoutInternet: boolean,
  ) {}

  /** No information, or not supported. */
  static readonly allFalse = new WifiBindingStatus(
    false,
    false,
    false,
    false,
    null,
    null,
    null,
    false,
    false,
  );

  /**
   * A bool is true only when the value is exactly true; a text key holding something
   * else than a text throws. "lanIp" falls back to "wifiIp".
   */
  static fromMap(map: unknown): WifiBindingStatus {
    if (!isMap(map)) return WifiBindingStatus.allFalse;
    const wifiIp = text(map, 'wifiIp');
    return new WifiBindingStatus(
      flag(map, 'supported'),
      flag(map, 'bound'),
      flag(map, 'hasWifi'),
      flag(map, 'hasEthernet'),
      text(map, 'lanTransport'),
      text(map, 'lanIp') ?? wifiIp,
      wifiIp,
      flag(map, 'hasMobileData'),
      flag(map, 'wifiWithoutInternet'),
    );
  }

  toString(): string {
    return (
      `WifiBindingStatus(supported: ${this.supported}, bound: ${this.bound}, ` +
      `hasWifi: ${this.hasWifi}, hasEthernet: ${this.hasEthernet}, ` +
      `lanTransport: ${this.lanTransport}, lanIp: ${this.lanIp}, wifiIp: ${this.wifiIp}, ` +
      `hasMobileData: ${this.hasMobileData}, wifiWithoutInternet: ${this.wifiWithoutInternet})`
    );
  }
}

export interface WifiBindingServiceOptions {
  /** The platform channel, read at each call; none behaves as a missing plug-in. */
  readonly channel?: () => WifiBindingPort | null;
  readonly log?: (line: string) => void;
}

/**
 * Asks the native side to bind the process's networking to the Wi-Fi or Ethernet LAN
 * before the replication socket is bound or a kitchen display is probed. No call fails
 * towards its caller: a missing native side reads as the all-false status.
 */
export class WifiBindingService {
  private static shared: WifiBindingService | undefined;
  private static sharedChannel: () => WifiBindingPort | null = () => null;

  /** The process-wide instance, made on first use. */
  static get instance(): WifiBindingService {
    WifiBindingService.shared ??= new WifiBindingService({
      channel: () => WifiBindingService.sharedChannel(),
    });
    return WifiBindingService.shared;
  }

  /** Where the process-wide instance reaches the platform (set once by the start). */
  static connectChannel(channel: () => WifiBindingPort | null): void {
    WifiBindingService.sharedChannel = channel;
  }

  private lastStatus = WifiBindingStatus.allFalse;
  private initialized = false;
  private readonly changes = new Subject<WifiBindingStatus>();
  private readonly channel: () => WifiBindingPort | null;
  private readonly log: (line: string) => void;

  constructor(options: WifiBindingServiceOptions = {}) {
    this.channel = options.channel ?? (() => null);
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The last published status. */
  get status(): WifiBindingStatus {
    return this.lastStatus;
  }

  /** Every published status; many listeners. */
  get onStatusChange(): Observable<WifiBindingStatus> {
    return this.changes.asObservable();
  }

  /** The first call installs the handler of native notices; every call binds. */
  async initialize(): Promise<WifiBindingStatus> {
    if (!this.initialized) {
      this.initialized = true;
      this.channel()?.onWifiBindingChanged((status) => this.publishNotice(status));
    }
    return this.bindToWifi();
  }

  async ensureBoundToWifi(): Promise<void> {
    if (this.initialized) await this.bindToWifi();
    else await this.initialize();
  }

  async bindToWifi(): Promise<WifiBindingStatus> {
    try {
      const channel = this.channel();
      if (!channel) throw new MissingPluginError('bindToWifi');
      this.publish(WifiBindingStatus.fromMap(await channel.bindToWifi()));
    } catch (e) {
      if (e instanceof MissingPluginError) this.publish(WifiBindingStatus.allFalse);
      else if (e instanceof PlatformChannelError) this.log(`${TAG} bindToWifi falló: ${e.message}`);
      else this.log(`${TAG} bindToWifi error: ${String(e)}`);
    }
    return this.lastStatus;
  }

  async currentWifiIp(): Promise<string | null> {
    try {
      const channel = this.channel();
      if (!channel) return null;
      return await channel.currentWifiIp();
    } catch (e) {
      if (!(e instanceof MissingPluginError)) this.log(`${TAG} currentWifiIp error: ${String(e)}`);
      return null;
    }
  }

  private publishNotice(status: unknown): void {
    try {
      this.publish(WifiBindingStatus.fromMap(status));
    } catch (e) {
      this.log(`${TAG} onWifiBindingChanged error: ${String(e)}`);
    }
  }

  private publish(status: WifiBindingStatus): void {
    this.lastStatus = status;
    if (!this.changes.closed) this.changes.next(status);
  }
}
