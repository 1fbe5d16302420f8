/*
 * Opens TCP connections and wraps each connected `net.Socket` in a promise- and listener-based
 * socket. `connect` races the connection, an error and a timer, and the first to happen settles
 * the promise. From then on the wrapper turns the raw socket's events into listener calls, holding
 * early data until the first `onData`. The client keeps open wrappers in a set, which each one
 * leaves on its 'close' event, so `destroyAll` reaches those still connected.
 */
import * as net from 'node:net';
import { TcpError, type TcpConnectOptions, type TcpPort, type TcpSocket } from '@platform/tcp';
import { systemTimers, type Timers } from '@core/time/clock';

/** Bytes kept for a socket nobody reads yet; beyond this they are dropped. */
const MAX_UNREAD_BYTES = 4 * 1024 * 1024;

/**
 * Keeps the system code and puts it in the message: ECONNREFUSED gives "Error de conexión TCP
 * (ECONNREFUSED)". An error without a code becomes EIO.
 */
function tcpError(e: unknown): TcpError {
  if (e instanceof TcpError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err.code ?? 'EIO';
  return new TcpError(`Error de conexión TCP (${code})`, code);
}

function closedError(): TcpError {
  return new TcpError('La conexión TCP está cerrada', 'ECLOSED');
}

class NodeTcpSocket implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private readonly dataListeners = new Set<(data: Uint8Array) => void>();
  private readonly closeListeners = new Set<(error?: Error) => void>();
  /** Data that arrived before anyone listened. */
  private unread: Uint8Array[] = [];
  private unreadBytes = 0;
  private lastError: TcpError | undefined;
  private closed = false;

  constructor(
    private readonly socket: net.Socket,
    onClosed: (socket: NodeTcpSocket) => void,
  ) {
    // Copied now because Node stops reporting the peer once the socket is destroyed.
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    socket.on('data', (chunk: Buffer) => {
      const data = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (this.dataListeners.size === 0) {
        // A chunk is kept or dropped whole: with 4,000,000 bytes held, one of 200,000 would pass
        // the limit of 4,194,304 and is discarded.
        if (this.unreadBytes + data.byteLength <= MAX_UNREAD_BYTES) {
          this.unread.push(data);
          this.unreadBytes += data.byteLength;
        } else {
          console.warn('[TCP] Datos sin lector descartados');
        }
        return;
      }
      // Iterates over a copy, so listeners added or removed during delivery do not affect the
      // current chunk.
      for (const listener of [...this.dataListeners]) listener(data);
    });
    // Only remembers the error; Node emits 'close' after it, and that is where listeners receive
    // it.
    socket.on('error', (e) => {
      this.lastError = tcpError(e);
    });
    socket.on('close', () => {
      // Set before the listeners run, so one that calls `write` or `onClose` already sees a closed
      // socket.
      this.closed = true;
      onClosed(this);
      for (const listener of [...this.closeListeners]) listener(this.lastError);
      this.closeListeners.clear();
    });
  }

  write(data: Uint8Array): Promise<void> {
    // Also covers a socket whose `end` was called: it may still be flushing but accepts no more
    // bytes.
    if (this.closed || this.socket.destroyed || this.socket.writableEnded) {
      return Promise.reject(closedError());
    }
    return new Promise((resolve, reject) => {
      // The callback runs once the bytes are handed to the OS, or with the error.
      this.socket.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength), (e) =>
        e ? reject(tcpError(e)) : resolve(),
      );
    });
  }

  onData(listener: (data: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    if (this.unread.length > 0) {
      const pending = this.unread;
      // Emptied before the replay, so a listener that subscribes another one does not cause the
      // same chunks to be delivered twice. The replay runs before `onData` returns.
      this.unread = [];
      this.unreadBytes = 0;
      for (const chunk of pending) listener(chunk);
    }
    return () => this.dataListeners.delete(listener);
  }

  onClose(listener: (error?: Error) => void): () => void {
    if (this.closed) {
      // Late subscribers still hear about the end, once.
      let active = true;
      // Deferred so the caller holds the unsubscribe function before the listener runs, and can
      // still cancel it.
      queueMicrotask(() => active && listener(this.lastError));
      return () => {
        active = false;
      };
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  end(): Promise<void> {
    if (this.closed || this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      if (this.socket.writableFinished) {
        resolve();
        return;
      }
      this.socket.end(() => resolve());
      // If the connection is destroyed before the flush finishes, 'close' still settles the
      // promise; `end` never rejects.
      this.socket.once('close', () => resolve());
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** TCP client over node:net. */
export class NodeTcp implements TcpPort {
  private readonly sockets = new Set<NodeTcpSocket>();

  /** `timers` runs the connection time-out. */
  constructor(private readonly timers: Timers = systemTimers) {}

  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      let settled = false;
      let raw: net.Socket;
      try {
        raw = net.connect({ host: options.host, port: options.port });
      } catch (_e) {
        // Bad port or host text.
        reject(new TcpError('Dirección TCP no válida', 'EINVAL'));
        return;
      }
      const timer = this.timers.setTimeout(() => {
        // `settled` lets one outcome win; the handlers that lose the race do nothing.
        if (settled) return;
        settled = true;
        raw.destroy();
        reject(new TcpError('Tiempo de conexión agotado', 'ETIMEDOUT'));
      }, options.timeoutMs);
      raw.once('error', (e) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        raw.destroy();
        reject(tcpError(e));
      });
      raw.once('connect', () => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        // Wrapped inside the 'connect' handler, so the data and close handlers are in place before
        // any bytes are delivered.
        const socket = new NodeTcpSocket(raw, (s) => this.sockets.delete(s));
        this.sockets.add(socket);
        resolve(socket);
      });
    });
  }

  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}
