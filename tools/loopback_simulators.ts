/**
 * What the printer and kitchen screen simulators share: the loopback-only TCP listener
 * and the demo mode that runs one simulator per configured device address and writes
 * what it receives under the data directory.
 */
import { ownerOnlyDir } from '../host/platform/owner_only';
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
}

/**
 * One simulator per distinct loopback address among `devices`; other addresses are
 * logged and skipped, and a simulator that cannot listen does not stop the rest.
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
    const folder = path.join(dir, address);
    await ownerOnlyDir(folder);
    try {
      sims.push(await options.start({ name, address, folder, nextStem }));
      log(`${tag} ${name} escucha en ${address}:${port}`);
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
