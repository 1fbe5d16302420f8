import { MissingPluginError } from '@platform/platform_channel';
import { WIFI_BINDING_CHANNEL, type WifiBindingPort } from '@platform/wifi_binding';

/**
 * Desktop Linux has no native side for the Wi-Fi binding: the system routes traffic, so
 * every call answers as a missing plug-in and no notification ever comes.
 */
export class NodeWifiBinding implements WifiBindingPort {
  bindToWifi(): Promise<never> {
    return Promise.reject(new MissingPluginError('bindToWifi', WIFI_BINDING_CHANNEL));
  }

  currentWifiIp(): Promise<never> {
    return Promise.reject(new MissingPluginError('currentWifiIp', WIFI_BINDING_CHANNEL));
  }

  onWifiBindingChanged(): () => void {
    return () => {};
  }
}
