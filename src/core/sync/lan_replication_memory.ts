/**
 * Small replication memories of the main box: closed-ticket tombstones and the ids of
 * LAN entity events already applied. Nothing is cached in memory, so every instance
 * sees the same data; every rewrite goes through the per-key update of the store.
 */
import { isMapOrNonArrayObject, memberOf } from '@platform/json_shape';
import { DELETE_KEY, HiveKeys, type HiveService } from '@core/store/hive_service';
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
  const ts = memberOf(entry, 'ts');
  return lenientInt(ts === undefined ? memberOf(entry, 'timestamp') : ts);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;

/** What one ticket's tombstone is kept under: its stamp, in epoch milliseconds. */
export function closedTicketRecordKey(ticketId: number): string {
  return `${RECORD_PREFIX}${ticketId}`;
}
const RECORD_PREFIX = `${HiveKeys.closedTicketIds}_`;

function idOfRecordKey(key: string): number | undefined {
  const rest = key.slice(RECORD_PREFIX.length);
  if (!/^-?\d+$/.test(rest)) return undefined;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A record's stamp: a number, or a map with "ts" as a loose writer may leave it. */
function recordStamp(value: unknown): number | undefined {
  return isMapOrNonArrayObject(value) ? tsOf(value) : lenientInt(value);
}

/** Writes that a later write of the same operation puts on the disk with it. */
const LATER = { durable: false } as const;

/**
 * Closed-ticket tombstones, one record per ticket (see `closedTicketRecordKey`), so a
 * close writes the same few bytes at the end of a long day as at its start. The list an
 * earlier version kept under "closed_ticket_ids" is moved into records at the first use
 * that finds it.
 */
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

  /** Removes every tombstone, in either layout (the start does, before anything reads them). */
  static async deleteAll(hive: HiveService): Promise<void> {
    await hive.delete(HiveKeys.closedTicketIds);
    const keys = await hive.keysStartingWith(RECORD_PREFIX);
    for (let i = 0; i < keys.length; i++) {
      await hive.update(keys[i]!, () => DELETE_KEY, i === keys.length - 1 ? undefined : LATER);
    }
  }

  /**
   * Tombstones one id with `ts` or now; a stamp only ever moves forward. With `durable:
   * false` it reaches the disk with the next flush of the main box.
   */
  async mark(ticketId: number, options: { ts?: number; durable?: boolean } = {}): Promise<void> {
    if (ticketId === 0) return;
    try {
      await this.moveLegacy();
      await this.stamp(ticketId, options.ts ?? this.clock.now(), { durable: options.durable });
    } catch {
      // A lost tombstone only lets a stale copy back for a while.
    }
  }

  /** Tombstones several ids with one current time; the last write puts them all on disk. */
  async markAll(ticketIds: Iterable<number>): Promise<void> {
    const ids = [...new Set(ticketIds)].filter((id) => id !== 0);
    if (ids.length === 0) return;
    try {
      await this.moveLegacy();
      const now = this.clock.now();
      for (let i = 0; i < ids.length; i++) {
        await this.stamp(ids[i]!, now, i === ids.length - 1 ? {} : LATER);
      }
      // The last id may have needed no write: what the others left goes out now.
      await this.hive.flush();
    } catch (e) {
      this.log(`[ClosedTicketTombstones] No se pudieron sellar tombstones por lote: ${String(e)}`);
    }
  }

  async contains(ticketId: number): Promise<boolean> {
    return (await this.timestampOf(ticketId)) !== undefined;
  }

  /** The live tombstoned ids; expired records are removed. */
  async ids(): Promise<Set<number>> {
    const result = new Set<number>();
    try {
      await this.moveLegacy();
      const now = this.clock.now();
      const expired: string[] = [];
      for (const key of await this.hive.keysStartingWith(RECORD_PREFIX)) {
        const id = idOfRecordKey(key);
        if (id === undefined) continue;
        const ts = recordStamp(await this.hive.get(key));
        if (ts !== undefined && this.isExpired(ts, now)) expired.push(key);
        else result.add(id);
      }
      for (let i = 0; i < expired.length; i++) {
        // Checked again in the key's turn: a mark since the look above keeps the record.
        await this.hive.update(
          expired[i]!,
          (current) => {
            const ts = recordStamp(current);
            return ts !== undefined && this.isExpired(ts, now) ? DELETE_KEY : undefined;
          },
          i === expired.length - 1 ? undefined : LATER,
        );
      }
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
      await this.moveLegacy();
      const stored = await this.hive.get(closedTicketRecordKey(ticketId));
      if (stored === undefined || stored === null) return undefined;
      const now = this.clock.now();
      // A record without a readable stamp counts as made now, as the earlier list did.
      const ts = recordStamp(stored) ?? now;
      return this.isExpired(ts, now) ? undefined : ts;
    } catch {
      return undefined;
    }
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

  private isExpired(ts: number, now: number): boolean {
    return now - ts >= this.ttlMs;
  }

  /** Puts `stamp` under the ticket's record unless an equal or later one is there. */
  private async stamp(ticketId: number, stamp: number, options: { durable?: boolean }) {
    await this.hive.update(
      closedTicketRecordKey(ticketId),
      (current) => {
        const old = recordStamp(current);
        return old !== undefined && old >= stamp ? undefined : stamp;
      },
      options,
    );
  }

  /**
   * Moves the earlier layout's list into records (live entries only; an entry without a
   * readable stamp is stamped now), then removes the list, synced with the records before
   * it: the list is never gone without its copy, and a move cut short is done again.
   */
  private async moveLegacy(): Promise<void> {
    if ((await this.hive.get(HiveKeys.closedTicketIds)) === undefined) return;
    await this.hive.update(HiveKeys.closedTicketIds, async (current) => {
      if (current === undefined) return undefined;
      const now = this.clock.now();
      for (const entry of asList(current)) {
        const e = this.entryOf(entry, now);
        if (!e || e.id === 0) continue;
        const ts = e.ts ?? now;
        if (!this.isExpired(ts, now)) await this.stamp(e.id, ts, LATER);
      }
      return DELETE_KEY;
    });
  }

  /** A bare integer (older form) is a tombstone stamped now; other kinds are unusable. */
  private entryOf(entry: unknown, now: number): Stamped<number> | undefined {
    if (typeof entry === 'number')
      return Number.isFinite(entry) ? { id: Math.trunc(entry), ts: now } : undefined;
    if (!isMapOrNonArrayObject(entry)) return undefined;
    const id = lenientInt(memberOf(entry, 'id'));
    return id === undefined ? undefined : { id, ts: tsOf(entry) };
  }
}

/** Whether `entry` is already the {"id", "ts"} map that `e` would be written as. */
function isStoredForm(entry: unknown, e: Stamped<string>): boolean {
  return (
    e.ts !== undefined &&
    isMapOrNonArrayObject(entry) &&
    memberOf(entry, 'id') === e.id &&
    memberOf(entry, 'ts') === e.ts &&
    (entry instanceof Map ? entry.size : Object.keys(entry).length) === 2
  );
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
        const kept: unknown[] = [];
        seen = false;
        for (const entry of asList(current)) {
          const e = this.entryOf(entry, now);
          if (!e) continue;
          if (e.ts !== undefined && now - e.ts >= this.windowMs) continue;
          // An entry already in its stored form is kept as the same value, so the store
          // writes only what changed: the new id and the ones that expired.
          kept.push(isStoredForm(entry, e) ? entry : { id: e.id, ts: e.ts ?? now });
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
    if (!isMapOrNonArrayObject(entry)) return undefined;
    const id = memberOf(entry, 'id');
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
