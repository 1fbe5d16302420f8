import { WebSocket } from 'ws';
import {
  connectBridge,
  type BridgePlatform,
  type ConnectBridgeOptions,
} from '@platform/bridge/bridge_client';
import type { WebSocketLike } from '@platform/bridge/connection';

/** `ws` as the client's WebSocket, sending `origin` as a page from that origin would. */
export function wsFactory(origin: string | undefined): ConnectBridgeOptions['webSocket'] {
  return (url, protocols) =>
    new WebSocket(url, protocols, {
      ...(origin === undefined ? {} : { origin }),
      perMessageDeflate: false,
    }) as unknown as WebSocketLike;
}

/** The bridge client in Node (tests, benchmarks), where there is no global WebSocket. */
export function connectNodeBridge(
  url: string,
  token: string,
  origin: string | undefined,
  options: Omit<ConnectBridgeOptions, 'webSocket'> = {},
): Promise<BridgePlatform> {
  return connectBridge(url, token, { ...options, webSocket: wsFactory(origin) });
}
