import type { LifecyclePort } from '@platform/lifecycle';
import type { Platform } from '@platform/platform';
import { Connection, type WebSocketFactory, type WebSocketLike } from './connection';
import { buildPlatform } from './bridge_ports';
import { ControllableLifecycle, PageLifecycle } from './lifecycles';
import {
  BRIDGE_SUBPROTOCOL,
  BridgeError,
  TOKEN_SUBPROTOCOL_PREFIX,
  type HostErrorReport,
} from './protocol';

export interface ConnectBridgeOptions {
  /** Defaults to the global `WebSocket`; Node 20 has none, so pass one built on `ws`. */
  webSocket?: WebSocketFactory;
  /** Defaults to the page's visibility, or a controllable one where there is no document. */
  lifecycle?: LifecyclePort;
  /** Limit for the connection to open. Default 10 s. */
  connectTimeoutMs?: number;
}

/** A `Platform` whose ports are answered by the host. */
export interface BridgePlatform extends Platform {
  readonly connected: boolean;
  /** Called once when the connection to the host is lost or closed. */
  onDisconnect(listener: (error: BridgeError) => void): () => void;
  /** The host's own uncaught errors; those from before the first listener are kept for it. */
  onHostError(listener: (report: HostErrorReport) => void): () => void;
  /**
   * Reads in one round trip what a start reads first (the directories and these secrets);
   * the ports then answer them without asking the host again.
   */
  prefetchStartup(secureKeys: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

function defaultWebSocket(): WebSocketFactory {
  const Ctor = (
    globalThis as { WebSocket?: new (url: string, protocols: string[]) => WebSocketLike }
  ).WebSocket;
  if (!Ctor) {
    throw new BridgeError('No hay WebSocket en este entorno; indique uno', 'ECONNECT');
  }
  return (url, protocols) => new Ctor(url, protocols);
}

function defaultLifecycle(): LifecyclePort {
  return typeof document !== 'undefined' && typeof window !== 'undefined'
    ? new PageLifecycle()
    : new ControllableLifecycle();
}

/** Opens the bridge to the host at `url` (ws://127.0.0.1:…/bridge) with the start token. */
export function connectBridge(
  url: string,
  token: string,
  options: ConnectBridgeOptions = {},
): Promise<BridgePlatform> {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) {
    return Promise.reject(new BridgeError('Token del puente no válido', 'ECONNECT'));
  }
  let ws: WebSocketLike;
  try {
    const factory = options.webSocket ?? defaultWebSocket();
    ws = factory(url, [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + token]);
  } catch (e) {
    return Promise.reject(e as Error);
  }
  ws.binaryType = 'arraybuffer';
  const timeoutMs = options.connectTimeoutMs ?? 10_000;
  return new Promise<BridgePlatform>((resolve, reject) => {
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        ws.close();
      } catch {}
      reject(new BridgeError(message, 'ECONNECT'));
    };
    const timer = setTimeout(() => fail('Tiempo agotado al conectar con el anfitrión'), timeoutMs);
    ws.addEventListener('error', () => fail('No se pudo conectar con el anfitrión'));
    ws.addEventListener('close', () => fail('El anfitrión rechazó la conexión'));
    ws.addEventListener('open', () => {
      if (settled) return;
      if (ws.protocol !== BRIDGE_SUBPROTOCOL) {
        fail('El anfitrión no habla el protocolo del puente');
        return;
      }
      settled = true;
      clearTimeout(timer);
      const conn = new Connection(ws);
      resolve(buildPlatform(conn, options.lifecycle ?? defaultLifecycle()));
    });
  });
}
