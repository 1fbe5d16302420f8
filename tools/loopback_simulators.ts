/**
 * What the printer and kitchen screen simulators share: the loopback-only TCP listener
 * and the demo mode that runs one simulator per configured device address and writes
 * what it receives under the data directory.
 */
import { ownerOnlyDir } from '../host/platform/owner_only';
import * as fs from 'node:fs/promises';
import type * as net from 'node:net';
import * as path from 'node:path';

const LOOPBACK_IPV4 =
  /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/;

/** Simulators only ever listen on 127.0.0.0/8. */
export function requireLoopback(host: string): void {
  if (!host.startsWith('127.')) throw new Error('Solo direcciones de loopback');
}

/** Resolves once `server` listens, rejects when it cannot. */
export function listenOn(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Resolves once `server` (if any) stopped listening. */
export function closeServer(server: net.Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Fresh addresses tried when the one wanted is taken, before giving up. */
export const FREE_ADDRESS_ATTEMPTS = 32;

function isTaken(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/**
 * A random address of 127.0.0.0/8 outside 127.0.0.0/16, where the machine's own names
 * (127.0.0.1, 127.0.1.1) and the fixed addresses of the seed live.
 */
export function randomLoopbackAddress(random: () => number = Math.random): string {
  const pick = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  return `127.${pick(1, 254)}.${pick(0, 255)}.${pick(1, 254)}`;
}

export interface FreeLoopbackOptions {
  /** Tried first; a random address when absent. */
  readonly preferred?: string;
  readonly attempts?: number;
  readonly random?: () => number;
}

/**
 * Starts a listener with `start` on an address nothing listens on: `preferred`, or random
 * loopback addresses while the one tried is taken. Binding is the test, so two processes
 * starting at once never end on the same address. Any other failure is thrown at once.
 */
export async function startOnFreeLoopback<S>(
  start: (address: string) => Promise<S>,
  options: FreeLoopbackOptions = {},
): Promise<{ readonly address: string; readonly started: S }> {
  const attempts = options.attempts ?? FREE_ADDRESS_ATTEMPTS;
  let address = options.preferred ?? randomLoopbackAddress(options.random);
  let lastError: unknown;
  for (let i = 0; i <= attempts; i++) {
    try {
      return { address, started: await start(address) };
    } catch (e) {
      if (!isTaken(e)) throw e;
      lastError = e;
    }
    address = randomLoopbackAddress(options.random);
  }
  throw lastError;
}

export interface DemoSimulators {
  /** Where the received data is written. */
  readonly dir: string;
  close(): Promise<void>;
}

/** One device's simulator slot: where its data goes and how its files are named. */
export interface DemoDevice {
  readonly name: string;
  readonly address: string;
  readonly folder: string;
  /** A fresh file name stem, in arrival order. */
  nextStem(): string;
}

export interface DemoSimulatorsOptions<S> {
  readonly dataDir: string;
  /** The data directory's subfolder for this kind of device. */
  readonly subdir: string;
  /** The console prefix, e.g. "[Impresoras demo]". */
  readonly tag: string;
  readonly port: number;
  readonly devices: readonly { readonly name: string; readonly address: string }[];
  /** The closing console line's text before the directory. */
  readonly savedIn: string;
  readonly log: (line: string) => void;
  readonly start: (device: DemoDevice) => Promise<S>;
  /**
   * The devices of `from` now live on `to`: their address was taken by another listener.
   * The caller keeps the new address with the devices, so the terminal reaches it.
   */
  readonly moved: (from: string, to: string) => void;
}

/**
 * One simulator per distinct loopback address among `devices`; other addresses are
 * logged and skipped, and a simulator that cannot listen does not stop the rest. An
 * address another listener holds (a second demo, a test) is swapped for a free one.
 */
export async function startDemoSimulators<S extends { close(): Promise<void> }>(
  options: DemoSimulatorsOptions<S>,
): Promise<DemoSimulators> {
  const { tag, port, log } = options;
  const dir = path.join(path.resolve(options.dataDir), options.subdir);
  // What the demo devices received is the restaurant's: its owner's only.
  await ownerOnlyDir(dir, { contents: true });
  const sims: S[] = [];
  const seen = new Set<string>();
  let seq = 0;
  const nextStem = () => `${new Date().toISOString().replace(/[:.]/g, '-')}-${++seq}`;
  for (const { name, address: raw } of options.devices) {
    const address = raw.trim();
    if (!LOOPBACK_IPV4.test(address)) {
      log(`${tag} ${name}: ${address} no es una dirección de loopback; sin simulador`);
      continue;
    }
    if (seen.has(address)) continue;
    seen.add(address);
    try {
      const { address: free, started } = await startOnFreeLoopback(
        async (candidate) => {
          const folder = path.join(dir, candidate);
          await ownerOnlyDir(folder);
          try {
            return await options.start({ name, address: candidate, folder, nextStem });
          } catch (e) {
            // A taken address leaves no empty folder behind; one with earlier data stays.
            await fs.rmdir(folder).catch(() => {});
            throw e;
          }
        },
        { preferred: address },
      );
      sims.push(started);
      if (free !== address) {
        seen.add(free);
        options.moved(address, free);
        log(`${tag} ${name}: ${address}:${port} está ocupada; se usa ${free}`);
      }
      log(`${tag} ${name} escucha en ${free}:${port}`);
    } catch (e) {
      log(`${tag} ${name}: no se pudo escuchar en ${address}:${port} (${String(e)})`);
    }
  }
  log(`${tag} ${options.savedIn} ${dir}`);
  return {
    dir,
    close: async () => {
      await Promise.all(sims.map((s) => s.close()));
    },
  };
}
