/**
 * Where a datagram for every terminal goes: the loopback peers when given, else the directed
 * broadcast of each IPv4 interface (recomputed after 45 s), else 255.255.255.255.
 */
import type { Clock } from '@core/time/clock';
import type { LanEndpoint } from '@platform/lan_scope';
import type { NetworkPort } from '@platform/network';

const ADDRESS_CACHE_MS = 45_000;
const FALLBACK_BROADCAST = '255.255.255.255';
const TAG = '[LanSyncService]';

export interface LanDestinationsOptions {
  readonly network?: NetworkPort;
  /** Port the datagrams are sent to; the bound port when not given. */
  readonly destinationPort?: () => number;
  /** Replaces the interface-derived destinations (tests). */
  readonly destinations?: () => Promise<readonly string[]>;
  /** Loopback scope: the only endpoints datagrams go to, each with its own port. */
  readonly peers?: () => readonly LanEndpoint[];
}

export class LanDestinations {
  private broadcastAddresses: string[] | undefined;
  private addressesComputedAt: number | undefined;

  constructor(
    private readonly port: number,
    private readonly options: LanDestinationsOptions,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  destinationPort(): number {
    return this.options.destinationPort?.() ?? this.port;
  }

  /** Where a datagram for every terminal goes: the loopback peers, else the broadcasts. */
  async endpoints(): Promise<readonly LanEndpoint[]> {
    if (this.options.peers) return this.options.peers();
    const port = this.destinationPort();
    return (await this.broadcasts()).map((address) => ({ address, port }));
  }

  /** Where a datagram for one address goes: the peers at that address, or the address itself. */
  endpointsAt(address: string): readonly LanEndpoint[] {
    const peers = this.options.peers;
    return peers
      ? peers().filter((p) => p.address === address)
      : [{ address, port: this.destinationPort() }];
  }

  private async broadcasts(): Promise<readonly string[]> {
    const now = this.clock.now();
    if (
      this.broadcastAddresses &&
      this.addressesComputedAt !== undefined &&
      now - this.addressesComputedAt < ADDRESS_CACHE_MS
    ) {
      return this.broadcastAddresses;
    }
    const found = new Set<string>();
    try {
      if (this.options.destinations) {
        for (const a of await this.options.destinations()) found.add(a);
      } else if (this.options.network) {
        for (const nic of await this.options.network.interfaces()) {
          const v4 = nic.addresses.find(
            (a) => a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.'),
          );
          const broadcast = v4
            ? directedBroadcast(v4.address, v4.netmask, v4.broadcast)
            : undefined;
          if (broadcast) found.add(broadcast);
        }
      }
    } catch (e) {
      this.log(`${TAG} Error obteniendo broadcast addresses: ${String(e)}`);
    }
    const list = found.size === 0 ? [FALLBACK_BROADCAST] : [...found];
    this.broadcastAddresses = list;
    this.addressesComputedAt = now;
    return list;
  }
}

/** The directed broadcast of an IPv4 address under its netmask. */
export function directedBroadcast(
  address: string,
  netmask: string,
  given?: string,
): string | undefined {
  if (given) return given;
  const a = parseV4(address);
  if (!a) return undefined;
  const m = parseV4(netmask);
  if (!m) return `${a[0]}.${a[1]}.${a[2]}.255`;
  return a.map((part, i) => (part & m[i]!) | (~m[i]! & 255)).join('.');
}

function parseV4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const n = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return n.every((x) => x >= 0 && x <= 255) ? n : undefined;
}
