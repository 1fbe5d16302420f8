/**
 * Remembers the last main-section location the terminal showed, so that after the PIN
 * screen staff come back to where they were. Never throws to its callers.
 */
import { HiveKeys, type HiveService } from '@core/store/hive_service';

const RESTORABLE = new Set(['/', '/tickets', '/settings']);

export class LastRouteStore {
  static readonly defaultRoute = '/';

  constructor(private readonly hive: HiveService) {}

  /** "/", "/tickets", "/settings" and every location under "/settings/". */
  static isRestorable(location: string | null | undefined): boolean {
    if (!location) return false;
    return RESTORABLE.has(location) || location.startsWith('/settings/');
  }

  isRestorable(location: string | null | undefined): boolean {
    return LastRouteStore.isRestorable(location);
  }

  /** Stores the location when it is restorable; errors are dropped. */
  async save(location: string | null | undefined): Promise<void> {
    if (!LastRouteStore.isRestorable(location)) return;
    try {
      await this.hive.put(HiveKeys.lastWhitelistedRoute, location);
    } catch {
      // Losing the last route only means the PIN screen goes home.
    }
  }

  /** The stored location when it is a restorable text, else undefined. */
  async read(): Promise<string | undefined> {
    try {
      const v = await this.hive.get(HiveKeys.lastWhitelistedRoute);
      return typeof v === 'string' && LastRouteStore.isRestorable(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  async readOrDefault(): Promise<string> {
    return (await this.read()) ?? LastRouteStore.defaultRoute;
  }
}
