/*
 * Represents sockets that live in the host: outgoing operations become calls carrying the socket's
 * handle, and incoming events are handed to listeners. What arrives before the first data listener
 * is held, up to a limit, because the page can subscribe only after the bind or connect call has
 * answered. The first listener receives the held items in order, and later ones go straight out.
 * Each class keeps its own closed state, so events after a local close or destroy no longer reach
 * data listeners.
 */
import type { TcpSocket } from '@platform/tcp';
import type { UdpDatagram, UdpSocket } from '@platform/udp';
import type { BridgeCalls } from './bridge_calls';
import { emitAll, MAX_EARLY_EVENTS } from './emit_all';
import { fromWireError } from './protocol';

/** The connection as a socket sees it: its calls, and the registry it leaves when closed. */
interface SocketConnection extends BridgeCalls {
  readonly events: { readonly udpSockets: { delete(handle: number): boolean } };
}

/** A UDP socket the host holds for the page; its datagrams come as events. */
export class BridgeUdpSocket implements UdpSocket {
  private readonly messageListeners = new Set<(d: UdpDatagram) => void>();
  private readonly errorListeners = new Set<(e: Error) => void>();
  /**
   * An array until the first message listener arrives, then null for good. Null, not an empty
   * array, means that datagrams go straight out.
   */
  private early: UdpDatagram[] | null = [];
  private isClosed = false;

  constructor(
    private readonly conn: SocketConnection,
    private readonly handle: number,
    readonly address: string,
    readonly port: number,
  ) {}

  deliver(d: UdpDatagram): void {
    if (this.isClosed) return;
    if (this.early) {
      // Past the limit the newest datagrams are dropped and the oldest kept, so a socket nobody
      // listens to can't grow without bound.
      if (this.early.length < MAX_EARLY_EVENTS) this.early.push(d);
      return;
    }
    emitAll(this.messageListeners, d, 'UDP');
  }

  /**
   * Errors aren't held back: one that comes before any error listener is registered isn't repeated
   * later.
   */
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
      // Cleared before the held datagrams go out, so later deliveries aren't queued and only the
      // first listener gets the backlog. Removing that listener doesn't start the holding again.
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
    // Set before the wait, so a second close returns at once and datagrams still on their way are
    // ignored.
    this.isClosed = true;
    this.conn.events.udpSockets.delete(this.handle);
    if (this.conn.open) await this.conn.call('udp', 'close', [this.handle]);
  }
}

/** A TCP connection the host holds for the page; its data and its end come as events. */
export class BridgeTcpSocket implements TcpSocket {
  private readonly dataListeners = new Set<(d: Uint8Array) => void>();
  private readonly closeListeners = new Set<(e?: Error) => void>();
  private early: Uint8Array[] | null = [];
  /**
   * Null while the connection lasts. An empty object means it ended without an error, so the test
   * must be for null, not for an error.
   */
  private closeInfo: { error?: Error } | null = null;
  private destroyed = false;

  constructor(
    private readonly conn: SocketConnection,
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
    // Only the first end counts, so close listeners aren't told twice.
    if (this.closeInfo) return;
    this.closeInfo = error ? { error } : {};
    // Data that arrived before anyone listened still goes out before the close.
    if (this.early && this.early.length > 0 && this.dataListeners.size > 0) this.flushEarly();
    // A copy, so listeners may unsubscribe while being told. One that throws is logged and doesn't
    // keep the others from hearing of the end.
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
    // Refused here without asking the host, in the same error form the host's failures take.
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

  /**
   * Before the end, the listener joins the set; afterwards it is called in a microtask, so it
   * never runs before this method has returned.
   */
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

  /**
   * Leaves the local state alone: data keeps being delivered until the host reports the end or
   * destroy is called.
   */
  async end(): Promise<void> {
    if (this.destroyed || this.closeInfo) return;
    await this.conn.call('tcp', 'end', [this.handle]);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Sent without waiting for an answer, since this method is synchronous. Close listeners aren't
    // called here; they still hear of the end if the host reports it.
    if (!this.closeInfo && this.conn.open) this.conn.fire('tcp', 'destroy', [this.handle]);
  }
}
