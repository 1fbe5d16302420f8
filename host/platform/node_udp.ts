/*
 * Binds UDP sockets and wraps each one once it is bound and configured. Datagrams and errors then
 * fan out to listener sets, while sends and closes are exposed as promises. A wrapper stays in the
 * set of its `NodeUdp` until its 'close' event, and `closeAll` waits for all those in the set.
 */
import * as dgram from 'node:dgram';
import type { UdpBindOptions, UdpDatagram, UdpPort, UdpSocket } from '@platform/udp';

/**
 * A view on the caller's memory, not a copy: the bytes must stay unchanged until the send
 * completes. Offset and length keep the rest of a larger backing buffer out of the datagram.
 */
function toBuffer(data: Uint8Array): Buffer {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

class NodeUdpSocket implements UdpSocket {
  readonly address: string;
  readonly port: number;
  private readonly messageListeners = new Set<(datagram: UdpDatagram) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly socket: dgram.Socket,
    private readonly onClosed: (socket: NodeUdpSocket) => void,
  ) {
    // Needs a bound socket, since `address()` throws otherwise; with port 0 this yields the port
    // the system chose.
    const bound = socket.address();
    this.address = bound.address;
    this.port = bound.port;
    socket.on('message', (msg, rinfo) => {
      const datagram: UdpDatagram = {
        data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength),
        address: rinfo.address,
        port: rinfo.port,
      };
      for (const listener of [...this.messageListeners]) listener(datagram);
    });
    // Must stay registered even without listeners, because Node throws an 'error' event that
    // nobody handles.
    socket.on('error', (error) => {
      if (this.errorListeners.size === 0) {
        console.warn(`[UDP] Error en el socket ${this.port}: ${error.message}`);
      }
      for (const listener of [...this.errorListeners]) listener(error);
    });
    socket.on('close', () => {
      this.closed = true;
      this.onClosed(this);
    });
  }

  async setBroadcast(enabled: boolean): Promise<void> {
    if (this.closed) throw closedError();
    this.socket.setBroadcast(enabled);
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      try {
        this.socket.send(toBuffer(data), port, address, (error) =>
          error ? reject(error) : resolve(),
        );
      } catch (e) {
        // Between the call to `close` and the 'close' event `closed` is still false; `send` then
        // throws at once, and this turns it into a rejection.
        reject(e as Error);
      }
    });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Concurrent callers share one promise, because closing a dgram socket a second time throws.
    this.closing ??= new Promise((resolve) => this.socket.close(() => resolve()));
    return this.closing;
  }
}

function closedError(): Error {
  return Object.assign(new Error('El socket UDP está cerrado'), { code: 'ECLOSED' });
}

/** UDP over node:dgram; keeps track of its sockets so the host can close them all. */
export class NodeUdp implements UdpPort {
  private readonly sockets = new Set<NodeUdpSocket>();

  bind(options: UdpBindOptions): Promise<UdpSocket> {
    const address = options.address ?? '0.0.0.0';
    const raw = dgram.createSocket({
      type: address.includes(':') ? 'udp6' : 'udp4',
      reuseAddr: options.reuseAddress ?? false,
    });
    return new Promise<UdpSocket>((resolve, reject) => {
      const onBindError = (error: Error): void => {
        raw.close();
        reject(error);
      };
      raw.once('error', onBindError);
      raw.bind({ address, port: options.port }, () => {
        // Removed once bound, otherwise a later error would close a working socket. The wrapper
        // adds its own handler in this same callback, leaving no gap.
        raw.off('error', onBindError);
        try {
          // These options can be set only after binding; if one fails, the socket is closed before
          // the promise rejects, so it does not leak.
          raw.setBroadcast(options.broadcast ?? false);
          if (options.multicastTtl !== undefined) raw.setMulticastTTL(options.multicastTtl);
        } catch (e) {
          raw.close();
          reject(e as Error);
          return;
        }
        const socket = new NodeUdpSocket(raw, (s) => this.sockets.delete(s));
        this.sockets.add(socket);
        resolve(socket);
      });
    });
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sockets].map((s) => s.close()));
  }
}
