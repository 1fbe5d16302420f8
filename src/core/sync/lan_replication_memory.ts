/**
 * Small replication memories of the main box: closed-ticket tombstones and the ids of
 * LAN entity events already applied. Nothing is cached in memory, so every instance
 * sees the same data; every rewrite goes through the per-key update of the store.
 */
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { systemClock, type Clock } from '@core/time/clock';
import type { DateTime } from '@core/time/date_time';

const DAY_MS = 86_400_000;
const MAX_PROCESSED_IDS = 1_000;

export interface ReplicationMemoryOptions {
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

interface Stamped<T> {
  readonly id: T;
  /** Undefined when the stored entry had no readable stamp. */
  readonly ts: number | undefined;
}

function field(entry: unknown, name: string): unknown {
  if (entry instanceof Map) return entry.get(name);
  if (typeof entry === 'object' && entry !== null) return (entry as Record<string, unknown>)[name];
  return undefined;
}

function isEntryMap(entry: unknown): boolean {
  return (
    entry instanceof Map || (typeof entry === 'object' && entry !== null && !Array.isArray(entry))
  );
}

/** An integer, another number truncated toward zero, or integer text; otherwise undefined. */
function lenientInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

function tsOf(entry: unknown): number | undefined {
  const ts = field(entry, 'ts');
  return lenientInt(ts === undefined ? field(entry, 'timestamp') : ts);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;

export class ClosedTicketTombstones {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly ttlMs: number;

  constructor(
    private readonly hive: HiveService,
    ttlSeconds: number,
    options: ReplicationMemoryOptions = {},
  ) {
    this.ttlMs = ttlSeconds * 1000;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Tombstones one id with `ts` or now; a stamp only ever moves forward. With `durable:
   * false` it reaches the disk with the next flush of the main box.
   */
  async mark(ticketId: number, options: { ts?: number; durable?: boolean } = {}): Promise<void> {
    if (ticketId === 0) return;
    try {
      await this.hive.update(
        HiveKeys.closedTicketIds,
        (current) => {
          const stamp = options.ts ?? this.clock.now();
          return this.upsert(this.readRaw(current), ticketId, stamp);
        },
        { durable: options.durable },
      );
    } catch {
      // A lost tombstone only lets a stale copy back for a while.
    }
  }

  /** Tombstones several ids with one current time, in one write. */
  async markAll(ticketIds: Iterable<number>): Promise<void> {
    const ids = [...ticketIds].filter((id) => id !== 0);
    if (ids.length === 0) return;
    try {
      await this.hive.update(HiveKeys.closedTicketIds, (current) => {
        let list = this.readRaw(current);
        const now = this.clock.now();
        for (const id of ids) list = this.upsert(list, id, now);
        return list;
      });
    } catch (e) {
      this.log(`[ClosedTicketTombstones] No se pudieron sellar tombstones por lote: ${String(e)}`);
    }
  }

  async contains(ticketId: number): Promise<boolean> {
    if (ticketId === 0) return false;
    return (await this.ids()).has(ticketId);
  }

  /** The live tombstoned ids; expired entries are pruned. */
  async ids(): Promise<Set<number>> {
    const result = new Set<number>();
    try {
      await this.hive.update(HiveKeys.closedTicketIds, (current) => {
        const read = asList(current);
        const now = this.clock.now();
        const kept: Array<{ id: number; ts: number }> = [];
        for (const entry of read) {
          const e = this.entryOf(entry, now);
          if (!e) continue;
          if (e.ts !== undefined && now - e.ts >= this.ttlMs) continue;
          kept.push({ id: e.id, ts: e.ts ?? now });
          result.add(e.id);
        }
        return kept.length === read.length ? undefined : kept;
      });
    } catch (e) {
      this.log(
        `[ClosedTicketTombstones] No se pudieron leer los tombstones; se asume conjunto vacío: ${String(e)}`,
      );
      return new Set();
    }
    return result;
  }

  async timestampOf(ticketId: number): Promise<number | undefined> {
    if (ticketId === 0) return undefined;
    try {
      const now = this.clock.now();
      for (const entry of asList(await this.hive.get(HiveKeys.closedTicketIds))) {
        const e = this.entryOf(entry, now);
        if (!e || e.id !== ticketId) continue;
        return e.ts !== undefined && now - e.ts < this.ttlMs ? e.ts : undefined;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }

  /** "count-hash": FNV-1a over the sorted ids, in 64-bit arithmetic, as signed hex. */
  static versionOf(ids: Iterable<number>): string {
    const sorted = [...new Set(ids)].sort((a, b) => a - b);
    let h = FNV_OFFSET;
    for (const id of sorted) {
      h = BigInt.asUintN(64, h ^ BigInt.asUintN(64, BigInt(id)));
      h = BigInt.asUintN(64, h * FNV_PRIME);
    }
    const signed = BigInt.asIntN(64, h);
    const text = signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
    return `${sorted.length}-${text}`;
  }

  private readRaw(current: unknown): Array<{ id: number; ts: number | undefined }> {
    const now = this.clock.now();
    const list: Array<{ id: number; ts: number | undefined }> = [];
    for (const entry of asList(current)) {
      const e = this.entryOf(entry, now);
      if (e) list.push(e);
    }
    return list;
  }

  /** A bare integer (older form) is a tombstone stamped now; other kinds are unusable. */
  private entryOf(entry: unknown, now: number): Stamped<number> | undefined {
    if (typeof entry === 'number')
      return Number.isFinite(entry) ? { id: Math.trunc(entry), ts: now } : undefined;
    if (!isEntryMap(entry)) return undefined;
    const id = lenientInt(field(entry, 'id'));
    return id === undefined ? undefined : { id, ts: tsOf(entry) };
  }

  private upsert(
    list: Array<{ id: number; ts: number | undefined }>,
    id: number,
    stamp: number,
  ): Array<{ id: number; ts: number }> {
    const out = list.map((e) => ({ id: e.id, ts: e.ts ?? stamp }));
    const i = list.findIndex((e) => e.id === id);
    if (i < 0) out.push({ id, ts: stamp });
    else {
      const old = list[i]!.ts;
      out[i] = { id, ts: old === undefined ? stamp : Math.max(stamp, old) };
    }
    return out;
  }
}

export class LanEventDedupe {
  private readonly clock: Clock;
  private readonly windowMs: number;

  constructor(
    private readonly hive: HiveService,
    windowSeconds: number,
    options: ReplicationMemoryOptions = {},
  ) {
    this.windowMs = windowSeconds * 1000;
    this.clock = options.clock ?? systemClock;
  }

  /** True when the event must be applied now (and it is recorded); false for a repeat. */
  async shouldProcess(eventId: string): Promise<boolean> {
    if (eventId === '') return true;
    let seen = false;
    try {
      await this.hive.update(HiveKeys.lanProcessedEventIds, (current) => {
        const now = this.clock.now();
        const kept: Array<{ id: string; ts: number }> = [];
        seen = false;
        for (const entry of asList(current)) {
          const e = this.entryOf(entry, now);
          if (!e) continue;
          if (e.ts !== undefined && now - e.ts >= this.windowMs) continue;
          kept.push({ id: e.id, ts: e.ts ?? now });
          if (e.id === eventId) seen = true;
        }
        if (!seen) {
          kept.push({ id: eventId, ts: now });
          if (kept.length > MAX_PROCESSED_IDS) kept.splice(0, kept.length - MAX_PROCESSED_IDS);
        }
        return kept;
      });
    } catch {
      return true;
    }
    return !seen;
  }

  private entryOf(entry: unknown, now: number): Stamped<string> | undefined {
    if (typeof entry === 'string') return { id: entry, ts: now };
    if (!isEntryMap(entry)) return undefined;
    const id = field(entry, 'id');
    if (id === undefined || id === null) return undefined;
    return { id: typeof id === 'string' ? id : String(id), ts: tsOf(entry) };
  }
}

export class LanVersion {
  /** Whether an incoming copy replaces the local one; equal times go to the later device id. */
  static isNewer(
    incoming: DateTime | null | undefined,
    local: DateTime | null | undefined,
    options: { incomingDeviceId?: string; localDeviceId?: string } = {},
  ): boolean {
    if (!incoming) return false;
    if (!local) return true;
    const c = incoming.compareTo(local);
    if (c !== 0) return c > 0;
    return (options.incomingDeviceId ?? '') > (options.localDeviceId ?? '');
  }
}

export const LAN_MEMORY_TTL_SECONDS = DAY_MS / 1000;
