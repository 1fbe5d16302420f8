/*
 * Routes what the host pushes over the bridge to whatever the page registered for it. `Connection`
 * hands each decoded event message to `onEvent`, which finds a function in a table keyed by port
 * and method; for sockets, HTTP servers and installations that function then looks up the target
 * by number in public maps filled from outside the class. HTTP requests also travel back: the
 * handler's response returns as an ordinary bridge call carrying the same request id. When the
 * connection closes, `connectionLost` ends the sockets and empties their maps.
 */
import type {
  HttpRequestHandler,
  HttpServerRequest,
  HttpServerResponse,
} from '@platform/http_server';
import type { InstallerEvent } from '@platform/installer';
import type { ConnectivityKind } from '@platform/network';
import type { BlePrinterDevice } from '@platform/thermal_printer';
import type { BridgeCalls } from './bridge_calls';
import type { BridgeTcpSocket, BridgeUdpSocket } from './bridge_sockets';
import { emitAll, MAX_EARLY_EVENTS } from './emit_all';
import {
  entryOf,
  fromWireError,
  type BridgeError,
  type BridgeEventHandlers,
  type EventMessage,
  type HostErrorReport,
} from './protocol';

function textResponse(status: number, text: string): HttpServerResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: new TextEncoder().encode(text),
  };
}

/**
 * Delivers the host's events to what the page opened: its sockets, its HTTP servers'
 * handlers, its installations and its listeners.
 */
export class EventDelivery {
  readonly udpSockets = new Map<number, BridgeUdpSocket>();
  readonly tcpSockets = new Map<number, BridgeTcpSocket>();
  readonly httpHandlers = new Map<number, HttpRequestHandler>();
  readonly connectivityListeners = new Set<(kinds: ConnectivityKind[]) => void>();
  readonly installerListeners = new Map<number, (event: InstallerEvent) => void>();
  readonly bleDeviceListeners = new Set<(devices: BlePrinterDevice[]) => void>();
  nextInstallation = 1;
  private readonly hostErrorListeners = new Set<(report: HostErrorReport) => void>();
  /**
   * An array while nobody has listened yet, null from the first `onHostError` on. It never becomes
   * an array again, so a report arriving after the last listener has left is not kept.
   */
  private earlyHostErrors: HostErrorReport[] | null = [];
  private watchingConnectivity = false;

  constructor(private readonly conn: BridgeCalls) {}

  private readonly handlers: BridgeEventHandlers = {
    udp: {
      // A datagram for a socket no longer in the map is dropped silently.
      message: (socket, d) =>
        this.udpSockets.get(socket)?.deliver({ data: d.data, address: d.address, port: d.port }),
      error: (socket, error) => this.udpSockets.get(socket)?.fail(fromWireError(error)),
    },
    tcp: {
      data: (socket, data) => this.tcpSockets.get(socket)?.deliver(data),
      close: (socket, error) => {
        const s = this.tcpSockets.get(socket);
        if (!s) return;
        // Removed before `closed` runs, so a repeated close for the same number finds nothing and
        // the socket is told once.
        this.tcpSockets.delete(socket);
        s.closed(error ? fromWireError(error) : undefined);
      },
    },
    httpServer: {
      // Not awaited, so several requests can be in progress and answered out of order; `requestId`
      // pairs each answer with its request.
      request: (server, requestId, request) => void this.answerHttp(server, requestId, request),
    },
    installer: {
      event: (operation, event) => {
        const listener = this.installerListeners.get(operation);
        try {
          listener?.(event);
        } catch (e) {
          console.error('[Puente] Error en un oyente de instalación:', e);
        }
      },
    },
    host: { error: (report) => this.hostError(report) },
    thermalPrinter: {
      bleDevices: (devices) => emitAll(this.bleDeviceListeners, devices, 'impresoras BLE'),
    },
    network: {
      connectivity: (kinds) => {
        // Looping over a copy means a listener added during the loop first hears the next event.
        for (const l of [...this.connectivityListeners]) {
          try {
            l(kinds);
          } catch (e) {
            console.error('[Puente] Error en un oyente de conectividad:', e);
          }
        }
      },
    },
  };

  onEvent(m: EventMessage): void {
    const port = entryOf(this.handlers, m.port);
    // The host sends each event with the arguments the event table gives it.
    const handler = (port && entryOf(port, m.method)) as ((...args: unknown[]) => void) | undefined;
    // Reached for an unknown port as well as an unknown method, because the lookup stops at a
    // missing port.
    if (!handler) {
      console.warn(`[Puente] Evento desconocido: ${m.port}.${m.method}`);
      return;
    }
    handler(...m.args);
  }

  watchConnectivity(): void {
    if (this.watchingConnectivity) return;
    // Set before the request goes out and not reset, so the host is asked at most once however
    // many callers there are.
    this.watchingConnectivity = true;
    this.conn.fire('network', 'watchConnectivity', []);
  }

  onHostError(listener: (report: HostErrorReport) => void): () => void {
    this.hostErrorListeners.add(listener);
    const early = this.earlyHostErrors;
    // Cleared before the replay, so a report arriving meanwhile goes straight to the listeners.
    // Only the first listener gets the early reports, and it gets them before this method returns.
    this.earlyHostErrors = null;
    for (const r of early ?? []) emitAll(this.hostErrorListeners, r, 'errores del anfitrión');
    return () => this.hostErrorListeners.delete(listener);
  }

  private hostError(value: unknown): void {
    // Treated as unknown despite the event's type: a null report becomes name 'Error' with empty
    // message and stack, and a field that is not a string becomes empty.
    const v = (value ?? {}) as Partial<Record<keyof HostErrorReport, unknown>>;
    const text = (x: unknown) => (typeof x === 'string' ? x : '');
    const report = {
      name: text(v.name) || 'Error',
      message: text(v.message),
      stack: text(v.stack),
    };
    if (this.earlyHostErrors) {
      // Once the list is full the oldest reports stay and newer ones are dropped.
      if (this.earlyHostErrors.length < MAX_EARLY_EVENTS) this.earlyHostErrors.push(report);
      return;
    }
    emitAll(this.hostErrorListeners, report, 'errores del anfitrión');
  }

  private async answerHttp(handle: number, requestId: number, req: HttpServerRequest) {
    const handler = this.httpHandlers.get(handle);
    let response: HttpServerResponse;
    if (!handler) {
      response = textResponse(503, 'Servicio no disponible');
    } else {
      try {
        response = await handler({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: req.body ?? new Uint8Array(0),
          remoteAddress: req.remoteAddress,
        });
      } catch (e) {
        console.error('[Puente] El manejador HTTP falló:', (e as Error).message);
        response = textResponse(500, 'Error interno del servidor');
      }
    }
    try {
      await this.conn.call('httpServer', 'respond', [handle, requestId, response]);
    } catch (e) {
      // A response the bridge cannot carry still answers, as a server error.
      if (!this.conn.open) return;
      console.error('[Puente] No se pudo enviar la respuesta HTTP:', (e as Error).message);
      // `call` also rejects when encoding throws, before anything is sent, so the request may
      // still be unanswered. `fire` ends a second failure in at most a log line, not another
      // attempt.
      this.conn.fire('httpServer', 'respond', [
        handle,
        requestId,
        textResponse(500, 'Error interno del servidor'),
      ]);
    }
  }

  /** The connection is gone: every socket hears of it, no handler is called again. */
  connectionLost(err: BridgeError): void {
    // `Connection` has already set `open` to false, so a call made from these callbacks is
    // rejected at once.
    for (const s of this.tcpSockets.values()) s.closed(err);
    this.tcpSockets.clear();
    for (const s of this.udpSockets.values()) s.fail(err);
    this.udpSockets.clear();
    this.httpHandlers.clear();
  }
}
