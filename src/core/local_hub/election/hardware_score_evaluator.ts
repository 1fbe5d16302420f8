/*
 * Computes the points with which a terminal enters the hub election and finds its local address.
 * calculateScore adds four parts and lands between 0 and 95. Uptime counts from the first score
 * asked for, not from construction, and the answer about a private address is remembered for a
 * minute. A display or interface source that fails costs its points but does not stop the score.
 */
import { systemClock, type Clock } from '@core/time/clock';
import type { DisplayPort } from '@platform/display';
import type { NetworkInterfaceInfo } from '@platform/network';

const ADDRESS_CACHE_MS = 60_000;
const MINUTE_MS = 60_000;
const TABLET_SHORT_SIDE = 600;

export const UPTIME_POINTS_MAX = 20;
export const TABLET_POINTS = 30;
export const ADDRESS_POINTS = 20;
export const LEADER_POINTS = 25;

export interface HardwareScoreOptions {
  readonly clock?: Clock;
  readonly display?: DisplayPort;
  /** The platform's network interfaces; none means no address points. */
  readonly interfaces?: () => Promise<readonly NetworkInterfaceInfo[]>;
}

function privatePrefix(text: string): boolean {
  // The trailing dots matter: "10." must not match an address that begins with 100.
  return text.startsWith('192.168.') || text.startsWith('10.') || text.startsWith('172.');
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.') || address.toLowerCase().startsWith('fe80:');
}

/** The election's score: uptime, a tablet screen, a private address and the leader bonus. */
export class HardwareScoreEvaluator {
  private appStartTime: number | undefined;
  private validIpAnswer: { value: boolean; at: number } | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: HardwareScoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  async calculateScore(isLeader: boolean): Promise<number> {
    const now = this.clock.now();
    this.appStartTime ??= now;
    const minutes = Math.floor((now - this.appStartTime) / MINUTE_MS);
    // One point per two full minutes, capped at 20 from minute 40 on: 7 minutes give 3, 41 give
    // 20. The lower bound keeps a clock that was set back from producing negative points.
    const uptime = Math.min(UPTIME_POINTS_MAX, Math.max(0, Math.floor(minutes / 2)));
    const tablet = this.isTabletDevice() ? TABLET_POINTS : 0;
    const address = (await this.hasValidLocalIp()) ? ADDRESS_POINTS : 0;
    return uptime + tablet + address + (isLeader ? LEADER_POINTS : 0);
  }

  /** The first private-looking address, else the first address of the first interface. */
  async getLocalIpAddress(): Promise<string | undefined> {
    try {
      const list = await this.listInterfaces();
      // Interface order decides between several matches. The cache of hasValidLocalIp is not used,
      // so each call asks the interfaces.
      for (const itf of list) {
        for (const a of itf.addresses) if (privatePrefix(a.address)) return a.address;
      }
      return list[0]?.addresses[0]?.address;
    } catch {
      return undefined;
    }
  }

  /** Forgets the private-address answer; the next score asks the interfaces again. */
  invalidateNetworkCache(): void {
    this.validIpAnswer = undefined;
  }

  private isTabletDevice(): boolean {
    try {
      const view = this.options.display?.firstView();
      // The negated comparison rejects NaN as well as zero and negative ratios before the
      // division.
      if (!view || !(view.devicePixelRatio > 0)) return false;
      const shorter = Math.min(view.physicalWidth, view.physicalHeight) / view.devicePixelRatio;
      // Compared in logical pixels: 1200 physical at ratio 2 gives 600, which just counts as a
      // tablet.
      return shorter >= TABLET_SHORT_SIDE;
    } catch {
      return false;
    }
  }

  private async hasValidLocalIp(): Promise<boolean> {
    const now = this.clock.now();
    const cached = this.validIpAnswer;
    // At exactly 60 s the answer is stale and the interfaces are asked again.
    if (cached && now - cached.at < ADDRESS_CACHE_MS) return cached.value;
    let value: boolean;
    try {
      const list = await this.listInterfaces();
      value = list.some((itf) =>
        itf.addresses.some(
          (a) => !a.internal && !isLinkLocal(a.address) && privatePrefix(a.address),
        ),
      );
    } catch {
      // A failed read is stored like a real "no", so the points stay lost until the minute is over
      // or invalidateNetworkCache is called.
      value = false;
    }
    this.validIpAnswer = { value, at: now };
    return value;
  }

  private async listInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    const source = this.options.interfaces;
    return source ? await source() : [];
  }
}
