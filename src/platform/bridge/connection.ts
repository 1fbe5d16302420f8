import type { BridgeCalls } from './bridge_calls';
import { EventDelivery } from './event_delivery';
import {
  BridgeError,
  decodeFrame,
  encodeFrame,
  fromWireError,
  type BridgeMethod,
  type BridgePort,
  type CallArgs,
  type CallResult,
} from './protocol';

/** The part of the WebSocket API the client needs: the browser's and `ws` both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly protocol: string;
  /** Binary frames carry the bridge; text frames only the handshake before it. */
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  // The browser's and `ws`'s event types differ; only `data` of message events is read.
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: unknown) => void,
  ): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export function disconnectedError(): BridgeError {
  return new BridgeError('Sin conexión con el anfitrión', 'EDISCONNECTED');
}

/** The page's end of one open bridge: calls out, answers and events in. */
export class Connection implements BridgeCalls {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly disconnectListeners = new Set<(e: BridgeError) => void>();
  readonly events = new EventDelivery(this);
  open = true;

  /**
   * `textBeforeReady`: built while the handshake's last text is still to come, which is
   * not the bridge's to read.
   */
  constructor(
    private readonly ws: WebSocketLike,
    private readonly options: { readonly textBeforeReady?: boolean } = {},
  ) {
    ws.addEventListener('message', (ev) => this.onMessage((ev as { data: unknown }).data));
    ws.addEventListener('close', () => this.onClosed());
  }

  call<P extends BridgePort, M extends BridgeMethod<P>>(
    port: P,
    method: M,
    args: CallArgs<P, M>,
  ): Promise<CallResult<P, M>> {
    if (!this.open) return Promise.reject(disconnectedError());
    const id = this.nextId++;
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ id, kind: 'call', port, method, args });
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return new Promise<CallResult<P, M>>((resolve, reject) => {
      // The host answers as the table says.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.ws.send(frame);
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }

  /** A call whose answer nobody waits for; a failure is only logged. */
  fire<P extends BridgePort, M extends BridgeMethod<P>>(
    port: P,
    method: M,
    args: CallArgs<P, M>,
  ): void {
    this.call(port, method, args).catch((e: Error) => {
      if (this.open) console.warn(`[Puente] ${port}.${method} falló: ${e.message}`);
    });
  }

  onDisconnect(listener: (e: BridgeError) => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.addEventListener('close', () => resolve());
      this.ws.close(1000, 'cierre');
    });
  }

  private onMessage(data: unknown): void {
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) {
      bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } else {
      if (!this.options.textBeforeReady) console.warn('[Puente] Trama de texto ignorada');
      return;
    }
    const decoded = decodeFrame(bytes);
    if (!decoded.ok) {
      console.error(`[Puente] ${decoded.error}`);
      return;
    }
    const m = decoded.message;
    switch (m.kind) {
      case 'result':
      case 'error': {
        if (m.id === null) {
          if (m.kind === 'error')
            console.error(`[Puente] El anfitrión rechazó una trama: ${m.error.message}`);
          return;
        }
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.kind === 'result') p.resolve(m.result);
        else p.reject(fromWireError(m.error));
        return;
      }
      case 'event':
        this.events.onEvent(m);
        return;
      case 'call':
        console.warn('[Puente] Llamada del anfitrión ignorada');
    }
  }

  private onClosed(): void {
    if (!this.open) return;
    this.open = false;
    const err = disconnectedError();
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.events.connectionLost(err);
    for (const l of [...this.disconnectListeners]) {
      try {
        l(err);
      } catch (e) {
        console.error('[Puente] Error en un oyente de desconexión:', e);
      }
    }
  }
}
