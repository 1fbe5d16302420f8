/**
 * One stable client identity per operation fingerprint, from the first attempt at a
 * creating request until the caller reports the server accepted it, across retries and
 * restarts, so a retried or replayed creation is applied once by the server.
 *
 * Each instance keeps a memory map (never expired, only cleared) and runs `uuidFor` and
 * `clear` one at a time. The list under "pending_operation_identity" is shared by every
 * instance and every store service: its writes go through the store's per-key update, so
 * no writer drops another's entry. The store service is looked up in the registry at
 * each use; without one the instance answers from memory and persists nothing.
 */
import { isMapOrPlainObject, memberOf } from '@platform/json_shape';
import { textForm } from '@core/data/json_read';
import type { ServiceLocator } from '@core/di/service_locator';
import { HiveKeys, HiveService, randomUuidV4 } from '@core/store/hive_service';
import { systemClock, type Clock } from '@core/time/clock';

export const PENDING_IDENTITY_KEY = HiveKeys.pendingOperationIdentity;
/** Stored entries kept, newest last. */
export const PENDING_IDENTITY_MAX_ENTRIES = 50;
/** A stored entry this old is dropped when read. */
export const PENDING_IDENTITY_TTL_MS = 86_400_000;
export const CLIENT_UUID_PREFIX = 'quelt-';

export interface PendingIdentityStoreOptions {
  /** The registry the store service is looked up in, at each use. */
  readonly registry: ServiceLocator;
  readonly clock?: Clock;
  /** A version 4 UUID text. */
  readonly randomUuid?: () => string;
  readonly log?: (line: string) => void;
}

export interface UuidForOptions {
  /** The identity to give a new fingerprint instead of a generated one (none: generate). */
  readonly fallbackUuid?: () => string | null | undefined;
}

/** A stored entry: a map (a plain object in this process, a `Map` once read from disk). */
type StoredEntry = Record<string, unknown> | Map<unknown, unknown>;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** An integer `ts`, or one read from its text form; undefined when there is none. */
function readTs(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function withTs(entry: StoredEntry, ts: number): StoredEntry {
  return entry instanceof Map ? new Map(entry).set('ts', ts) : { ...entry, ts };
}

/** Every map entry for another fingerprint; anything that is no map is dropped. */
function othersThan(list: readonly unknown[], fingerprint: string): StoredEntry[] {
  return list.filter(
    (e): e is StoredEntry => isMapOrPlainObject(e) && memberOf(e, 'f') !== fingerprint,
  );
}

export class PendingIdentityStore {
  private readonly memory = new Map<string, string>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly registry: ServiceLocator;
  private readonly clock: Clock;
  private readonly randomUuid: () => string;
  private readonly log: (line: string) => void;

  constructor(options: PendingIdentityStoreOptions) {
    this.registry = options.registry;
    this.clock = options.clock ?? systemClock;
    this.randomUuid = options.randomUuid ?? randomUuidV4;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * The client identity of the fingerprint: the one given before (in memory or stored
   * within 24 hours), else `fallbackUuid`'s value or a new "quelt-" identity, remembered.
   * An empty fingerprint gets a fresh one every time and nothing is remembered.
   */
  uuidFor(fingerprint: string, options: UuidForOptions = {}): Promise<string> {
    if (fingerprint.length === 0) {
      return new Promise((resolve) => resolve(options.fallbackUuid?.() ?? this.generate()));
    }
    return this.synchronized(() => this.uuidForLocked(fingerprint, options.fallbackUuid));
  }

  /** Forgets the fingerprint's identity, in memory and in the store. */
  clear(fingerprint: string): Promise<void> {
    return this.synchronized(() => this.clearLocked(fingerprint));
  }

  private synchronized<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private generate(): string {
    return CLIENT_UUID_PREFIX + this.randomUuid();
  }

  private async uuidForLocked(
    fingerprint: string,
    fallbackUuid: (() => string | null | undefined) | undefined,
  ): Promise<string> {
    const held = nonEmptyText(this.memory.get(fingerprint));
    if (held !== undefined) return held;
    const stored = nonEmptyText((await this.persisted()).get(fingerprint));
    if (stored !== undefined) {
      this.memory.set(fingerprint, stored);
      return stored;
    }
    const uuid = fallbackUuid?.() ?? this.generate();
    this.memory.set(fingerprint, uuid);
    await this.persist(fingerprint, uuid);
    return uuid;
  }

  private async clearLocked(fingerprint: string): Promise<void> {
    this.memory.delete(fingerprint);
    const hive = this.hive();
    if (!hive) return;
    try {
      await hive.update(PENDING_IDENTITY_KEY, (current) =>
        Array.isArray(current) ? othersThan(current, fingerprint) : undefined,
      );
    } catch (e) {
      this.log(`[PendingIdentity] No se pudo olvidar la identidad pendiente: ${String(e)}`);
    }
  }

  /** The stored pairs younger than 24 hours, a later entry of a fingerprint winning. */
  private async persisted(): Promise<Map<string, string>> {
    const pairs = new Map<string, string>();
    const hive = this.hive();
    if (!hive) return pairs;
    let stale = false;
    try {
      const current = await hive.get(PENDING_IDENTITY_KEY);
      if (!Array.isArray(current)) return pairs;
      const now = this.clock.now();
      for (const entry of current) {
        const kept = this.retained(entry, now);
        if (kept) pairs.set(kept.f, kept.u);
        else stale = true;
      }
    } catch (e) {
      this.log(`[PendingIdentity] No se pudieron leer las identidades persistidas: ${String(e)}`);
      return pairs;
    }
    if (stale) {
      // Rewritten from the value current at the write, so a concurrent writer's entry
      // stays; a failed write leaves the stale entries for the next read.
      const now = this.clock.now();
      await hive
        .update(PENDING_IDENTITY_KEY, (current) => {
          if (!Array.isArray(current)) return undefined;
          const kept: StoredEntry[] = [];
          for (const entry of current) {
            const r = this.retained(entry, now);
            if (r) kept.push(r.entry);
          }
          return kept.length < current.length ? kept : undefined;
        })
        .catch(() => undefined);
    }
    return pairs;
  }

  /** The entry as kept (with `ts` set to now when it had none readable), or none when dropped. */
  private retained(
    entry: unknown,
    now: number,
  ): { f: string; u: string; entry: StoredEntry } | undefined {
    if (!isMapOrPlainObject(entry)) return undefined;
    const f = nonEmptyText(memberOf(entry, 'f'));
    const u = nonEmptyText(memberOf(entry, 'u'));
    if (f === undefined || u === undefined) return undefined;
    const ts = readTs(memberOf(entry, 'ts'));
    if (ts !== undefined && now - ts >= PENDING_IDENTITY_TTL_MS) return undefined;
    return { f, u, entry: ts === undefined ? withTs(entry, now) : entry };
  }

  private async persist(fingerprint: string, uuid: string): Promise<void> {
    const hive = this.hive();
    if (!hive) return;
    try {
      await hive.update(PENDING_IDENTITY_KEY, (current) => {
        const list = othersThan(Array.isArray(current) ? current : [], fingerprint);
        list.push({ f: fingerprint, u: uuid, ts: this.clock.now() });
        while (list.length > PENDING_IDENTITY_MAX_ENTRIES) list.shift();
        return list;
      });
    } catch (e) {
      this.log(`[PendingIdentity] No se pudo persistir la identidad pendiente: ${String(e)}`);
    }
  }

  private hive(): HiveService | undefined {
    try {
      return this.registry.isRegistered(HiveService) ? this.registry.get(HiveService) : undefined;
    } catch {
      return undefined;
    }
  }
}
