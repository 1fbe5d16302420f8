import { isNonArrayObject } from '@platform/json_shape';
import { mapFlag, mapText } from './status_map';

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
   * else than a text throws. "lanIp" falls back to "wifiIp". Not a map: all false.
   */
  static fromMap(map: unknown): WifiBindingStatus {
    if (!isNonArrayObject(map)) return WifiBindingStatus.allFalse;
    const wifiIp = mapText(map, 'wifiIp');
    return new WifiBindingStatus(
      mapFlag(map, 'supported'),
      mapFlag(map, 'bound'),
      mapFlag(map, 'hasWifi'),
      mapFlag(map, 'hasEthernet'),
      mapText(map, 'lanTransport'),
      mapText(map, 'lanIp') ?? wifiIp,
      wifiIp,
      mapFlag(map, 'hasMobileData'),
      mapFlag(map, 'wifiWithoutInternet'),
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
