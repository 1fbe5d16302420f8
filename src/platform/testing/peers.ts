/**
 * Node helpers for the far side of the conformance tests: plain servers, child processes
 * and bounded waits. Everything listens on 127.0.0.1 only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import { createRequire } from 'node:module';
import * as net from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const LOOPBACK = '127.0.0.1';

export interface Peer {
  port: number;
  close(): Promise<void>;
}

/**
 * Subscribes and calls `unsubscribe` once `isDone`, also when the listener ran before
 * `subscribe` returned (a port may deliver buffered events synchronously).
 */
function subscribeUntil<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  onValue: (value: T) => boolean,
): () => void {
  let done = false;
  // Filled once `subscribe` returns; the listener may run before that.
  const handle: { unsubscribe?: () => void } = {};
  handle.unsubscribe = subscribe((value) => {
    if (done) return;
    if (onValue(value)) {
      done = true;
      handle.unsubscribe?.();
    }
  });
  if (done) handle.unsubscribe();
  return () => {
    done = true;
    handle.unsubscribe?.();
  };
}

/** Waits for the first event from `subscribe`; gives up after `limitMs` so no test hangs. */
export function nextEvent<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  what: string,
  limitMs = 5000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No llegó: ${what}`));
    }, limitMs);
    const stop = subscribeUntil<T>(subscribe, (value) => {
      clearTimeout(timer);
      resolve(value);
      return true;
    });
  });
}

/** Collects chunks until `total` bytes arrived (bounded by `limitMs`). */
export function collectBytes(
  subscribe: (listener: (chunk: Uint8Array) => void) => () => void,
  total: number,
  limitMs = 5000,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const out = new Uint8Array(total);
    let size = 0;
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Llegaron ${size} de ${total} bytes`));
    }, limitMs);
    const stop = subscribeUntil<Uint8Array>(subscribe, (chunk) => {
      out.set(chunk.subarray(0, Math.max(0, total - size)), size);
      size += chunk.byteLength;
      if (size < total) return false;
      clearTimeout(timer);
      resolve(out);
      return true;
    });
  });
}

export async function listenTcp(onSocket: (socket: net.Socket) => void): Promise<Peer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface HttpPeer extends Peer {
  url: string;
}

export async function listenHttp(handler: http.RequestListener): Promise<HttpPeer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://${LOOPBACK}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens (connections are refused). */
export async function closedPort(): Promise<number> {
  const peer = await listenTcp(() => undefined);
  await peer.close();
  return peer.port;
}

/** First line a child prints, or what it said before exiting. */
function firstLine(child: ChildProcess, limitMs = 10000): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('El proceso hijo no respondió')), limitMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(text.trim());
    });
  });
}

function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * A listening socket in a child whose event loop is blocked, so it never accepts; with its
 * backlog filled, further connection attempts get no answer at all (a real connect time-out
 * on loopback).
 */
export async function startUnacceptingServer(): Promise<Peer> {
  const script = `
    const net = require('node:net');
    const server = net.createServer();
    server.listen({ port: 0, host: '${LOOPBACK}', backlog: 1 }, () => {
      process.stdout.write(server.address().port + '\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  const fillers: net.Socket[] = [];
  const close = async (): Promise<void> => {
    for (const socket of fillers) socket.destroy();
    await killChild(child);
  };
  try {
    const port = Number(await firstLine(child));
    if (!Number.isInteger(port) || port <= 0) throw new Error('El servidor hijo no arrancó');
    // Fill the accept queue until an attempt stays unanswered (bounded).
    for (let i = 0; i < 64; i++) {
      const socket = net.connect(port, LOOPBACK);
      socket.on('error', () => undefined);
      fillers.push(socket);
      const connected = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 500);
        socket.once('connect', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!connected) return { port, close };
    }
    throw new Error('No se pudo llenar la cola de conexiones');
  } catch (e) {
    await close();
    throw e;
  }
}

const LOCK_HOLDER = fileURLToPath(new URL('./lock_holder.ts', import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface LockHolder {
  /** "locked" once it holds the lock, else the error code it got. */
  answer: Promise<string>;
  /** Sends one line to a holding child and gives the line it answers. */
  command(line: string): Promise<string>;
  kill(): Promise<void>;
}

/** The lines a child prints, one at a time; each wait is bounded. */
function lineReader(child: ChildProcess): (limitMs?: number) => Promise<string> {
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let text = '';
  const deliver = (line: string) => {
    const next = waiting.shift();
    if (next) next(line);
    else lines.push(line);
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      deliver(text.slice(0, end).trim());
      text = text.slice(end + 1);
    }
  });
  child.once('exit', () => {
    deliver(text.trim());
    text = '';
  });
  return (limitMs = 10000) =>
    new Promise<string>((resolve, reject) => {
      const ready = lines.shift();
      if (ready !== undefined) {
        resolve(ready);
        return;
      }
      const timer = setTimeout(() => reject(new Error('El proceso hijo no respondió')), limitMs);
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
}

/** Another process taking a lock under `dataRoot`. */
export function lockInChild(dataRoot: string, lockPath: string, mode: 'hold' | 'try'): LockHolder {
  const child = spawn(
    process.execPath,
    ['--import', TSX_LOADER, LOCK_HOLDER, dataRoot, lockPath, mode],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const next = lineReader(child);
  return {
    answer: next(),
    command: (line) => {
      child.stdin?.write(`${line}\n`);
      return next();
    },
    kill: () => killChild(child),
  };
}
