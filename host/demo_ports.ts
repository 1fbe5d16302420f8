/**
 * The ports of a demo on one machine beside other demos: its page port when the default one
 * is taken, and its LAN socket and hub port, drawn free once and kept beside the demo's
 * back-office state so that a restarted demo listens where it did.
 */
import * as dgram from 'node:dgram';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import { isPortNumber, loopbackScope, type LanScope } from '@platform/lan_scope';
import { isNonNullObject } from '@platform/json_shape';

const LOOPBACK = '127.0.0.1';

/** Where a demo keeps its LAN ports: beside its back-office state. */
export function demoLanPortsFile(dataDir: string): string {
  return path.join(path.resolve(dataDir), 'demo_backoffice', 'lan_ports.json');
}

interface KeptPorts {
  udpPort?: number;
  hubPort?: number;
}

async function readKept(file: string): Promise<KeptPorts> {
  try {
    const v = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
    if (!isNonNullObject(v)) return {};
    const o = v;
    return {
      ...(isPortNumber(o.udpPort) ? { udpPort: o.udpPort } : {}),
      ...(isPortNumber(o.hubPort) ? { hubPort: o.hubPort } : {}),
    };
  } catch {
    return {};
  }
}

/** The UDP port bound on 127.0.0.1 and let go again; 0 draws a free one. */
async function udpPortFree(port: number): Promise<number | undefined> {
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, LOOPBACK, () => resolve());
    });
    return socket.address().port;
  } catch {
    return undefined;
  } finally {
    await new Promise<void>((r) => {
      try {
        socket.close(() => r());
      } catch {
        r();
      }
    });
  }
}

async function tcpPortFree(port: number): Promise<number | undefined> {
  const server = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LOOPBACK, () => resolve());
    });
    return (server.address() as net.AddressInfo).port;
  } catch {
    return undefined;
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
}

async function portFor(
  kept: number | undefined,
  free: (port: number) => Promise<number | undefined>,
): Promise<number> {
  if (kept !== undefined && (await free(kept)) !== undefined) return kept;
  const drawn = await free(0);
  if (drawn === undefined) throw new Error('no hay puertos libres en 127.0.0.1');
  return drawn;
}

export interface DemoLanPorts {
  readonly scope: LanScope;
  /** The ports were drawn or kept here (not given): the start output says so. */
  readonly line?: string;
}

/**
 * The loopback scope of a demo: a port given on the command line stays; one not given is
 * the kept one while it is free, else a newly drawn free one, written back to the file.
 */
export async function demoLanScope(
  dataDir: string,
  scope: LanScope,
  free: { readonly udp: boolean; readonly hub: boolean },
): Promise<DemoLanPorts> {
  if (scope.kind !== 'loopback' || (!free.udp && !free.hub)) return { scope };
  const file = demoLanPortsFile(dataDir);
  const kept = await readKept(file);
  const [udpPort, hubPort] = await Promise.all([
    free.udp ? portFor(kept.udpPort, udpPortFree) : scope.udpPort,
    free.hub ? portFor(kept.hubPort, tcpPortFree) : scope.hubPort,
  ]);
  if (udpPort !== kept.udpPort || hubPort !== kept.hubPort) {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await fs.writeFile(file, `${JSON.stringify({ udpPort, hubPort })}\n`, { mode: 0o600 });
  }
  return {
    scope: loopbackScope({ udpPort, hubPort, peers: scope.peers }),
    line: `Puertos LAN de la demostración guardados en ${file}`,
  };
}

/** Whether starting failed because the port was taken. */
export function isAddressInUse(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}
