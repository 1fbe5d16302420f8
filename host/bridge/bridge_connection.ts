import type { WebSocket } from 'ws';
import type { HttpServerRequest, HttpServerResponse } from '@platform/http_server';
import type { Platform } from '@platform/platform';
import type { LanScope } from '@platform/lan_scope';
import {
  BridgeError,
  checkCall,
  decodeFrame,
  encodeFrame,
  entryOf,
  receivedArgs,
  toWireError,
  type BridgeHandlers,
  type BridgeMessage,
  type CallMessage,
  type EventArgs,
  type EventName,
  type EventPort,
  type HostErrorReport,
} from '@platform/bridge/protocol';
import { bridgeHandlers } from './bridge_handlers';
import type { BridgeSession, Resource } from './bridge_session';
import { ReadBuffers } from './read_buffers';
import { isNonNullObject } from '@platform/json_shape';

interface PendingHttp {
  server: number;
  resolve: (r: HttpServerResponse) => void;
  timer: ReturnType<typeof setTimeout>;
}

const textBody = (s: string) => new TextEncoder().encode(s);
const TEXT = { 'content-type': 'text/plain; charset=utf-8' };

/** What one page connection may hold at once before the host stops reading from it. */
export interface BridgeLimits {
  /** Bytes of calls not yet answered, with their answers until written out. */
  readonly maxInFlightBytes: number;
  /** Calls not yet answered. */
  readonly maxInFlightCalls: number;
  /** Events written but not yet taken by the page; past this the page is cut off. */
  readonly maxUnsentEventBytes: number;
  /**
   * Received datagrams handed to the page and not yet taken by it; past this (bytes or
   * count) the newest are dropped and counted, never the page.
   */
  readonly maxLanDatagramBytes: number;
  readonly maxLanDatagrams: number;
  /** Requests to the page's HTTP servers not yet answered; past this the newest get 503. */
  readonly maxHubRequestBytes: number;
  readonly maxHubRequests: number;
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  maxInFlightBytes: 64 * 1024 * 1024,
  maxInFlightCalls: 64,
  maxUnsentEventBytes: 64 * 1024 * 1024,
  maxLanDatagramBytes: 2 * 1024 * 1024,
  maxLanDatagrams: 512,
  maxHubRequestBytes: 8 * 1024 * 1024,
  maxHubRequests: 32,
};

/**
 * The largest datagram the LAN protocol can carry (the most one IPv4 UDP datagram holds):
 * anything longer is no message of ours.
 */
export const MAX_LAN_DATAGRAM_BYTES = 65_507;

/** Events of a handle the page does not have yet, held at most this many. */
const MAX_HELD_EVENTS = 1024;

/** How often the count of dropped LAN input is logged while it goes on. */
const DROP_LOG_INTERVAL_MS = 10_000;

/** What one kind of LAN input may hold of the page at once, and what was dropped past it. */
class LanBudget {
  private bytes = 0;
  private count = 0;
  dropped = 0;
  private droppedSinceLog = 0;
  private loggedAt = 0;

  constructor(
    private readonly label: string,
    private readonly maxBytes: number,
    private readonly maxCount: number,
  ) {}

  /** Takes room for `size` bytes; false (and counted) when there is none. */
  take(size: number): boolean {
    // The first always goes, however large: one input at a time is never starved.
    if (this.count > 0 && (this.count >= this.maxCount || this.bytes + size > this.maxBytes)) {
      this.drop();
      return false;
    }
    this.bytes += size;
    this.count++;
    return true;
  }

  give(size: number): void {
    this.bytes -= size;
    this.count--;
  }

  drop(): void {
    this.dropped++;
    this.droppedSinceLog++;
    const now = Date.now();
    if (now - this.loggedAt < DROP_LOG_INTERVAL_MS) return;
    console.warn(`[Puente] Entrada LAN descartada (${this.label}): ${this.droppedSinceLog}`);
    this.loggedAt = now;
    this.droppedSinceLog = 0;
  }
}

function unknownHandle(): BridgeError {
  return new BridgeError('Recurso desconocido o ya cerrado', 'EHANDLE');
}

/** The handle a result hands the page, if any (`{ handle, … }` in the call table). */
function handedHandle(result: unknown): number | undefined {
  if (!isNonNullObject(result)) return undefined;
  const handle = (result as { handle?: unknown }).handle;
  return typeof handle === 'number' ? handle : undefined;
}

/**
 * One page's connection: dispatches its calls to the platform and owns what they
 * opened, so everything is released when the page goes away (a reload can reopen
 * its boxes at once).
 */
export class BridgeConnection implements BridgeSession {
  private nextHandle = 1;
  private nextEventId = 1;
  private nextRequestId = 1;
  private readonly resources = new Map<number, Resource>();
  /** Events of a resource wait until the page has its handle. */
  private readonly notReady = new Map<number, Array<() => void>>();
  private readonly pendingHttp = new Map<number, PendingHttp>();
  private connectivityOff: (() => void) | null = null;
  private bleDevicesOff: (() => void) | null = null;
  private readonly handlers: BridgeHandlers;
  private inFlightBytes = 0;
  private inFlightCalls = 0;
  /** Calls read while the limits were reached, run in order as earlier ones finish. */
  private readonly waiting: Array<{ m: CallMessage; bytes: number }> = [];
  private waitingBytes = 0;
  private unsentEventBytes = 0;
  private readonly readBuffers = new ReadBuffers();
  readonly readMemory = (bytes: number): Buffer => this.readBuffers.take(bytes);
  /** LAN input, each kind on its own budget apart from the page's calls. */
  readonly datagrams: LanBudget;
  readonly hubRequests: LanBudget;
  /** Reading from the page is paused while too much of it is in flight. */
  paused = false;
  closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly platform: Platform,
    private readonly httpTimeoutMs: number,
    readonly waitForCleanups: () => Promise<void>,
    private readonly limits: BridgeLimits = DEFAULT_BRIDGE_LIMITS,
    lanScope?: LanScope,
  ) {
    this.handlers = bridgeHandlers(this, platform, lanScope);
    this.datagrams = new LanBudget(
      'datagramas',
      limits.maxLanDatagramBytes,
      limits.maxLanDatagrams,
    );
    this.hubRequests = new LanBudget(
      'solicitudes al servidor',
      limits.maxHubRequestBytes,
      limits.maxHubRequests,
    );
  }

  /** What LAN input was dropped so far, by kind (tests, diagnostics). */
  get lanDropped(): { datagrams: number; hubRequests: number } {
    return { datagrams: this.datagrams.dropped, hubRequests: this.hubRequests.dropped };
  }

  /**
   * A received datagram for the page's socket `handle`, on the datagrams' budget: one too
   * long for the protocol, or one past the budget, is dropped and counted.
   */
  datagram(handle: number, d: { data: Uint8Array; address: string; port: number }): void {
    if (this.closed) return;
    if (d.data.byteLength > MAX_LAN_DATAGRAM_BYTES) {
      this.datagrams.drop();
      return;
    }
    const emit = () => {
      if (this.closed) return;
      const message: BridgeMessage = {
        id: this.nextEventId++,
        kind: 'event',
        port: 'udp',
        method: 'message',
        args: [handle, { data: d.data, address: d.address, port: d.port }],
      };
      const frame = this.frameOf(message);
      if (!frame) return;
      if (!this.datagrams.take(frame.byteLength)) return;
      this.ws.send(frame, () => this.datagrams.give(frame.byteLength));
    };
    this.held(handle, emit, true);
  }

  /**
   * Runs `emit` now, or once the page has `handle`. Datagrams held meanwhile are bounded
   * (they may be lost anyway); a stream's data never is.
   */
  private held(handle: number, emit: () => void, bounded = false): void {
    const queue = this.notReady.get(handle);
    if (!queue) {
      emit();
      return;
    }
    if (!bounded || queue.length < MAX_HELD_EVENTS) queue.push(emit);
    else this.datagrams.drop();
  }

  /** Cuts the connection at once (its session was replaced). */
  terminate(): void {
    this.ws.terminate();
  }

  /** True while this connection holds the platform: open, and not closing. */
  get live(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN;
  }

  /** Calls running and waiting to run now, and their bytes (tests look at them). */
  get inFlight(): { bytes: number; calls: number; waiting: number } {
    return { bytes: this.inFlightBytes, calls: this.inFlightCalls, waiting: this.waiting.length };
  }

  /** True while another call may start: the first always may, however large. */
  private mayRun(): boolean {
    return (
      this.inFlightCalls === 0 ||
      (this.inFlightCalls < this.limits.maxInFlightCalls &&
        this.inFlightBytes < this.limits.maxInFlightBytes)
    );
  }

  /**
   * Runs waiting calls while the limits allow, then stops reading from the page while what it
   * sent is over a limit, and reads on once it is back under all of them. What was read before
   * the pause took hold waits its turn, so the limits hold whatever the socket had buffered.
   */
  private regulate(): void {
    while (!this.closed && this.waiting.length > 0 && this.mayRun()) {
      const next = this.waiting.shift() as { m: CallMessage; bytes: number };
      this.waitingBytes -= next.bytes;
      this.run(next.m, next.bytes);
    }
    const over =
      this.inFlightBytes + this.waitingBytes >= this.limits.maxInFlightBytes ||
      this.inFlightCalls + this.waiting.length >= this.limits.maxInFlightCalls;
    if (over && !this.paused && !this.closed) {
      this.paused = true;
      this.ws.pause();
    } else if (!over && this.paused) {
      this.paused = false;
      if (!this.closed) this.ws.resume();
    }
  }

  /** Encodes a message; a result that cannot be carried becomes an error answer. */
  private frameOf(message: BridgeMessage): Uint8Array | null {
    try {
      return encodeFrame(message);
    } catch (e) {
      if (message.kind === 'result') {
        return encodeFrame({ id: message.id, kind: 'error', error: toWireError(e) });
      }
      console.error('[Puente] No se pudo codificar un mensaje:', (e as Error).message);
      return null;
    }
  }

  /** An event, or an answer to a frame that was no call: counted until written out. */
  send(message: BridgeMessage): void {
    if (this.closed) return;
    const frame = this.frameOf(message);
    if (!frame) return;
    this.unsentEventBytes += frame.byteLength;
    if (this.unsentEventBytes > this.limits.maxUnsentEventBytes) {
      console.warn('[Puente] La página no lee lo que se le envía; conexión cerrada');
      this.ws.terminate();
      return;
    }
    this.ws.send(frame, () => {
      this.unsentEventBytes -= frame.byteLength;
    });
  }

  /** The answer to a call of `callBytes`: the call stays in flight until it is written out. */
  private answer(message: BridgeMessage, callBytes: number): void {
    const frame = this.closed ? null : this.frameOf(message);
    if (!frame) {
      this.settle(callBytes);
      return;
    }
    this.inFlightBytes += frame.byteLength;
    this.ws.send(frame, (err) => {
      // Written out: memory a read framed the answer in may take the next read.
      if (!err && !this.closed) this.readBuffers.give(frame.buffer);
      this.settle(callBytes + frame.byteLength);
    });
  }

  private settle(bytes: number): void {
    this.inFlightBytes -= bytes;
    this.inFlightCalls--;
    this.regulate();
  }

  /** The host's own uncaught error, for the page's crash log. */
  hostError(report: HostErrorReport): void {
    this.event(null, 'host', 'error', [report]);
  }

  /** Sends an event, or holds it while the page does not yet have `handle`. */
  event<P extends EventPort, E extends EventName<P>>(
    handle: number | null,
    port: P,
    method: E,
    args: EventArgs<P, E>,
  ): void {
    const emit = () => this.send({ id: this.nextEventId++, kind: 'event', port, method, args });
    if (handle === null) emit();
    else this.held(handle, emit);
  }

  /** A handle for a resource the page learns of only with the answer. */
  newHandle(): number {
    return this.nextHandle++;
  }

  /** A handle whose events wait until the page has it. */
  allocate(): number {
    const handle = this.newHandle();
    this.notReady.set(handle, []);
    return handle;
  }

  /** A handle allocated for a resource that never opened. */
  drop(handle: number): void {
    this.notReady.delete(handle);
  }

  private ready(handle: number): void {
    const queue = this.notReady.get(handle);
    this.notReady.delete(handle);
    for (const emit of queue ?? []) emit();
  }

  /** Opened after the page went away: closed again at once. */
  keep(handle: number, resource: Resource): void {
    if (this.closed) {
      void releaseResource(resource);
      throw new BridgeError('Conexión cerrada', 'EDISCONNECTED');
    }
    this.resources.set(handle, resource);
  }

  find<K extends Resource['kind']>(
    handle: number,
    kind: K,
  ): Extract<Resource, { kind: K }> | undefined {
    const r = this.resources.get(handle);
    return r?.kind === kind ? (r as Extract<Resource, { kind: K }>) : undefined;
  }

  take<K extends Resource['kind']>(handle: number, kind: K): Extract<Resource, { kind: K }> {
    const r = this.find(handle, kind);
    if (!r) throw unknownHandle();
    return r;
  }

  /** Takes the resource out of this page's keeping, for the call that closes it. */
  release<K extends Resource['kind']>(handle: number, kind: K): Extract<Resource, { kind: K }> {
    const r = this.take(handle, kind);
    this.resources.delete(handle);
    return r;
  }

  /** A resource that closed by itself. */
  forget(handle: number): void {
    this.resources.delete(handle);
  }

  watchConnectivity(): void {
    if (this.connectivityOff) return;
    this.connectivityOff = this.platform.network.onConnectivityChange((kinds) =>
      this.event(null, 'network', 'connectivity', [kinds]),
    );
  }

  /** Forwards the BLE scan's device lists; a page that goes away stops its scan. */
  watchBleDevices(): void {
    if (this.bleDevicesOff) return;
    this.bleDevicesOff = this.platform.thermalPrinter.onBleDevices((devices) =>
      this.event(null, 'thermalPrinter', 'bleDevices', [devices]),
    );
  }

  onFrame(data: Uint8Array, isBinary: boolean): void {
    if (!isBinary) {
      this.send({
        id: null,
        kind: 'error',
        error: { name: 'BridgeError', message: 'Solo se aceptan tramas binarias', code: 'EFRAME' },
      });
      return;
    }
    const decoded = decodeFrame(data);
    if (!decoded.ok) {
      this.send({
        id: decoded.id,
        kind: 'error',
        error: { name: 'BridgeError', message: decoded.error, code: 'EFRAME' },
      });
      return;
    }
    const m = decoded.message;
    if (m.kind !== 'call') {
      this.send({
        id: m.id,
        kind: 'error',
        error: { name: 'BridgeError', message: 'Tipo de trama no admitido', code: 'EFRAME' },
      });
      return;
    }
    const problem = checkCall(m);
    if (problem) {
      this.send({
        id: m.id,
        kind: 'error',
        error: { name: 'BridgeError', message: problem, code: 'EARGS' },
      });
      return;
    }
    // The frame's bytes (its arguments are views into it) count until it is answered.
    if (this.waiting.length > 0 || !this.mayRun()) {
      this.waiting.push({ m, bytes: data.byteLength });
      this.waitingBytes += data.byteLength;
    } else {
      this.run(m, data.byteLength);
    }
    this.regulate();
  }

  private run(m: CallMessage, callBytes: number): void {
    this.inFlightBytes += callBytes;
    this.inFlightCalls++;
    // Dispatched at once, without awaiting anything first, so calls reach the platform
    // in the order they were sent (writes on one socket stay in order).
    let outcome: Promise<unknown>;
    try {
      outcome = this.dispatch(m);
    } catch (e) {
      outcome = Promise.reject(e);
    }
    outcome.then(
      (result) => {
        this.answer({ id: m.id, kind: 'result', result: result ?? null }, callBytes);
        // Events of a resource held until now follow the answer that hands over its handle.
        const handle = handedHandle(result);
        if (handle !== undefined) this.ready(handle);
      },
      (e: unknown) => this.answer({ id: m.id, kind: 'error', error: toWireError(e) }, callBytes),
    );
  }

  /** Runs a call that `checkCall` accepted: its arguments are as the call table types them. */
  private dispatch(m: CallMessage): Promise<unknown> {
    const port = entryOf(this.handlers, m.port);
    const handler = (port && entryOf(port, m.method)) as
      ((...args: unknown[]) => Promise<unknown>) | undefined;
    if (!handler) {
      return Promise.reject(new BridgeError(`Método desconocido: ${m.port}.${m.method}`, 'EARGS'));
    }
    return handler(...receivedArgs(m));
  }

  /** Hands a request to the page and waits for its answer, up to the time-out. */
  forwardHttp(server: number, req: HttpServerRequest): Promise<HttpServerResponse> {
    if (this.closed || !(this.resources.has(server) || this.notReady.has(server))) {
      return Promise.resolve({
        status: 503,
        headers: TEXT,
        body: textBody('Servicio no disponible'),
      });
    }
    // What the network sends waits on its own budget: past it the newest request is turned
    // away, and the page's own calls and the connection are untouched.
    const size = req.body.byteLength + 4096;
    if (!this.hubRequests.take(size)) {
      return Promise.resolve({ status: 503, headers: TEXT, body: textBody('Servidor ocupado') });
    }
    const requestId = this.nextRequestId++;
    return new Promise<HttpServerResponse>((resolve) => {
      let settled = false;
      const done = (r: HttpServerResponse) => {
        if (settled) return;
        settled = true;
        this.hubRequests.give(size);
        resolve(r);
      };
      const timer = setTimeout(() => {
        this.pendingHttp.delete(requestId);
        console.warn('[Puente] La página no respondió a tiempo una solicitud HTTP');
        done({ status: 504, headers: TEXT, body: textBody('Tiempo de espera agotado') });
      }, this.httpTimeoutMs);
      const resolve_ = done;
      this.pendingHttp.set(requestId, { server, resolve: resolve_, timer });
      this.event(server, 'httpServer', 'request', [
        server,
        requestId,
        {
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: req.body,
          remoteAddress: req.remoteAddress,
        },
      ]);
    });
  }

  /** The page's answer to a request it was handed. */
  respondHttp(server: number, requestId: number, response: HttpServerResponse): void {
    const pending = this.pendingHttp.get(requestId);
    if (!pending || pending.server !== server) {
      throw new BridgeError('Solicitud HTTP desconocida o ya respondida', 'EHANDLE');
    }
    this.pendingHttp.delete(requestId);
    clearTimeout(pending.timer);
    pending.resolve(response);
  }

  abandonHttp(server: number | null): void {
    for (const [id, p] of this.pendingHttp) {
      if (server !== null && p.server !== server) continue;
      this.pendingHttp.delete(id);
      clearTimeout(p.timer);
      p.resolve({ status: 503, headers: TEXT, body: textBody('Servicio no disponible') });
    }
  }

  /** Releases everything this page opened. */
  async cleanup(): Promise<void> {
    this.closed = true;
    this.readBuffers.drop();
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.connectivityOff?.();
    this.connectivityOff = null;
    if (this.bleDevicesOff) {
      this.bleDevicesOff();
      this.bleDevicesOff = null;
      this.platform.thermalPrinter.stopBleScan().catch(() => undefined);
    }
    this.abandonHttp(null);
    const all = [...this.resources.values()];
    this.resources.clear();
    this.notReady.clear();
    await Promise.allSettled(all.map(releaseResource));
  }
}

async function releaseResource(r: Resource): Promise<void> {
  try {
    switch (r.kind) {
      case 'lock':
        await r.lock.release();
        return;
      case 'appendFile':
        await r.file.close();
        return;
      case 'udp':
        await r.socket.close();
        return;
      case 'tcp':
        r.socket.destroy();
        return;
      case 'httpServer':
        await r.server.close();
        return;
    }
  } catch (e) {
    console.warn(`[Puente] No se pudo liberar un recurso (${r.kind}):`, (e as Error).message);
  }
}
