/** The platform channel that binds the process's networking to the Wi-Fi or Ethernet LAN. */
export const WIFI_BINDING_CHANNEL = 'quelt_tpv/wifi_binding';

/**
 * A status map as the native side sends it: text keys named after the fields of the
 * binding status. Read leniently by the service; the port passes it on untouched.
 */
export type WifiBindingStatusMap = Readonly<Record<string, unknown>>;

/**
 * Calls fail with `MissingPluginError` where the platform has no native side, or with
 * `PlatformChannelError` (both in `platform_channel.ts`).
 */
export interface WifiBindingPort {
  /** Asks the native side to route the process's traffic through the LAN; its status map. */
  bindToWifi(): Promise<WifiBindingStatusMap>;
  /** The device's Wi-Fi IPv4 address, or null. */
  currentWifiIp(): Promise<string | null>;
  /** Native call "onWifiBindingChanged": called with every status map the native side pushes; the function stops listening. */
  onWifiBindingChanged(listener: (status: unknown) => void): () => void;
}
