/**
 * A kitchen display screen for tests and the demo: a real TCP server on port 4040 of a
 * loopback address that reads one JSON order per line, records it and answers with the
 * acknowledgement line {"type":"ack","deliveryId":...}. Scriptable to misbehave the ways
 * real screens do: stay silent, acknowledge another id, answer without a line feed and
 * close, split the answer over segments, send other lines first, flood bytes without a
 * line feed, reset the connection, close at once, refuse or never accept.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import { closeServer, listenOn, requireLoopback } from '../loopback_simulators';
import { isNonArrayObject } from '@platform/json_shape';

export const KDS_PORT = 4040;

export type KdsBehaviour =
  /** The acknowledgement, with extra keys and its own line end when given. */
  | {
      readonly mode: 'ack';
      readonly lineEnd?: string;
      readonly extra?: Readonly<Record<string, unknown>>;
    }
  | { readonly mode: 'silent' }
  | { readonly mode: 'ackOther'; readonly deliveryId: string }
  | { readonly mode: 'ackWithoutLineFeedThenClose' }
  /** The acknowledgement line in two segments, `pauseMs` apart. */
  | { readonly mode: 'splitAck'; readonly pauseMs: number }
  /** These raw lines (bytes, line feed added) first, then the acknowledgement. */
  | { readonly mode: 'otherLinesFirst'; readonly lines: readonly Uint8Array[] }
  /** This many bytes without a line feed, then nothing. */
  | { readonly mode: 'flood'; readonly bytes: number }
  /** Resets the connection once the order line arrived. */
  | { readonly mode: 'reset' }
  /** Ends the connection once the order line arrived, without answering. */
  | { readonly mode: 'closeAfterLine' }
  /** Closes each connection as soon as it is accepted, reading nothing. */
  | { readonly mode: 'closeAtOnce' }
  /** Nothing listens: connections are refused. */
  | { readonly mode: 'refuse' }
  /** A listener that never accepts and whose queue is full: connects get no answer. */
  | { readonly mode: 'neverAccept' };

export interface KdsOrder {
  /** The line as received, without its line feed. */
  readonly text: string;
  /** The order's "deliveryId", or "" when the line was no JSON object with one. */
  readonly deliveryId: string;
  /** The parsed line, or undefined when it was no JSON. */
  readonly json: unknown;
}

export interface KdsSimulatorOptions {
  /** A loopback address (127.0.0.0/8). */
  readonly host: string;
  readonly port?: number;
  readonly behaviour?: KdsBehaviour;
  readonly onOrder?: (order: KdsOrder) => void;
}

function parseOrder(text: string): KdsOrder {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { text, deliveryId: '', json: undefined };
  }
  const id = isNonArrayObject(json) ? json['deliveryId'] : undefined;
  return { text, deliveryId: typeof id === 'string' ? id : '', json };
}

const ackLine = (deliveryId: string, extra: Readonly<Record<string, unknown>> = {}) =>
  JSON.stringify({ type: 'ack', deliveryId, ...extra });

export class KdsSimulator {
  private server: net.Server | undefined;
  private blocker: { child: ChildProcess; fillers: net.Socket[] } | undefined;
  private readonly live = new Set<net.Socket>();
  private readonly received: KdsOrder[] = [];
  private readonly waiters: Array<() => void> = [];
  private behaviourNow: KdsBehaviour;
  private connectionCount = 0;

  private constructor(private readonly options: KdsSimulatorOptions) {
    this.behaviourNow = options.behaviour ?? { mode: 'ack' };
  }

  static async start(options: KdsSimulatorOptions): Promise<KdsSimulator> {
    requireLoopback(options.host);
    const sim = new KdsSimulator(options);
    await sim.apply();
    return sim;
  }

  get host(): string {
    return this.options.host;
  }

  get port(): number {
    return this.options.port ?? KDS_PORT;
  }

  /** Every order line received so far, in arrival order. */
  get orders(): readonly KdsOrder[] {
    return [...this.received];
  }

  /** Connections accepted so far. */
  get connections(): number {
    return this.connectionCount;
  }

  /** Takes effect for the next connection. */
  async setBehaviour(behaviour: KdsBehaviour): Promise<void> {
    this.behaviourNow = behaviour;
    await this.apply();
  }

  /** Resolves once `count` orders arrived (checked after each one). */
  async waitForOrders(count: number): Promise<void> {
    while (this.received.length < count) await new Promise<void>((r) => this.waiters.push(r));
  }

  async close(): Promise<void> {
    for (const s of this.live) s.destroy();
    await this.stopListening();
    await this.stopBlocking();
  }

  private async apply(): Promise<void> {
    const mode = this.behaviourNow.mode;
    if (mode === 'refuse' || mode === 'neverAccept') await this.stopListening();
    if (mode !== 'neverAccept') await this.stopBlocking();
    if (mode === 'neverAccept' && !this.blocker) await this.startBlocking();
    if (mode !== 'refuse' && mode !== 'neverAccept' && !this.server) await this.listen();
  }

  private listen(): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    return listenOn(server, this.port, this.options.host);
  }

  private stopListening(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) for (const s of this.live) s.destroy();
    return closeServer(server);
  }

  /**
   * A listener in a child whose event loop is blocked, so it never accepts; once its
   * queue is full further connects get no answer at all (a real connect time-out).
   */
  private async startBlocking(): Promise<void> {
    const script = `
      const net = require('node:net');
      const server = net.createServer();
      server.listen({ port: ${this.port}, host: '${this.options.host}', backlog: 1 }, () => {
        process.stdout.write('ok\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      });`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    const blocker = { child, fillers: [] as net.Socket[] };
    this.blocker = blocker;
    await new Promise<void>((resolve, reject) => {
      child.stdout?.once('data', () => resolve());
      child.once('exit', () => reject(new Error('El servidor hijo no arrancó')));
    });
    for (let i = 0; i < 64; i++) {
      const socket = net.connect(this.port, this.options.host);
      socket.on('error', () => undefined);
      blocker.fillers.push(socket);
      const connected = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 500);
        socket.once('connect', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!connected) return;
    }
    await this.stopBlocking();
    throw new Error('No se pudo llenar la cola de conexiones');
  }

  private async stopBlocking(): Promise<void> {
    const blocker = this.blocker;
    this.blocker = undefined;
    if (!blocker) return;
    for (const s of blocker.fillers) s.destroy();
    const { child } = blocker;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  private accept(socket: net.Socket): void {
    this.connectionCount++;
    this.live.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => this.live.delete(socket));
    const behaviour = this.behaviourNow;
    if (behaviour.mode === 'closeAtOnce') {
      socket.destroy();
      return;
    }
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (let end = buffer.indexOf(10); end >= 0; end = buffer.indexOf(10)) {
        const order = parseOrder(buffer.subarray(0, end).toString('utf8'));
        buffer = buffer.subarray(end + 1);
        this.received.push(order);
        this.options.onOrder?.(order);
        for (const w of this.waiters.splice(0)) w();
        this.answer(socket, behaviour, order);
      }
    });
  }

  private answer(socket: net.Socket, behaviour: KdsBehaviour, order: KdsOrder): void {
    const id = order.deliveryId;
    switch (behaviour.mode) {
      case 'ack':
        socket.write(ackLine(id, behaviour.extra) + (behaviour.lineEnd ?? '\n'));
        return;
      case 'silent':
        return;
      case 'ackOther':
        socket.write(`${ackLine(behaviour.deliveryId)}\n`);
        return;
      case 'ackWithoutLineFeedThenClose':
        socket.end(ackLine(id));
        return;
      case 'splitAck': {
        const line = Buffer.from(`${ackLine(id)}\n`);
        const half = Math.floor(line.length / 2);
        socket.setNoDelay(true);
        socket.write(line.subarray(0, half));
        setTimeout(() => socket.write(line.subarray(half)), behaviour.pauseMs);
        return;
      }
      case 'otherLinesFirst':
        for (const line of behaviour.lines) socket.write(Buffer.concat([line, Buffer.from('\n')]));
        socket.write(`${ackLine(id)}\n`);
        return;
      case 'flood': {
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        for (let sent = 0; sent < behaviour.bytes; sent += chunk.length) {
          socket.write(chunk.subarray(0, Math.min(chunk.length, behaviour.bytes - sent)));
        }
        return;
      }
      case 'reset':
        socket.resetAndDestroy();
        return;
      case 'closeAfterLine':
        socket.end();
        return;
      // Closed before any line (closeAtOnce) or never connected at all.
      case 'closeAtOnce':
      case 'refuse':
      case 'neverAccept':
        return;
    }
  }
}
