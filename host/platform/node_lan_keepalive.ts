import { LAN_KEEPALIVE_CHANNEL, type LanKeepAlivePort } from '@platform/lan_keepalive';
import { MissingPluginError } from '@platform/platform_channel';

/**
 * Desktop Linux has no native keep-alive service: the host process keeps running while
 * the page is open, so every call answers as a missing plug-in.
 */
export class NodeLanKeepAlive implements LanKeepAlivePort {
  start(): Promise<never> {
    return Promise.reject(new MissingPluginError('start', LAN_KEEPALIVE_CHANNEL));
  }

  stop(): Promise<never> {
    return Promise.reject(new MissingPluginError('stop', LAN_KEEPALIVE_CHANNEL));
  }

  getStatus(): Promise<never> {
    return Promise.reject(new MissingPluginError('getStatus', LAN_KEEPALIVE_CHANNEL));
  }
}
