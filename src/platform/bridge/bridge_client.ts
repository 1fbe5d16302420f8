import type { LifecyclePort } from '@platform/lifecycle';
import { Connection, type WebSocketFactory, type WebSocketLike } from './connection';
import { buildPlatform } from './bridge_ports';
import type { BridgePlatform } from './bridge_platform';
import { ControllableLifecycle, PageLifecycle } from './lifecycles';
import { browserClipboard, type ClipboardWriter } from './page_clipboard';
import {
  CLOSE_BUSY,
  HANDSHAKE_TIMEOUT_MS,
  handshakeMessage,
  isNonce,
  newNonce,
  originOfBridgeUrl,
  proofHolds,
  proofOf,
} from './handshake';
import { BRIDGE_SUBPROTOCOL, BridgeError } from './protocol';
import { markStartStep } from './start_marks';

// Callers name the platform they connect through from here.
export type { BridgePlatform } from './bridge_platform';

export interface ConnectBridgeOptions {
  /** Defaults to the global `WebSocket`; Node 20 has none, so pass one built on `ws`. */
  webSocket?: WebSocketFactory;
  /** Defaults to the page's visibility, or a controllable one where there is no document. */
  lifecycle?: LifecyclePort;
  /** Limit for the connection to open. Default 10 s. */
  connectTimeoutMs?: number;
  /** Tried before the host's clipboard; default the browser's, where there is one. */
  browserClipboard?: ClipboardWriter | null;
  /**
   * Called once the host proved itself, in the turn that sends the page's proof and before
   * the host accepts it: calls made on the platform here go out right behind the proof, and
   * the host runs them only once the proof holds. They fail if the connection does not open.
   */
  onProven?: (platform: BridgePlatform) => void;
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

/** Thrown when the address does not prove it is the host that issued this tab's session. */
export const UNTRUSTED_HOST_CODE = 'EUNTRUSTED';
/** Thrown when the host proved itself but another page holds the bridge. */
export const BRIDGE_BUSY_CODE = 'EBUSY';

/**
 * Opens the bridge to the host at `url` (ws://127.0.0.1:…/bridge) with this tab's session.
 * The token never crosses the socket: the page sends a fresh nonce, checks the host's proof
 * over it before anything else, then proves itself over the host's nonce. An address that
 * cannot prove it is the host fails with `UNTRUSTED_HOST_CODE`, and nothing was sent to it.
 */
export function connectBridge(
  url: string,
  token: string,
  options: ConnectBridgeOptions = {},
): Promise<BridgePlatform> {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) {
    return Promise.reject(new BridgeError('Token del puente no válido', 'ECONNECT'));
  }
  let origin: string;
  let ws: WebSocketLike;
  try {
    origin = originOfBridgeUrl(url);
    const factory = options.webSocket ?? defaultWebSocket();
    markStartStep('socket-pedido');
    ws = factory(url, [BRIDGE_SUBPROTOCOL]);
  } catch (e) {
    return Promise.reject(e as Error);
  }
  ws.binaryType = 'arraybuffer';
  const timeoutMs = options.connectTimeoutMs ?? 10_000;
  const pageNonce = newNonce();
  return new Promise<BridgePlatform>((resolve, reject) => {
    let settled = false;
    let step: 'open' | 'hostHello' | 'ready' = 'open';
    let hostNonce = '';
    let proven: BridgePlatform | undefined;
    let stepTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      clearTimeout(stepTimer);
    };
    const fail = (message: string, code = 'ECONNECT') => {
      if (settled) return;
      finish();
      try {
        ws.close();
      } catch {}
      reject(new BridgeError(message, code));
    };
    const timer = setTimeout(() => fail('Tiempo agotado al conectar con el anfitrión'), timeoutMs);
    const untrusted = () =>
      fail('El anfitrión no pudo demostrar que es el que abrió esta sesión', UNTRUSTED_HOST_CODE);
    ws.addEventListener('error', () => fail('No se pudo conectar con el anfitrión'));
    ws.addEventListener('close', (ev) => {
      const code = (ev as { code?: number }).code;
      if (code === CLOSE_BUSY && step === 'ready') {
        fail('El terminal ya está abierto en otra ventana', BRIDGE_BUSY_CODE);
      } else if (step === 'hostHello') {
        // Closed before proving itself: nothing secret was sent, and it is not trusted.
        untrusted();
      } else {
        fail('El anfitrión rechazó la conexión');
      }
    });
    const onText = async (text: string) => {
      const m = handshakeMessage(text);
      if (step === 'hostHello') {
        if (
          !m ||
          !isNonce(m.nonce) ||
          !(await proofHolds(token, 'host', [pageNonce, origin], m.proof))
        ) {
          untrusted();
          return;
        }
        if (settled) return;
        hostNonce = m.nonce;
        step = 'ready';
        markStartStep('anfitrion-probado');
        const proof = await proofOf(token, 'page', [hostNonce, pageNonce, origin]);
        if (settled) return;
        ws.send(JSON.stringify({ proof }));
        markStartStep('prueba-enviada');
        // The bridge's own frames are binary; the host's last handshake text is left to this.
        const conn = new Connection(ws, { textBeforeReady: true });
        proven = buildPlatform(
          conn,
          options.lifecycle ?? defaultLifecycle(),
          options.browserClipboard === undefined ? browserClipboard() : options.browserClipboard,
        );
        try {
          options.onProven?.(proven);
        } catch (e) {
          console.error('[Puente] Error al preparar las primeras llamadas:', e);
        }
        return;
      }
      if (step === 'ready') {
        if (!m || m.ready !== true) {
          fail('El anfitrión no aceptó la sesión');
          return;
        }
        finish();
        markStartStep('puente-listo');
        resolve(proven!);
      }
    };
    ws.addEventListener('message', (ev) => {
      if (settled) return;
      const data = (ev as { data: unknown }).data;
      if (typeof data !== 'string') {
        fail('Trama inesperada durante el saludo del puente');
        return;
      }
      onText(data).catch(() => fail('No se pudo verificar el anfitrión'));
    });
    ws.addEventListener('open', () => {
      if (settled) return;
      if (ws.protocol !== BRIDGE_SUBPROTOCOL) {
        fail('El anfitrión no habla el protocolo del puente');
        return;
      }
      step = 'hostHello';
      markStartStep('socket-abierto');
      stepTimer = setTimeout(untrusted, HANDSHAKE_TIMEOUT_MS);
      ws.send(JSON.stringify({ nonce: pageNonce }));
    });
  });
}
