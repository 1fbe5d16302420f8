/*
 * Describes the machine's network interfaces and derives which kinds of connection are usable.
 * Each query takes a fresh snapshot of the interface source, and connectivity reduces that
 * snapshot to a short ordered list of kinds. Change reports come from one timer shared by the
 * listeners: it starts with the first subscription, compares each result with the previous one as
 * a joined string, and ends when the last listener leaves or stop() is called.
 */
import * as os from 'node:os';
import type {
  ConnectivityKind,
  NetworkInterfaceAddress,
  NetworkInterfaceInfo,
  NetworkPort,
} from '@platform/network';

const DEFAULT_POLL_MS = 3000;

export type InterfaceSource = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NodeNetworkOptions {
  /** Where interfaces come from; tests inject changes here. */
  readInterfaces?: InterfaceSource;
  /** How often connectivity is checked while someone listens. */
  pollMs?: number;
}

/**
 * Goes by the start of the name, ignoring case: enp3s0 is ethernet, and docker0 matches no prefix,
 * so it is other.
 */
export function kindOfInterface(name: string): ConnectivityKind {
  if (/^wl/i.test(name)) return 'wifi';
  if (/^(en|eth)/i.test(name)) return 'ethernet';
  if (/^(tun|wg)/i.test(name)) return 'vpn';
  if (/^ww/i.test(name)) return 'mobile';
  return 'other';
}

function ipv4ToInt(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    const n = Number(part);
    // The digit check is needed beside the range check because Number('') is 0 and Number('1e2')
    // is 100.
    if (!/^\d{1,3}$/.test(part) || n > 255) return null;
    // Multiplying keeps the value positive where a 32-bit shift would turn negative for a first
    // octet of 128 or more.
    value = value * 256 + n;
  }
  return value;
}

/** Directed broadcast: the address with every host bit set. */
export function directedBroadcast(address: string, netmask: string): string | undefined {
  const a = ipv4ToInt(address);
  const m = ipv4ToInt(netmask);
  if (a === null || m === null) return undefined;
  const b = (a | (~m >>> 0)) >>> 0;
  return [b >>> 24, (b >>> 16) & 255, (b >>> 8) & 255, b & 255].join('.');
}

function usable(address: NetworkInterfaceAddress): boolean {
  if (address.internal) return false;
  // A link-local IPv6 address exists on any link that is up, connected or not.
  return address.family === 'IPv4' || !address.address.toLowerCase().startsWith('fe80:');
}

/** Interfaces from os.networkInterfaces(); connectivity changes found by polling. */
export class NodeNetwork implements NetworkPort {
  private readonly readInterfaces: InterfaceSource;
  private readonly pollMs: number;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  /**
   * Set exactly while polling runs, so it also tells a new subscription whether to start the
   * timer.
   */
  private timer: NodeJS.Timeout | undefined;
  private last = '';

  constructor(options: NodeNetworkOptions = {}) {
    this.readInterfaces = options.readInterfaces ?? (() => os.networkInterfaces());
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.snapshot();
  }

  async connectivity(): Promise<ConnectivityKind[]> {
    return this.kinds();
  }

  onConnectivityChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      // The baseline is taken before the first tick, so a listener hears only later changes, not
      // the current state.
      this.last = this.kinds().join(',');
      this.timer = setInterval(() => this.poll(), this.pollMs);
      // Polling alone must not keep the process alive.
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Stops polling; listeners are dropped. */
  stop(): void {
    // Harmless when no timer is set, so stop() may be called at any time and more than once.
    clearInterval(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private poll(): void {
    let kinds: ConnectivityKind[];
    try {
      kinds = this.kinds();
    } catch (e) {
      // The last known kinds stay untouched on a failed read, so the next good tick still compares
      // against them.
      console.warn(`[Network] No se pudieron leer las interfaces: ${(e as Error).message}`);
      return;
    }
    const key = kinds.join(',');
    if (key === this.last) return;
    // Stored before the listeners run, so one that throws doesn't make the same change be reported
    // again.
    this.last = key;
    // Iterates over a copy, so listeners may unsubscribe meanwhile, and hands each its own array
    // to modify freely.
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  private snapshot(): NetworkInterfaceInfo[] {
    const out: NetworkInterfaceInfo[] = [];
    for (const [name, entries] of Object.entries(this.readInterfaces())) {
      // An interface without entries is still listed, with no addresses.
      const addresses: NetworkInterfaceAddress[] = (entries ?? []).map((e) => {
        const family: 'IPv4' | 'IPv6' = e.family === 'IPv4' ? 'IPv4' : 'IPv6';
        const address: NetworkInterfaceAddress = {
          address: e.address,
          netmask: e.netmask,
          family,
          internal: e.internal,
        };
        if (family === 'IPv4') {
          const broadcast = directedBroadcast(e.address, e.netmask);
          if (broadcast) address.broadcast = broadcast;
        }
        return address;
      });
      out.push({ name, kind: kindOfInterface(name), addresses });
    }
    return out;
  }

  private kinds(): ConnectivityKind[] {
    const kinds = new Set<ConnectivityKind>();
    for (const info of this.snapshot()) {
      if (info.addresses.some(usable)) kinds.add(info.kind);
    }
    if (kinds.size === 0) return ['none'];
    // The fixed order keeps the joined key stable: the same links enumerated differently don't
    // look like a change. It has to include every kind kindOfInterface can return, or that kind
    // would be filtered out.
    const order: ConnectivityKind[] = ['ethernet', 'wifi', 'mobile', 'vpn', 'other'];
    return order.filter((k) => kinds.has(k));
  }
}
