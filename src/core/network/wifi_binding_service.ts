import { Subject, type Observable } from 'rxjs';
import { MissingPluginError, PlatformChannelError } from '@platform/platform_channel';
import type { WifiBindingPort } from '@platform/wifi_binding';
import { isNonArrayObject } from '@platform/json_shape';
import { WifiBindingStatus } from './wifi_binding_status';

const TAG = '[WifiBindingService]';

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
      const answer: unknown = await channel.bindToWifi();
      if (answer !== null && answer !== undefined && !isNonArrayObject(answer)) {
        throw new TypeError('la respuesta de bindToWifi no es un mapa');
      }
      this.publish(WifiBindingStatus.fromMap(answer));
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
      const ip: unknown = await channel.currentWifiIp();
      if (ip !== null && ip !== undefined && typeof ip !== 'string') {
        throw new TypeError('la respuesta de currentWifiIp no es texto');
      }
      return ip ?? null;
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
