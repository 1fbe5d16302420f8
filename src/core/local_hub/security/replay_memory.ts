/**
 * What the hub already accepted from the LAN (request signatures, datagram ids), kept in the
 * main store for as long as the same message could still pass its time window, so that a
 * page reload or a host restart does not make a captured message new again.
 */
import type { HiveService } from '@core/store/hive_service';
import { memberOf } from '@platform/json_shape';
import { systemClock, type Clock } from '@core/time/clock';
import { LAN_SIGNING_WINDOW_MS } from './lan_hub_security';

/** Far above what a restaurant's terminals send within one window. */
export const REPLAY_MEMORY_CAPACITY = 20_000;

export interface ReplayMemoryOptions {
  readonly clock?: Clock;
  readonly capacity?: number;
  readonly log?: (line: string) => void;
}

interface Entry {
  readonly id: string;
  /** When the message's timestamp leaves the acceptance window: it is refused from then on. */
  readonly until: number;
}

function entriesOf(value: unknown): Entry[] {
  if (!Array.isArray(value)) return [];
  const out: Entry[] = [];
  for (const e of value as unknown[]) {
    const id = memberOf(e, 'id');
    const until = memberOf(e, 'until');
    if (typeof id === 'string' && typeof until === 'number' && Number.isFinite(until)) {
      out.push({ id, until });
    }
  }
  return out;
}

export class ReplayMemory {
  private readonly clock: Clock;
  private readonly capacity: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly hive: HiveService,
    private readonly key: string,
    options: ReplayMemoryOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.capacity = options.capacity ?? REPLAY_MEMORY_CAPACITY;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /**
   * True the first time `id` (of a message stamped `timestampMs`) is seen within its window,
   * and it is then remembered, on disk, before this answers; false for a repeat. Refuses
   * too when nothing can be remembered (the store fails, or the memory is full of live
   * entries): a message that might be a replay is not applied.
   */
  async admit(id: string, timestampMs: number): Promise<boolean> {
    let fresh = false;
    try {
      await this.hive.update(this.key, (current) => {
        const now = this.clock.now();
        const kept = entriesOf(current).filter((e) => e.until >= now);
        fresh = !kept.some((e) => e.id === id) && kept.length < this.capacity;
        if (fresh) kept.push({ id, until: timestampMs + LAN_SIGNING_WINDOW_MS });
        return kept;
      });
    } catch (e) {
      this.log(`[ReplayMemory] No se pudo recordar un mensaje LAN; se rechaza: ${String(e)}`);
      return false;
    }
    return fresh;
  }
}
