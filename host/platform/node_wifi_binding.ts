import { MissingPluginError, type WifiBindingPort } from '@platform/wifi_binding';

/**
 * Desktop Linux has no native side for the Wi-Fi binding: the system routes traffic, so
 * every call answers as a missing plug-in and no notification ever comes.
 */
export class NodeWifiBinding implements WifiBindingPort {
  bindToWifi(): Promise<never> {
    return Promise.reject(new MissingPluginError('bindToWifi'));
  }

  currentWifiIp(): Promise<never> {
    return Promise.reject(new MissingPluginError('currentWifiIp'));
  }

  onWifiBindingChanged(): () => void {
    return () => {};
  }
}
