import type { ClipboardPort } from '@platform/clipboard';
import type { DeviceInfo, DeviceInfoPort } from '@platform/device_info';
import type {
  AppendHandle,
  FileLock,
  FilesPort,
  FileStat,
  MakeDirectoryOptions,
  WriteOptions,
} from '@platform/files';
import { FileSystemError } from '@platform/files';
import type { HttpClientPort, HttpClientRequest, HttpClientResponse } from '@platform/http_client';
import type { InstallerEvent, InstallerPort } from '@platform/installer';
import type {
  HttpRequestHandler,
  HttpServer,
  HttpServerPort,
  HttpServerRequest,
  HttpServerResponse,
} from '@platform/http_server';
import type { LauncherPort } from '@platform/launcher';
import type { LifecyclePort } from '@platform/lifecycle';
import type { ConnectivityKind, NetworkInterfaceInfo, NetworkPort } from '@platform/network';
import type { PathsPort } from '@platform/paths';
import type { PermissionStatus, PermissionsPort } from '@platform/permissions';
import type { Platform } from '@platform/platform';
import type { SecureStorePort } from '@platform/secure_store';
import type { SharePort, ShareResult } from '@platform/share';
import type { TcpConnectOptions, TcpPort, TcpSocket } from '@platform/tcp';
import type { UdpBindOptions, UdpDatagram, UdpPort, UdpSocket } from '@platform/udp';
import { ControllableLifecycle, PageLifecycle } from './lifecycles';
import {
  BRIDGE_SUBPROTOCOL,
  BridgeError,
  decodeFrame,
  encodeFrame,
  fromWireError,
  TOKEN_SUBPROTOCOL_PREFIX,
  type EventMessage,
  type HostErrorReport,
  type WireError,
} from './protocol';

/** The part of the WebSocket API the client needs: the browser's and `ws` both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly protocol: string;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: EventListenerLike): void;
}

// The browser's and `ws`'s event types differ; only `data` of message events is read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventListenerLike = (event: any) => void;

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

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
  close(): Promise<void>;
}

/** Datagrams or socket data arriving before the first listener are kept, up to this many. */
const MAX_EARLY_EVENTS = 1024;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

function textResponse(status: number, text: string): HttpServerResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: new TextEncoder().encode(text),
  };
}

function disconnectedError(): BridgeError {
  return new BridgeError('Sin conexión con el anfitrión', 'EDISCONNECTED');
}

class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  readonly udpSockets = new Map<number, BridgeUdpSocket>();
  readonly tcpSockets = new Map<number, BridgeTcpSocket>();
  readonly httpHandlers = new Map<number, HttpRequestHandler>();
  readonly connectivityListeners = new Set<(kinds: ConnectivityKind[]) => void>();
  readonly installerListeners = new Map<number, (event: InstallerEvent) => void>();
  nextInstallation = 1;
  private readonly hostErrorListeners = new Set<(report: HostErrorReport) => void>();
  private earlyHostErrors: HostErrorReport[] | null = [];
  private readonly disconnectListeners = new Set<(e: BridgeError) => void>();
  private watchingConnectivity = false;
  open = true;

  constructor(private readonly ws: WebSocketLike) {
    ws.addEventListener('message', (ev: { data: unknown }) => this.onMessage(ev.data));
    ws.addEventListener('close', () => this.onClosed());
  }

  call(port: string, method: string, args: unknown[]): Promise<unknown> {
    if (!this.open) return Promise.reject(disconnectedError());
    const id = this.nextId++;
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ id, kind: 'call', port, method, args });
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.ws.send(frame);
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }

  /** A call whose answer nobody waits for; a failure is only logged. */
  fire(port: string, method: string, args: unknown[]): void {
    this.call(port, method, args).catch((e: Error) => {
      if (this.open) console.warn(`[Puente] ${port}.${method} falló: ${e.message}`);
    });
  }

  watchConnectivity(): void {
    if (this.watchingConnectivity) return;
    this.watchingConnectivity = true;
    this.fire('network', 'watchConnectivity', []);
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
      console.warn('[Puente] Trama de texto ignorada');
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
        this.onEvent(m);
        return;
      case 'call':
        console.warn('[Puente] Llamada del anfitrión ignorada');
    }
  }

  private onEvent(m: EventMessage): void {
    const [a, b, c] = m.args;
    const key = `${m.port}.${m.method}`;
    switch (key) {
      case 'udp.message': {
        const d = b as UdpDatagram;
        this.udpSockets
          .get(a as number)
          ?.deliver({ data: d.data, address: d.address, port: d.port });
        return;
      }
      case 'udp.error':
        this.udpSockets.get(a as number)?.fail(fromWireError(b as WireError));
        return;
      case 'tcp.data':
        this.tcpSockets.get(a as number)?.deliver(b as Uint8Array);
        return;
      case 'tcp.close': {
        const s = this.tcpSockets.get(a as number);
        if (!s) return;
        this.tcpSockets.delete(a as number);
        s.closed(b ? fromWireError(b as WireError) : undefined);
        return;
      }
      case 'httpServer.request':
        void this.answerHttp(a as number, b as number, c as HttpServerRequest);
        return;
      case 'installer.event': {
        const listener = this.installerListeners.get(a as number);
        try {
          listener?.(b as InstallerEvent);
        } catch (e) {
          console.error('[Puente] Error en un oyente de instalación:', e);
        }
        return;
      }
      case 'host.error':
        this.hostError(a);
        return;
      case 'network.connectivity':
        for (const l of [...this.connectivityListeners]) {
          try {
            l(a as ConnectivityKind[]);
          } catch (e) {
            console.error('[Puente] Error en un oyente de conectividad:', e);
          }
        }
        return;
      default:
        console.warn(`[Puente] Evento desconocido: ${key}`);
    }
  }

  onHostError(listener: (report: HostErrorReport) => void): () => void {
    this.hostErrorListeners.add(listener);
    const early = this.earlyHostErrors;
    this.earlyHostErrors = null;
    for (const r of early ?? []) emitAll(this.hostErrorListeners, r, 'errores del anfitrión');
    return () => this.hostErrorListeners.delete(listener);
  }

  private hostError(value: unknown): void {
    const v = (value ?? {}) as Partial<Record<keyof HostErrorReport, unknown>>;
    const text = (x: unknown) => (typeof x === 'string' ? x : '');
    const report = {
      name: text(v.name) || 'Error',
      message: text(v.message),
      stack: text(v.stack),
    };
    if (this.earlyHostErrors) {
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
      await this.call('httpServer', 'respond', [handle, requestId, response]);
    } catch (e) {
      // A response the bridge cannot carry still answers, as a server error.
      if (!this.open) return;
      console.error('[Puente] No se pudo enviar la respuesta HTTP:', (e as Error).message);
      this.fire('httpServer', 'respond', [
        handle,
        requestId,
        textResponse(500, 'Error interno del servidor'),
      ]);
    }
  }

  private onClosed(): void {
    if (!this.open) return;
    this.open = false;
    const err = disconnectedError();
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const s of this.tcpSockets.values()) s.closed(err);
    this.tcpSockets.clear();
    for (const s of this.udpSockets.values()) s.fail(err);
    this.udpSockets.clear();
    this.httpHandlers.clear();
    for (const l of [...this.disconnectListeners]) {
      try {
        l(err);
      } catch (e) {
        console.error('[Puente] Error en un oyente de desconexión:', e);
      }
    }
  }
}

function emitAll<T>(listeners: Set<(v: T) => void>, value: T, what: string): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (e) {
      console.error(`[Puente] Error en un oyente de ${what}:`, e);
    }
  }
}

class BridgeUdpSocket implements UdpSocket {
  private readonly messageListeners = new Set<(d: UdpDatagram) => void>();
  private readonly errorListeners = new Set<(e: Error) => void>();
  private early: UdpDatagram[] | null = [];
  private isClosed = false;

  constructor(
    private readonly conn: Connection,
    private readonly handle: number,
    readonly address: string,
    readonly port: number,
  ) {}

  deliver(d: UdpDatagram): void {
    if (this.isClosed) return;
    if (this.early) {
      if (this.early.length < MAX_EARLY_EVENTS) this.early.push(d);
      return;
    }
    emitAll(this.messageListeners, d, 'UDP');
  }

  fail(e: Error): void {
    if (this.isClosed) return;
    emitAll(this.errorListeners, e, 'UDP');
  }

  async setBroadcast(enabled: boolean): Promise<void> {
    await this.conn.call('udp', 'setBroadcast', [this.handle, enabled]);
  }

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    await this.conn.call('udp', 'send', [this.handle, data, port, address]);
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    this.messageListeners.add(listener);
    const early = this.early;
    if (early) {
      this.early = null;
      for (const d of early) emitAll(this.messageListeners, d, 'UDP');
    }
    return () => this.messageListeners.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.conn.udpSockets.delete(this.handle);
    if (this.conn.open) await this.conn.call('udp', 'close', [this.handle]);
  }
}

class BridgeTcpSocket implements TcpSocket {
  private readonly dataListeners = new Set<(d: Uint8Array) => void>();
  private readonly closeListeners = new Set<(e?: Error) => void>();
  private early: Uint8Array[] | null = [];
  private closeInfo: { error?: Error } | null = null;
  private destroyed = false;

  constructor(
    private readonly conn: Connection,
    private readonly handle: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  deliver(data: Uint8Array): void {
    if (this.destroyed || this.closeInfo) return;
    if (this.early) {
      if (this.early.length < MAX_EARLY_EVENTS) this.early.push(data);
      return;
    }
    emitAll(this.dataListeners, data, 'TCP');
  }

  closed(error?: Error): void {
    if (this.closeInfo) return;
    this.closeInfo = error ? { error } : {};
    // Data that arrived before anyone listened still goes out before the close.
    if (this.early && this.early.length > 0 && this.dataListeners.size > 0) this.flushEarly();
    for (const l of [...this.closeListeners]) {
      try {
        l(error);
      } catch (e) {
        console.error('[Puente] Error en un oyente de TCP:', e);
      }
    }
  }

  private flushEarly(): void {
    const early = this.early;
    this.early = null;
    for (const d of early ?? []) emitAll(this.dataListeners, d, 'TCP');
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.destroyed || this.closeInfo) {
      throw fromWireError({ name: 'TcpError', message: 'Conexión cerrada', code: 'ECLOSED' });
    }
    await this.conn.call('tcp', 'write', [this.handle, data]);
  }

  onData(listener: (data: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    if (this.early) this.flushEarly();
    return () => this.dataListeners.delete(listener);
  }

  onClose(listener: (error?: Error) => void): () => void {
    const info = this.closeInfo;
    if (info) {
      // Registered after the end: still told, once.
      queueMicrotask(() => listener(info.error));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async end(): Promise<void> {
    if (this.destroyed || this.closeInfo) return;
    await this.conn.call('tcp', 'end', [this.handle]);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.closeInfo && this.conn.open) this.conn.fire('tcp', 'destroy', [this.handle]);
  }
}

function buildPlatform(conn: Connection, lifecycle: LifecyclePort): BridgePlatform {
  const call = <T>(port: string, method: string, ...args: unknown[]) =>
    conn.call(port, method, args) as Promise<T>;

  const files: FilesPort = {
    readFile: (path) => call<Uint8Array>('files', 'readFile', path),
    writeFile: (path, data, options?: WriteOptions) =>
      call<void>('files', 'writeFile', path, data, options).then(() => {}),
    appendFile: (path, data, options?: WriteOptions) =>
      call<void>('files', 'appendFile', path, data, options).then(() => {}),
    openAppend: async (path, options?: { mode?: number }): Promise<AppendHandle> => {
      const r = await call<{ handle: number; path: string }>('files', 'openAppend', path, options);
      let closed = false;
      return {
        path: r.path,
        append: (data, appendOptions?: { sync?: boolean }) =>
          closed
            ? Promise.reject(
                new FileSystemError(
                  `Archivo cerrado: ${r.path.slice(r.path.lastIndexOf('/') + 1)}`,
                  'EBADF',
                ),
              )
            : call<void>('files', 'appendTo', r.handle, data, appendOptions).then(() => {}),
        close: async () => {
          if (closed) return;
          closed = true;
          if (conn.open) await call('files', 'closeAppend', r.handle);
        },
      };
    },
    truncate: (path, length) => call<void>('files', 'truncate', path, length).then(() => {}),
    rename: (from, to) => call<void>('files', 'rename', from, to).then(() => {}),
    deleteFile: (path) => call<void>('files', 'deleteFile', path).then(() => {}),
    deleteDirectory: (path) => call<void>('files', 'deleteDirectory', path).then(() => {}),
    exists: (path) => call<boolean>('files', 'exists', path),
    stat: (path) => call<FileStat | null>('files', 'stat', path),
    makeDirectory: (path, options?: MakeDirectoryOptions) =>
      call<void>('files', 'makeDirectory', path, options).then(() => {}),
    listDirectory: (path) => call<string[]>('files', 'listDirectory', path),
    setMode: (path, mode) => call<void>('files', 'setMode', path, mode).then(() => {}),
    syncFile: (path) => call<void>('files', 'syncFile', path).then(() => {}),
    syncDirectory: (path) => call<void>('files', 'syncDirectory', path).then(() => {}),
    lock: async (path): Promise<FileLock> => {
      const r = await call<{ handle: number; path: string }>('files', 'lock', path);
      let released = false;
      return {
        path: r.path,
        release: async () => {
          if (released) return;
          released = true;
          if (conn.open) await call('files', 'releaseLock', r.handle);
        },
      };
    },
  };

  const paths: PathsPort = {
    applicationSupportDirectory: () => call<string>('paths', 'applicationSupportDirectory'),
    documentsDirectory: () => call<string>('paths', 'documentsDirectory'),
    temporaryDirectory: () => call<string>('paths', 'temporaryDirectory'),
  };

  const udp: UdpPort = {
    bind: async (options: UdpBindOptions): Promise<UdpSocket> => {
      const r = await call<{ handle: number; address: string; port: number }>(
        'udp',
        'bind',
        options,
      );
      const s = new BridgeUdpSocket(conn, r.handle, r.address, r.port);
      conn.udpSockets.set(r.handle, s);
      return s;
    },
  };

  const tcp: TcpPort = {
    connect: async (options: TcpConnectOptions): Promise<TcpSocket> => {
      const r = await call<{ handle: number; remoteAddress: string; remotePort: number }>(
        'tcp',
        'connect',
        options,
      );
      const s = new BridgeTcpSocket(conn, r.handle, r.remoteAddress, r.remotePort);
      conn.tcpSockets.set(r.handle, s);
      return s;
    },
  };

  const httpServer: HttpServerPort = {
    listen: async (options, handler): Promise<HttpServer> => {
      const r = await call<{ handle: number; address: string; port: number }>(
        'httpServer',
        'listen',
        options,
      );
      conn.httpHandlers.set(r.handle, handler);
      let closed = false;
      return {
        address: r.address,
        port: r.port,
        close: async () => {
          if (closed) return;
          closed = true;
          conn.httpHandlers.delete(r.handle);
          if (conn.open) await call('httpServer', 'close', r.handle);
        },
      };
    },
  };

  const httpClient: HttpClientPort = {
    request: async (request: HttpClientRequest): Promise<HttpClientResponse> => {
      const r = await call<HttpClientResponse>('httpClient', 'request', request);
      return { ...r, body: r.body ?? new Uint8Array(0) };
    },
  };

  const secureStore: SecureStorePort = {
    read: (key) => call<string | null>('secureStore', 'read', key),
    write: (key, value) => call<void>('secureStore', 'write', key, value).then(() => {}),
    delete: (key) => call<void>('secureStore', 'delete', key).then(() => {}),
  };

  const deviceInfo: DeviceInfoPort = {
    getInfo: () => call<DeviceInfo>('deviceInfo', 'getInfo'),
  };

  const network: NetworkPort = {
    interfaces: () => call<NetworkInterfaceInfo[]>('network', 'interfaces'),
    connectivity: () => call<ConnectivityKind[]>('network', 'connectivity'),
    onConnectivityChange: (listener) => {
      conn.connectivityListeners.add(listener);
      conn.watchConnectivity();
      return () => conn.connectivityListeners.delete(listener);
    },
  };

  const clipboard: ClipboardPort = {
    writeText: (text) => call<void>('clipboard', 'writeText', text).then(() => {}),
  };

  const share: SharePort = {
    shareFile: (path, options) => call<ShareResult>('share', 'shareFile', path, options),
  };

  const launcher: LauncherPort = {
    openUrl: (url) => call<boolean>('launcher', 'openUrl', url),
  };

  const installer: InstallerPort = {
    install: async (url, onEvent) => {
      const operation = conn.nextInstallation++;
      conn.installerListeners.set(operation, onEvent);
      try {
        // The host sends every event of the installation before its answer.
        await call<null>('installer', 'install', operation, url);
      } finally {
        conn.installerListeners.delete(operation);
      }
    },
  };

  const permissions: PermissionsPort = {
    status: (permission) => call<PermissionStatus>('permissions', 'status', permission),
    request: (permission) => call<PermissionStatus>('permissions', 'request', permission),
  };

  return {
    files,
    paths,
    udp,
    tcp,
    httpServer,
    httpClient,
    secureStore,
    deviceInfo,
    network,
    lifecycle,
    clipboard,
    share,
    launcher,
    permissions,
    installer,
    get connected() {
      return conn.open;
    },
    onDisconnect: (listener) => conn.onDisconnect(listener),
    onHostError: (listener) => conn.onHostError(listener),
    close: () => conn.close(),
  };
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
