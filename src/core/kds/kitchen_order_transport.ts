/**
 * The link to one kitchen screen for one attempt or one probe try: a TCP connection that
 * carries one order line out and acknowledgement lines back.
 */
import { systemTimers, withDeadline, type Timers } from '@core/time/clock';
import { TcpError, type TcpPort, type TcpSocket } from '@platform/tcp';
import { KitchenAckParser } from './kitchen_ack_parser';

/** How long `flush` waits for the queued bytes to reach the network. */
const FLUSH_LIMIT_MS = 5_000;

export abstract class KitchenOrderTransport {
  abstract connect(host: string, port: number, timeoutMs: number): Promise<void>;
  abstract write(bytes: Uint8Array): void;
  abstract flush(): Promise<void>;
  /** The first acknowledged id not read yet, or undefined after the time-out or the end. */
  abstract readAck(timeoutMs: number): Promise<string | undefined>;
  abstract close(): Promise<void>;
}

/** `flush` did not finish in time. */
export class KitchenFlushTimeoutError extends Error {
  constructor(ms: number) {
    super(`flush sin terminar en ${ms} ms`);
    this.name = 'KitchenFlushTimeoutError';
  }
}

interface Reader {
  resolve(id: string | undefined): void;
  reject(error: Error): void;
}

export class SocketKitchenOrderTransport extends KitchenOrderTransport {
  private readonly parser = new KitchenAckParser();
  private acked: string[] = [];
  private socket: TcpSocket | undefined;
  private unsubscribe: (() => void) | undefined;
  private reader: Reader | undefined;
  private ended = false;
  private writes: Promise<void>[] = [];

  constructor(
    private readonly tcp: TcpPort,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    await this.close();
    this.parser.reset();
    this.acked = [];
    this.ended = false;
    this.writes = [];
    // An empty host would reach this machine's own port 4040; it names no screen.
    if (host.trim() === '') throw new TcpError('Dirección de pantalla vacía', 'EINVAL');
    const socket = await this.tcp.connect({ host, port, timeoutMs });
    this.socket = socket;
    const offData = socket.onData((data) => this.onData(data));
    const offClose = socket.onClose((error) => this.onEnd(error));
    this.unsubscribe = () => {
      offData();
      offClose();
    };
  }

  write(bytes: Uint8Array): void {
    if (!this.socket) throw new Error('KitchenOrderTransport.write sin connect()');
    const written = this.socket.write(bytes);
    // A failed write shows in `flush`; it must not be an unhandled rejection before that.
    written.catch(() => undefined);
    this.writes.push(written);
  }

  async flush(): Promise<void> {
    if (!this.socket) return;
    const writes = this.writes;
    this.writes = [];
    await withDeadline(Promise.all(writes), FLUSH_LIMIT_MS, {
      timers: this.timers,
      onTimeout: () => new KitchenFlushTimeoutError(FLUSH_LIMIT_MS),
    });
  }

  readAck(timeoutMs: number): Promise<string | undefined> {
    const queued = this.acked.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.ended || this.parser.overflowed) return Promise.resolve(undefined);
    return new Promise<string | undefined>((resolve, reject) => {
      const finish = () => {
        this.timers.clearTimeout(handle);
        if (this.reader === reader) this.reader = undefined;
      };
      const reader: Reader = {
        resolve: (id) => {
          finish();
          resolve(id);
        },
        reject: (e) => {
          finish();
          reject(e);
        },
      };
      const handle = this.timers.setTimeout(() => reader.resolve(undefined), timeoutMs);
      this.reader = reader;
    });
  }

  async close(): Promise<void> {
    const socket = this.socket;
    const unsubscribe = this.unsubscribe;
    this.socket = undefined;
    this.unsubscribe = undefined;
    try {
      unsubscribe?.();
    } catch {
      // Closing never fails.
    }
    try {
      socket?.destroy();
    } catch {
      // Closing never fails.
    }
  }

  private onData(data: Uint8Array): void {
    for (const id of this.parser.feed(data)) this.deliver(id);
    // Too much without a line feed: the wait ends as without acknowledgement.
    if (this.parser.overflowed) this.reader?.resolve(undefined);
  }

  private onEnd(error?: Error): void {
    if (error) this.reader?.reject(error);
    this.ended = true;
    const last = this.parser.flushRemainder();
    if (last !== undefined) this.deliver(last);
    this.reader?.resolve(undefined);
  }

  private deliver(id: string): void {
    const reader = this.reader;
    if (reader) reader.resolve(id);
    else this.acked.push(id);
  }
}
