/** The platform channel that binds the process's networking to the Wi-Fi or Ethernet LAN. */
export const WIFI_BINDING_CHANNEL = 'quelt_tpv/wifi_binding';

/**
 * A status map as the native side sends it: text keys named after the fields of the
 * binding status. Read leniently by the service; the port passes it on untouched.
 */
export type WifiBindingStatusMap = Readonly<Record<string, unknown>>;

/** The channel has no native side on this platform: nothing can be bound. */
export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`Sin implementación para el método ${method} en el canal ${WIFI_BINDING_CHANNEL}`);
    this.name = 'MissingPluginError';
  }
}

/** The native side answered with an error of its own. */
export class PlatformChannelError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export interface WifiBindingPort {
  /** Asks the native side to route the process's traffic through the LAN; its status map. */
  bindToWifi(): Promise<WifiBindingStatusMap>;
  /** The device's Wi-Fi IPv4 address, or null. */
  currentWifiIp(): Promise<string | null>;
  /** Called with every status map the native side pushes; the function stops listening. */
  onWifiBindingChanged(listener: (status: unknown) => void): () => void;
}
