/**
 * Wire format of the platform bridge, shared by the page and the host.
 *
 * Every message is one binary WebSocket frame:
 *
 *   [4 bytes: header length N, big-endian][N bytes: UTF-8 JSON header][binary section]
 *
 * The header is `{id, kind, port?, method?, args?, result?, error?}`. Byte arrays in
 * `args`/`result` are not inlined: each one is appended to the binary section and
 * replaced in the header by `{"$bytes": [offset, length]}` (offset relative to the
 * start of the binary section). Nothing is ever base64-encoded.
 */

import type { DeviceInfo } from '@platform/device_info';
import {
  FileSystemError,
  type FileStat,
  type MakeDirectoryOptions,
  type WriteOptions,
} from '@platform/files';
import {
  HttpTransportError,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpTransportErrorCode,
} from '@platform/http_client';
import type {
  HttpListenOptions,
  HttpServerRequest,
  HttpServerResponse,
} from '@platform/http_server';
import type { InstallerEvent } from '@platform/installer';
import type { ConnectivityKind, NetworkInterfaceInfo } from '@platform/network';
import type { PermissionStatus } from '@platform/permissions';
import type { ShareResult } from '@platform/share';
import type { PairedBluetoothDevice } from '@platform/bluetooth_classic';
import type { BlePrinterDevice, PrinterDescriptor } from '@platform/thermal_printer';
import { TcpError, type TcpConnectOptions } from '@platform/tcp';
import type { UdpBindOptions, UdpDatagram } from '@platform/udp';
import type { LanKeepAliveStartArgs, LanKeepAliveStatusMap } from '@platform/lan_keepalive';
import { MissingPluginError, PlatformChannelError } from '@platform/platform_channel';
import type { WifiBindingStatusMap } from '@platform/wifi_binding';
import { isPlainObject } from '@platform/json_shape';
import { checkValue, obj, opt, stripNulls, type Schema, type SchemasFor } from './arg_schema';

export const BRIDGE_SUBPROTOCOL = 'quelt-tpv-bridge.1';
export const BRIDGE_PATH = '/bridge';
/**
 * Where the page trades the launch code for its session (an HttpOnly cookie and the bridge
 * token), and later has the host prove it holds that session and say whether the bridge is
 * free.
 */
export const SESSION_PATH = '/session';
/** The fragment key of the one-time address the host opens: `/#launch=<code>`. */
export const LAUNCH_FRAGMENT_KEY = 'launch';

/** A header larger than this is refused before it is parsed. */
export const MAX_HEADER_BYTES = 1024 * 1024;
/**
 * Largest frame either end accepts: well above any one range of a file the app reads (store
 * boxes cross in ranges of at most a few MiB, whatever their size), low enough that a page
 * cannot make the host hold much memory.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export type FrameKind = 'call' | 'result' | 'error' | 'event';

export interface WireError {
  name: string;
  message: string;
  code?: string;
  requestMayHaveReachedServer?: boolean;
}

export interface CallMessage {
  id: number;
  kind: 'call';
  port: string;
  method: string;
  args: unknown[];
}

export interface ResultMessage {
  id: number;
  kind: 'result';
  result: unknown;
}

export interface ErrorMessage {
  /** Null when the offending frame carried no readable id. */
  id: number | null;
  kind: 'error';
  error: WireError;
}

export interface EventMessage {
  id: number;
  kind: 'event';
  port: string;
  method: string;
  args: unknown[];
}

export type BridgeMessage = CallMessage | ResultMessage | ErrorMessage | EventMessage;

/** Errors of the bridge itself (bad frames, lost connection, unknown handles). */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

// ---------------------------------------------------------------------------
// Encoding

function isBytesMarker(v: unknown): v is { $bytes: [number, number] } {
  if (!isPlainObject(v)) return false;
  const keys = Object.keys(v);
  if (keys.length !== 1 || keys[0] !== '$bytes') return false;
  const ref = v.$bytes;
  return (
    Array.isArray(ref) &&
    ref.length === 2 &&
    Number.isSafeInteger(ref[0]) &&
    Number.isSafeInteger(ref[1]) &&
    (ref[0] as number) >= 0 &&
    (ref[1] as number) >= 0
  );
}

/** Replaces every byte array in `value` by a marker and collects the arrays. */
function lift(value: unknown, chunks: Uint8Array[], offset: { n: number }): unknown {
  if (value instanceof Uint8Array) {
    const marker = { $bytes: [offset.n, value.byteLength] };
    chunks.push(value);
    offset.n += value.byteLength;
    return marker;
  }
  if (value instanceof ArrayBuffer) return lift(new Uint8Array(value), chunks, offset);
  if (Array.isArray(value))
    return value.map((v) => (v === undefined ? null : lift(v, chunks, offset)));
  if (value !== null && typeof value === 'object') {
    if (!isPlainObject(value)) {
      throw new BridgeError('Valor no transmisible por el puente', 'EENCODE');
    }
    if (isBytesMarker(value)) {
      // Would be read back as a byte reference.
      throw new BridgeError('Valor no transmisible por el puente', 'EENCODE');
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) out[k] = lift(v, chunks, offset);
    }
    return out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new BridgeError('Número no finito no transmisible', 'EENCODE');
  }
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') {
    throw new BridgeError('Valor no transmisible por el puente', 'EENCODE');
  }
  return value;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Room a reader may keep before bytes it hands to a frame: more than any answer's header. */
export const FRAME_HEADROOM = 512;

/** Byte arrays with free memory of their own right before them, and how much. */
const roomBefore = new WeakMap<Uint8Array, number>();

/**
 * Tells the encoder that the `room` bytes before `bytes` in its buffer belong to no one:
 * a frame that carries `bytes` alone is then written around them instead of copying them
 * (a large file read travels without a second copy of its bytes). Once only.
 */
export function withFrameRoom(bytes: Uint8Array, room: number): Uint8Array {
  if (room > 0 && room <= bytes.byteOffset) roomBefore.set(bytes, room);
  return bytes;
}

/** The frame around its one byte array, in the room before it; null without room. */
function frameInPlace(chunk: Uint8Array, headerBytes: Uint8Array): Uint8Array | null {
  const room = roomBefore.get(chunk);
  const prefix = 4 + headerBytes.byteLength;
  if (room === undefined || room < prefix) return null;
  roomBefore.delete(chunk);
  const frame = new Uint8Array(chunk.buffer, chunk.byteOffset - prefix, prefix + chunk.byteLength);
  new DataView(frame.buffer, frame.byteOffset, 4).setUint32(0, headerBytes.byteLength, false);
  frame.set(headerBytes, 4);
  return frame;
}

export function encodeFrame(message: BridgeMessage): Uint8Array {
  const chunks: Uint8Array[] = [];
  const offset = { n: 0 };
  const header = lift(message, chunks, offset);
  const headerBytes = utf8Encoder.encode(JSON.stringify(header));
  if (headerBytes.byteLength > MAX_HEADER_BYTES) {
    throw new BridgeError('Cabecera de la trama demasiado grande', 'EENCODE');
  }
  const total = 4 + headerBytes.byteLength + offset.n;
  if (total > MAX_FRAME_BYTES) throw new BridgeError('Trama demasiado grande', 'EENCODE');
  if (chunks.length === 1) {
    const inPlace = frameInPlace(chunks[0]!, headerBytes);
    if (inPlace) return inPlace;
  }
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength, false);
  frame.set(headerBytes, 4);
  let at = 4 + headerBytes.byteLength;
  for (const c of chunks) {
    frame.set(c, at);
    at += c.byteLength;
  }
  return frame;
}

// ---------------------------------------------------------------------------
// Decoding

export type DecodeResult =
  { ok: true; message: BridgeMessage } | { ok: false; id: number | null; error: string };

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Puts the byte arrays back; views into `binary`, no copy. */
function lower(value: unknown, binary: Uint8Array): unknown {
  if (Array.isArray(value)) return value.map((v) => lower(v, binary));
  if (value !== null && typeof value === 'object') {
    if (isBytesMarker(value)) {
      const [off, len] = value.$bytes;
      if (off + len > binary.byteLength) {
        throw new Error('referencia binaria fuera de la trama');
      }
      return binary.subarray(off, off + len);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (k === '__proto__') continue;
      out[k] = lower(v, binary);
    }
    return out;
  }
  return value;
}

/** Strict: any defect gives `ok: false` with a message, and the id when it could be read. */
export function decodeFrame(data: Uint8Array): DecodeResult {
  if (data.byteLength < 4) {
    return { ok: false, id: null, error: 'Trama no válida: demasiado corta' };
  }
  const headerLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(
    0,
    false,
  );
  if (headerLength === 0 || headerLength > MAX_HEADER_BYTES || 4 + headerLength > data.byteLength) {
    return { ok: false, id: null, error: 'Trama no válida: longitud de cabecera incorrecta' };
  }
  let text: string;
  try {
    text = utf8Decoder.decode(data.subarray(4, 4 + headerLength));
  } catch {
    return { ok: false, id: null, error: 'Trama no válida: la cabecera no es UTF-8' };
  }
  let header: unknown;
  try {
    header = JSON.parse(text);
  } catch {
    return { ok: false, id: null, error: 'Trama no válida: la cabecera no es JSON' };
  }
  if (!isPlainObject(header)) {
    return { ok: false, id: null, error: 'Trama no válida: la cabecera no es un objeto' };
  }
  const id = isId(header.id) ? header.id : null;
  const kind = header.kind;
  const binary = data.subarray(4 + headerLength);
  let body: Record<string, unknown>;
  try {
    body = lower(header, binary) as Record<string, unknown>;
  } catch (e) {
    return { ok: false, id, error: `Trama no válida: ${(e as Error).message}` };
  }
  switch (kind) {
    case 'call':
    case 'event': {
      if (id === null) return { ok: false, id, error: 'Trama no válida: falta el identificador' };
      if (typeof body.port !== 'string' || typeof body.method !== 'string') {
        return { ok: false, id, error: 'Trama no válida: faltan puerto o método' };
      }
      const args = body.args ?? [];
      if (!Array.isArray(args)) {
        return { ok: false, id, error: 'Trama no válida: los argumentos no son una lista' };
      }
      return { ok: true, message: { id, kind, port: body.port, method: body.method, args } };
    }
    case 'result':
      if (id === null) return { ok: false, id, error: 'Trama no válida: falta el identificador' };
      return { ok: true, message: { id, kind, result: body.result ?? null } };
    case 'error': {
      const err = body.error;
      if (!isPlainObject(err) || typeof err.message !== 'string') {
        return { ok: false, id, error: 'Trama no válida: error sin mensaje' };
      }
      const wire: WireError = {
        name: typeof err.name === 'string' ? err.name : 'Error',
        message: err.message,
      };
      if (typeof err.code === 'string') wire.code = err.code;
      if (typeof err.requestMayHaveReachedServer === 'boolean') {
        wire.requestMayHaveReachedServer = err.requestMayHaveReachedServer;
      }
      return { ok: true, message: { id: header.id === null ? null : id, kind, error: wire } };
    }
    default:
      return { ok: false, id, error: 'Trama no válida: tipo de trama desconocido' };
  }
}

// ---------------------------------------------------------------------------
// The call table: every call the page may make, with its arguments and its result as
// they cross the wire. The page's client and the host's handlers are both typed from
// it, and the host checks every call against its schemas before anything runs, so a
// call with wrong arguments changes nothing. A `void` result travels as null.

/** A resource the host opened for the page (a lock, a socket, a server). */
export type Handle = number;

export interface BridgeTable {
  files: {
    readFile: { args: [path: string]; result: Uint8Array };
    readRange: { args: [path: string, offset: number, length: number]; result: Uint8Array };
    copyFile: { args: [from: string, to: string, options?: WriteOptions]; result: void };
    writeFile: { args: [path: string, data: Uint8Array, options?: WriteOptions]; result: void };
    appendFile: { args: [path: string, data: Uint8Array, options?: WriteOptions]; result: void };
    openAppend: {
      args: [path: string, options?: { mode?: number }];
      result: { handle: Handle; path: string };
    };
    appendTo: {
      args: [file: Handle, data: Uint8Array, options?: { sync?: boolean }];
      result: void;
    };
    closeAppend: { args: [file: Handle]; result: void };
    truncate: { args: [path: string, length: number]; result: void };
    rename: { args: [from: string, to: string]; result: void };
    deleteFile: { args: [path: string]; result: void };
    deleteDirectory: { args: [path: string]; result: void };
    exists: { args: [path: string]; result: boolean };
    stat: { args: [path: string]; result: FileStat | null };
    makeDirectory: { args: [path: string, options?: MakeDirectoryOptions]; result: void };
    listDirectory: { args: [path: string]; result: string[] };
    setMode: { args: [path: string, mode: number]; result: void };
    syncFile: { args: [path: string]; result: void };
    syncDirectory: { args: [path: string]; result: void };
    lock: { args: [path: string]; result: { handle: Handle; path: string } };
    releaseLock: { args: [lock: Handle]; result: void };
  };
  paths: {
    applicationSupportDirectory: { args: []; result: string };
    documentsDirectory: { args: []; result: string };
    temporaryDirectory: { args: []; result: string };
  };
  udp: {
    bind: {
      args: [options: UdpBindOptions];
      result: { handle: Handle; address: string; port: number };
    };
    setBroadcast: { args: [socket: Handle, enabled: boolean]; result: void };
    send: { args: [socket: Handle, data: Uint8Array, port: number, address: string]; result: void };
    close: { args: [socket: Handle]; result: void };
  };
  tcp: {
    connect: {
      args: [options: TcpConnectOptions];
      result: { handle: Handle; remoteAddress: string; remotePort: number };
    };
    write: { args: [socket: Handle, data: Uint8Array]; result: void };
    end: { args: [socket: Handle]; result: void };
    destroy: { args: [socket: Handle]; result: void };
  };
  httpServer: {
    listen: {
      args: [options: HttpListenOptions];
      result: { handle: Handle; address: string; port: number };
    };
    /** The page's answer to the request the host numbered `requestId`. */
    respond: {
      args: [server: Handle, requestId: number, response: HttpServerResponse];
      result: void;
    };
    close: { args: [server: Handle]; result: void };
  };
  httpClient: {
    request: { args: [request: HttpClientRequest]; result: HttpClientResponse };
  };
  secureStore: {
    read: { args: [key: string]; result: string | null };
    write: { args: [key: string, value: string]; result: void };
    delete: { args: [key: string]; result: void };
  };
  deviceInfo: { getInfo: { args: []; result: DeviceInfo } };
  network: {
    interfaces: { args: []; result: NetworkInterfaceInfo[] };
    connectivity: { args: []; result: ConnectivityKind[] };
    /** From then on the host sends `network.connectivity` events. */
    watchConnectivity: { args: []; result: void };
  };
  clipboard: { writeText: { args: [text: string]; result: void } };
  share: {
    shareFile: {
      args: [path: string, options?: { mimeType?: string; subject?: string; text?: string }];
      result: ShareResult;
    };
  };
  launcher: { openUrl: { args: [url: string]; result: boolean } };
  /** The host checks that the permission is one it knows. */
  permissions: {
    status: { args: [permission: string]; result: PermissionStatus };
    request: { args: [permission: string]; result: PermissionStatus };
  };
  installer: {
    /** `operation`: the page's id for the installation, which tags its progress events. */
    install: { args: [operation: number, url: string]; result: void };
    reportFirstScreen: { args: []; result: void };
  };
  /** Channel "quelt_tpv/wifi_binding"; a host without its native side answers a missing plug-in. */
  wifiBinding: {
    bindToWifi: { args: []; result: WifiBindingStatusMap };
    currentWifiIp: { args: []; result: string | null };
  };
  /** Channel "quelt_tpv/lan_keepalive"; a host without its native side answers a missing plug-in. */
  lanKeepAlive: {
    start: { args: [args: LanKeepAliveStartArgs]; result: LanKeepAliveStatusMap };
    stop: { args: []; result: LanKeepAliveStatusMap };
    getStatus: { args: []; result: LanKeepAliveStatusMap };
  };
  /** USB and BLE printers; a host without Bluetooth links nothing over BLE. */
  thermalPrinter: {
    connect: { args: [printer: PrinterDescriptor]; result: boolean };
    disconnect: { args: [printer: PrinterDescriptor]; result: void };
    writeBytes: { args: [printer: PrinterDescriptor, bytes: Uint8Array]; result: void };
    turnOnBluetooth: { args: []; result: void };
    hasBluetoothAdapter: { args: []; result: boolean };
    bleConnectionState: { args: [address: string]; result: boolean };
    /** From then on the host sends `thermalPrinter.bleDevices` events. */
    startBleScan: { args: []; result: void };
    stopBleScan: { args: []; result: void };
  };
  bluetoothClassic: {
    pairedDevices: { args: []; result: PairedBluetoothDevice[] };
    connect: { args: [mac: string]; result: boolean };
    write: { args: [bytes: Uint8Array]; result: boolean };
    disconnect: { args: []; result: void };
  };
  startup: {
    /** What every start reads first, in one round trip: the directories and these secrets. */
    prefetch: { args: [secureKeys: string[]]; result: StartupPrefetch };
    /**
     * A lock taken and then, only once it is held, reads of the files behind it, in one
     * round trip; nothing is read when the lock cannot be taken.
     */
    lockAndRead: {
      args: [lock: string, stat: string[], ranges: RangeRead[]];
      result: LockedReadsAnswer;
    };
    /**
     * Reads asked by paths within the application-support directory, which the host
     * resolves itself, so a page can ask them before it knows that directory.
     */
    readWithin: { args: [reads: ReadsWithin]; result: ReadsWithinAnswer };
  };
}

/** Most reads one `startup.readWithin` asks outside its lock. */
export const MAX_READS_WITHIN = 16;

/**
 * Reads by paths relative to the application-support directory ("localData/x.box"): the
 * files port's reads, and a lock with the reads behind it as `startup.lockAndRead` takes.
 */
export interface ReadsWithin {
  stat: string[];
  listDirectory: string[];
  exists: string[];
  locked?: { lock: string; stat: string[]; readRange: RangeRead[] };
}

/** Each read's answer by its place in `ReadsWithin`; `locked` when a lock was asked. */
export interface ReadsWithinAnswer {
  stat: ReadAnswer<FileStat | null>[];
  listDirectory: ReadAnswer<string[]>[];
  exists: ReadAnswer<boolean>[];
  locked: LockedReadsAnswer | null;
}

/**
 * Where a path within `directory` is (the same on both sides of the bridge), or null
 * when it is not plainly within it: absolute, or with empty, "." or ".." parts.
 */
export function pathWithin(directory: string, relative: string): string | null {
  const parts = relative.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\'))) {
    return null;
  }
  return `${directory.replace(/\/+$/, '')}/${relative}`;
}

/** Most reads one `startup.lockAndRead` asks. */
export const MAX_LOCKED_READS = 8;

/** A range of a file (`files.readRange`'s arguments). */
export interface RangeRead {
  path: string;
  offset: number;
  length: number;
}

/** One read's answer, or the error it threw. */
export interface ReadAnswer<T> {
  value: T | null;
  error?: WireError;
}

/** The answer of `startup.lockAndRead`: the lock held, or why not, and each read's answer. */
export interface LockedReadsAnswer {
  lock: { handle: Handle; path: string } | null;
  error?: WireError;
  stat: ReadAnswer<FileStat | null>[];
  readRange: ReadAnswer<Uint8Array>[];
}

/** Most secrets one prefetch reads. */
export const MAX_PREFETCH_SECURE_KEYS = 16;

/** The answer of `startup.prefetch`: each secret's value, or the error reading it threw. */
export interface StartupPrefetch {
  applicationSupportDirectory: string;
  documentsDirectory: string;
  temporaryDirectory: string;
  secure: { key: string; value: string | null; error?: WireError }[];
}

/** Events from the host to the page: `port.name` → arguments. */
export interface BridgeEventTable {
  udp: {
    message: [socket: Handle, datagram: UdpDatagram];
    error: [socket: Handle, error: WireError];
  };
  tcp: {
    data: [socket: Handle, data: Uint8Array];
    /** The connection ended; with the error that ended it, if any. */
    close: [socket: Handle, error: WireError | null];
  };
  httpServer: {
    request: [server: Handle, requestId: number, request: HttpServerRequest];
  };
  installer: { event: [operation: number, event: InstallerEvent] };
  network: { connectivity: [kinds: ConnectivityKind[]] };
  thermalPrinter: { bleDevices: [devices: BlePrinterDevice[]] };
  /** The host's own uncaught errors, sent to every page. */
  host: { error: [report: HostErrorReport] };
}

export type BridgePort = keyof BridgeTable;
export type BridgeMethod<P extends BridgePort> = keyof BridgeTable[P] & string;
export type CallArgs<P extends BridgePort, M extends BridgeMethod<P>> = BridgeTable[P][M] extends {
  args: infer A extends unknown[];
}
  ? A
  : never;
export type CallResult<
  P extends BridgePort,
  M extends BridgeMethod<P>,
> = BridgeTable[P][M] extends {
  result: infer R;
}
  ? R
  : never;

/** The host's side of the table: one handler for every call. */
export type BridgeHandlers = {
  [P in BridgePort]: {
    [M in BridgeMethod<P>]: (...args: CallArgs<P, M>) => Promise<CallResult<P, M>>;
  };
};

export type EventPort = keyof BridgeEventTable;
export type EventName<P extends EventPort> = keyof BridgeEventTable[P] & string;
export type EventArgs<
  P extends EventPort,
  E extends EventName<P>,
> = BridgeEventTable[P][E] extends infer A extends unknown[] ? A : never;

/** The page's side of the events: one handler for every event. */
export type BridgeEventHandlers = {
  [P in EventPort]: { [E in EventName<P>]: (...args: EventArgs<P, E>) => void };
};

const writeOptions = opt(obj({ mode: opt('int'), sync: opt('boolean') }));
const PRINTER_DESCRIPTOR = obj({
  address: 'string',
  name: 'string',
  kind: 'string',
  connected: 'boolean',
});

/** The schema of every argument of every call; checked against the table's types. */
export const CALL_SCHEMAS: {
  [P in BridgePort]: { [M in BridgeMethod<P>]: SchemasFor<CallArgs<P, M>> };
} = {
  files: {
    readFile: ['string'],
    readRange: ['string', 'int', 'int'],
    copyFile: ['string', 'string', writeOptions],
    writeFile: ['string', 'bytes', writeOptions],
    appendFile: ['string', 'bytes', writeOptions],
    openAppend: ['string', opt(obj({ mode: opt('int') }))],
    appendTo: ['handle', 'bytes', opt(obj({ sync: opt('boolean') }))],
    closeAppend: ['handle'],
    truncate: ['string', 'int'],
    rename: ['string', 'string'],
    deleteFile: ['string'],
    deleteDirectory: ['string'],
    exists: ['string'],
    stat: ['string'],
    makeDirectory: ['string', opt(obj({ recursive: opt('boolean'), mode: opt('int') }))],
    listDirectory: ['string'],
    setMode: ['string', 'int'],
    syncFile: ['string'],
    syncDirectory: ['string'],
    lock: ['string'],
    releaseLock: ['handle'],
  },
  paths: {
    applicationSupportDirectory: [],
    documentsDirectory: [],
    temporaryDirectory: [],
  },
  udp: {
    bind: [
      obj({
        address: opt('string'),
        port: 'int',
        reuseAddress: opt('boolean'),
        broadcast: opt('boolean'),
        multicastTtl: opt('int'),
      }),
    ],
    setBroadcast: ['handle', 'boolean'],
    send: ['handle', 'bytes', 'int', 'string'],
    close: ['handle'],
  },
  tcp: {
    connect: [obj({ host: 'string', port: 'int', timeoutMs: 'number' })],
    write: ['handle', 'bytes'],
    end: ['handle'],
    destroy: ['handle'],
  },
  httpServer: {
    listen: [
      obj({
        address: 'string',
        port: 'int',
        maxBodyBytes: opt('int'),
        signedRequests: opt('boolean'),
      }),
    ],
    respond: [
      'handle',
      'int',
      obj({ status: 'int', headers: opt('stringRecord'), body: opt('bytes') }),
    ],
    close: ['handle'],
  },
  httpClient: {
    request: [
      obj({
        method: 'string',
        url: 'string',
        headers: opt('stringRecord'),
        body: opt('bytes'),
        timeoutMs: 'number',
        connectTimeoutMs: opt('number'),
        sendTimeoutMs: opt('number'),
        followRedirects: opt('boolean'),
        maxRedirects: opt('int'),
      }),
    ],
  },
  secureStore: {
    read: ['string'],
    write: ['string', 'string'],
    delete: ['string'],
  },
  deviceInfo: { getInfo: [] },
  network: { interfaces: [], connectivity: [], watchConnectivity: [] },
  clipboard: { writeText: ['string'] },
  share: {
    shareFile: [
      'string',
      opt(obj({ mimeType: opt('string'), subject: opt('string'), text: opt('string') })),
    ],
  },
  launcher: { openUrl: ['string'] },
  permissions: { status: ['string'], request: ['string'] },
  installer: { install: ['int', 'string'], reportFirstScreen: [] },
  wifiBinding: { bindToWifi: [], currentWifiIp: [] },
  lanKeepAlive: { start: [obj({ wakeLock: 'boolean' })], stop: [], getStatus: [] },
  thermalPrinter: {
    connect: [PRINTER_DESCRIPTOR],
    disconnect: [PRINTER_DESCRIPTOR],
    writeBytes: [PRINTER_DESCRIPTOR, 'bytes'],
    turnOnBluetooth: [],
    hasBluetoothAdapter: [],
    bleConnectionState: ['string'],
    startBleScan: [],
    stopBleScan: [],
  },
  bluetoothClassic: { pairedDevices: [], connect: ['string'], write: ['bytes'], disconnect: [] },
  startup: {
    prefetch: [{ arrayOf: 'string' }],
    lockAndRead: [
      'string',
      { arrayOf: 'string' },
      { arrayOf: obj({ path: 'string', offset: 'int', length: 'int' }) },
    ],
    readWithin: [
      obj({
        stat: { arrayOf: 'string' },
        listDirectory: { arrayOf: 'string' },
        exists: { arrayOf: 'string' },
        locked: opt(
          obj({
            lock: 'string',
            stat: { arrayOf: 'string' },
            readRange: { arrayOf: obj({ path: 'string', offset: 'int', length: 'int' }) },
          }),
        ),
      }),
    ],
  },
};

/** Event of the host's own uncaught errors, sent to every page (`host.error`). */
export interface HostErrorReport {
  name: string;
  message: string;
  stack: string;
}

export function hostErrorReport(e: unknown): HostErrorReport {
  if (e instanceof Error) return { name: e.name, message: e.message, stack: e.stack ?? '' };
  return { name: 'Error', message: String(e), stack: '' };
}

/** `table[key]` when `key` is its own entry, never something of its prototype. */
export function entryOf<T extends object>(table: T, key: string): T[keyof T] | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key as keyof T] : undefined;
}

function schemasOf(message: CallMessage): readonly Schema[] | string {
  const methods = entryOf(CALL_SCHEMAS, message.port);
  if (!methods) return `Puerto desconocido: ${message.port}`;
  const schemas = entryOf(methods, message.method) as readonly Schema[] | undefined;
  if (!schemas) return `Método desconocido: ${message.port}.${message.method}`;
  return schemas;
}

/** Null when the call names a known method with arguments of the right kinds. */
export function checkCall(message: CallMessage): string | null {
  const schemas = schemasOf(message);
  if (typeof schemas === 'string') return schemas;
  const args = message.args;
  if (args.length > schemas.length) {
    return `${message.port}.${message.method}: demasiados argumentos`;
  }
  for (let i = 0; i < schemas.length; i++) {
    const e = checkValue(args[i], schemas[i]!, `argumento ${i + 1}`);
    if (e) return `${message.port}.${message.method}: ${e}`;
  }
  return null;
}

/**
 * The arguments of a call that `checkCall` accepted, as the table types them: the nulls
 * that optional values became on the wire are dropped.
 */
export function receivedArgs(message: CallMessage): unknown[] {
  const schemas = schemasOf(message);
  if (typeof schemas === 'string') throw new BridgeError(schemas, 'EARGS');
  return message.args.map((a, i) => stripNulls(a, schemas[i]!));
}

// ---------------------------------------------------------------------------
// Errors across the wire

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const out: WireError = { name: e.name, message: e.message };
    const extra = e as Error & { code?: unknown; requestMayHaveReachedServer?: unknown };
    if (typeof extra.code === 'string') out.code = extra.code;
    if (typeof extra.requestMayHaveReachedServer === 'boolean') {
      out.requestMayHaveReachedServer = extra.requestMayHaveReachedServer;
    }
    return out;
  }
  return { name: 'Error', message: String(e) };
}

/** Rebuilds the error class the port promises, so callers can test `instanceof` and `code`. */
export function fromWireError(w: WireError): Error {
  let e: Error;
  switch (w.name) {
    case 'FileSystemError':
      e = new FileSystemError(w.message, w.code ?? 'EIO');
      break;
    case 'TcpError':
      e = new TcpError(w.message, w.code ?? 'EIO');
      break;
    case 'HttpTransportError':
      e = new HttpTransportError(
        w.message,
        (w.code ?? 'other') as HttpTransportErrorCode,
        w.requestMayHaveReachedServer ?? true,
      );
      break;
    case 'BridgeError':
      e = new BridgeError(w.message, w.code ?? 'EBRIDGE');
      break;
    case 'MissingPluginError':
      e = new MissingPluginError('');
      e.message = w.message;
      break;
    case 'PlatformChannelError':
      e = new PlatformChannelError(w.message, w.code ?? 'error');
      break;
    default: {
      e = new Error(w.message);
      e.name = w.name;
      if (w.code !== undefined) (e as Error & { code?: string }).code = w.code;
    }
  }
  return e;
}
