import type { AppendHandle, FileLock } from '@platform/files';
import type { HttpServer, HttpServerRequest, HttpServerResponse } from '@platform/http_server';
import type { TcpSocket } from '@platform/tcp';
import type { UdpSocket } from '@platform/udp';
import type { EventArgs, EventName, EventPort } from '@platform/bridge/protocol';

/** What a page's call opened on the host and the page names by a handle. */
export type Resource =
  | { kind: 'lock'; lock: FileLock }
  | { kind: 'appendFile'; file: AppendHandle }
  | { kind: 'udp'; socket: UdpSocket }
  | { kind: 'tcp'; socket: TcpSocket }
  | { kind: 'httpServer'; server: HttpServer };

/**
 * What the call handlers may do with the page they answer: hand out handles, keep what
 * they opened, send events, forward LAN input. The connection implements it; the handlers
 * know nothing else of it.
 */
export interface BridgeSession {
  /** Waits until what closed connections opened is released (a reloaded page's locks). */
  readonly waitForCleanups: () => Promise<void>;
  /** Memory for a read whose bytes the answer carries (see `ReadBuffers`). */
  readonly readMemory: (bytes: number) => Buffer;
  /** A handle for a resource the page learns of only with the answer. */
  newHandle(): number;
  /** A handle whose events wait until the page has it. */
  allocate(): number;
  /** A handle allocated for a resource that never opened. */
  drop(handle: number): void;
  /** Keeps what a call opened; refused once the page went away. */
  keep(handle: number, resource: Resource): void;
  find<K extends Resource['kind']>(
    handle: number,
    kind: K,
  ): Extract<Resource, { kind: K }> | undefined;
  take<K extends Resource['kind']>(handle: number, kind: K): Extract<Resource, { kind: K }>;
  /** Takes the resource out of the page's keeping, for the call that closes it. */
  release<K extends Resource['kind']>(handle: number, kind: K): Extract<Resource, { kind: K }>;
  /** A resource that closed by itself. */
  forget(handle: number): void;
  /** Sends an event, or holds it while the page does not yet have `handle`. */
  event<P extends EventPort, E extends EventName<P>>(
    handle: number | null,
    port: P,
    method: E,
    args: EventArgs<P, E>,
  ): void;
  /** A received datagram for the page's socket `handle`, on the datagrams' budget. */
  datagram(handle: number, d: { data: Uint8Array; address: string; port: number }): void;
  /** Hands a request to the page and waits for its answer, up to the time-out. */
  forwardHttp(server: number, req: HttpServerRequest): Promise<HttpServerResponse>;
  /** The page's answer to a request it was handed. */
  respondHttp(server: number, requestId: number, response: HttpServerResponse): void;
  /** Answers the requests still waiting on `server` (all of them for null) with 503. */
  abandonHttp(server: number | null): void;
  watchConnectivity(): void;
  watchBleDevices(): void;
}
