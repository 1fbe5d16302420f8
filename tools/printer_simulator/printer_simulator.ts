/**
 * A network receipt printer for tests and the demo: a real TCP server on port 9100 of a
 * loopback address that records the bytes of each connection. It can be told to refuse
 * connections, accept and never read (a hung printer), reset a connection after some
 * bytes (a printer switched off mid-write) or read slowly.
 */
import * as net from 'node:net';
import { closeServer, listenOn, requireLoopback } from '../loopback_simulators';

export const PRINTER_PORT = 9100;

export type PrinterBehaviour =
  | { readonly mode: 'accept' }
  | { readonly mode: 'refuse' }
  | { readonly mode: 'hang' }
  /** Resets the connection once this many bytes arrived. */
  | { readonly mode: 'closeEarly'; readonly afterBytes: number }
  /** Pauses `everyMs` after each chunk it reads. */
  | { readonly mode: 'slowRead'; readonly everyMs: number };

export interface PrinterConnection {
  readonly bytes: Uint8Array;
  /** The peer closed its side cleanly (a finished job). */
  readonly completed: boolean;
}

export interface PrinterSimulatorOptions {
  /** A loopback address (127.0.0.0/8). */
  readonly host: string;
  readonly port?: number;
  readonly behaviour?: PrinterBehaviour;
  /** Each connection that ended after its peer finished writing. */
  readonly onJob?: (bytes: Uint8Array) => void;
}

interface Live {
  chunks: Buffer[];
  completed: boolean;
}

export class PrinterSimulator {
  private server: net.Server | undefined;
  private readonly live = new Set<net.Socket>();
  private readonly records: Live[] = [];
  private readonly waiters: Array<() => void> = [];
  private completedJobs = 0;
  private behaviourNow: PrinterBehaviour;

  private constructor(private readonly options: PrinterSimulatorOptions) {
    this.behaviourNow = options.behaviour ?? { mode: 'accept' };
  }

  static async start(options: PrinterSimulatorOptions): Promise<PrinterSimulator> {
    requireLoopback(options.host);
    const sim = new PrinterSimulator(options);
    if (sim.behaviourNow.mode !== 'refuse') await sim.listen();
    return sim;
  }

  get host(): string {
    return this.options.host;
  }

  get port(): number {
    return this.options.port ?? PRINTER_PORT;
  }

  get behaviour(): PrinterBehaviour {
    return this.behaviourNow;
  }

  /** Takes effect for the next connection; 'refuse' stops listening, anything else listens. */
  async setBehaviour(behaviour: PrinterBehaviour): Promise<void> {
    this.behaviourNow = behaviour;
    if (behaviour.mode === 'refuse') await this.stopListening();
    else if (!this.server) await this.listen();
  }

  /** Every connection so far, in the order they were accepted. */
  get connections(): PrinterConnection[] {
    return this.records.map((r) => ({
      bytes: new Uint8Array(Buffer.concat(r.chunks)),
      completed: r.completed,
    }));
  }

  /** The bytes of the connections whose peer finished cleanly. */
  get jobs(): Uint8Array[] {
    return this.connections.filter((c) => c.completed).map((c) => c.bytes);
  }

  /** How many jobs completed, without copying their bytes. */
  get jobCount(): number {
    return this.completedJobs;
  }

  /** Resolves once `count` jobs completed (checked after each one). */
  async waitForJobs(count: number): Promise<void> {
    while (this.completedJobs < count) await new Promise<void>((r) => this.waiters.push(r));
  }

  async close(): Promise<void> {
    for (const s of this.live) s.destroy();
    await this.stopListening();
  }

  private listen(): Promise<void> {
    const server = net.createServer({ allowHalfOpen: true }, (socket) => this.accept(socket));
    this.server = server;
    return listenOn(server, this.port, this.options.host);
  }

  private stopListening(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    return closeServer(server);
  }

  private accept(socket: net.Socket): void {
    const record: Live = { chunks: [], completed: false };
    this.records.push(record);
    this.live.add(socket);
    const behaviour = this.behaviourNow;
    socket.on('error', () => {});
    socket.on('close', () => this.live.delete(socket));
    socket.on('end', () => {
      record.completed = true;
      this.completedJobs++;
      socket.end();
      this.options.onJob?.(new Uint8Array(Buffer.concat(record.chunks)));
      for (const w of this.waiters.splice(0)) w();
    });
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (behaviour.mode === 'closeEarly' && received >= behaviour.afterBytes) {
        const keep = chunk.length - (received - behaviour.afterBytes);
        record.chunks.push(chunk.subarray(0, keep));
        socket.resetAndDestroy();
        return;
      }
      record.chunks.push(chunk);
      if (behaviour.mode === 'slowRead') {
        socket.pause();
        setTimeout(() => socket.resume(), behaviour.everyMs);
      }
    });
    if (behaviour.mode === 'hang') socket.pause();
  }
}
