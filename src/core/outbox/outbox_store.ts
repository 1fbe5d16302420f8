/**
 * What the print outbox and the kitchen outbox share: one entry per delivery in a box of
 * the local store, keyed by its delivery id, moved through four states by the operations
 * below and nothing else. The store is passive and keeps nothing in memory: every
 * operation reads the box; when to attempt, retry or revive is the dispatcher's decision.
 *
 * An entry's durable life is its enqueue and its removal. "sending" and "delivered" are
 * written without waiting for the disk: a power cut between them leaves the entry pending
 * and it is sent again, which its delivery id (and the kitchen's acknowledgement) allow.
 * Failures, dead letters and revivals are durable. An outbox may also let its removals
 * ride on the next flush (`flushRemovals` then makes sure of them).
 */
import type { BoxBoundRecord } from '@core/store/box_bound_record';
import type { Box, BoxWriteOptions } from '@core/store/box';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import { f } from '@core/store/record_adapter';
import type { LocalStore } from '@core/store/local_store';
import { describeType, type StoreKey } from '@core/store/value_codec';
import { systemClock, type Clock } from '@core/time/clock';

export const OUTBOX_PENDING = 'pending';
export const OUTBOX_SENDING = 'sending';
export const OUTBOX_DELIVERED = 'delivered';
export const OUTBOX_DEAD_LETTER = 'deadLetter';

export type OutboxState = 'pending' | 'sending' | 'delivered' | 'deadLetter';

/** Automatic revivals per entry. */
export const MAX_AUTO_REVIVALS = 3;
/** Entries older than this are no longer revived automatically. */
export const AUTO_REVIVAL_MAX_AGE_MS = 86_400_000;

/** The fields every outbox entry has; the rest is the outbox's own. */
export interface OutboxRecord extends BoxBoundRecord {
  readonly deliveryId: string;
  attempts: number;
  nextAttemptAtMs: number;
  lastError: string;
  state: string;
  readonly createdAtMs: number;
  reviveCount: number;
}

export interface OutboxStoreOptions {
  /** The store holding the box; the process-wide store when none is given. */
  readonly store?: LocalStore;
  readonly clock?: Clock;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
}

export interface RetryDeadLettersOptions {
  readonly enforceLimits?: boolean;
  /** Epoch milliseconds. */
  readonly now?: number;
}

/** What tells one outbox from the other. */
export interface OutboxKind<E> {
  readonly boxName: string;
  /** "[PrintOutbox]", "[KitchenOutbox]". */
  readonly logPrefix: string;
  readonly typeName: string;
  readonly isEntry: (value: unknown) => value is E;
}

/**
 * An integer field of an outbox record. Written as an integer; any stored number reads
 * back with its fraction dropped (`storedInteger` in the adapter's build), so records
 * written by other writers stay readable.
 */
export function outboxIntField(index: number) {
  return f.dynamic(index, { absent: 0 as unknown });
}

/** A stored number as an integer, its fraction dropped; anything else is unreadable. */
export function storedInteger(value: unknown, field: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${field}: se esperaba un número`);
}

export type OutboxRead<E> = readonly [key: StoreKey, entry: E];

export abstract class OutboxStore<E extends OutboxRecord> {
  protected readonly clock: Clock;
  protected readonly log: (line: string) => void;
  private opening: Promise<Box> | undefined;

  protected constructor(
    private readonly kind: OutboxKind<E>,
    private readonly storeOptions: OutboxStoreOptions,
  ) {
    this.clock = storeOptions.clock ?? systemClock;
    this.log = storeOptions.log ?? ((line) => console.debug(line));
  }

  /** Pending entries whose next attempt is not later than `nowMs`, in key order. */
  async due(nowMs: number): Promise<readonly E[]> {
    const box = await this.openBox();
    return Object.freeze(
      this.readAllSafe(box)
        .map(([, e]) => e)
        .filter((e) => e.state === OUTBOX_PENDING && e.nextAttemptAtMs <= nowMs),
    );
  }

  /**
   * False when the entry left the box (a discard after `due` listed it). The box holds the
   * new state at once; the attempt does not wait for the file, whose write (not durable)
   * goes out behind the writes before it. Losing it leaves the entry pending on the disk,
   * as a power cut would, so a failed write is only logged.
   */
  async markSending(entry: E): Promise<boolean> {
    const box = await this.openBox();
    if (!box.containsKey(entry.deliveryId)) return false;
    entry.state = OUTBOX_SENDING;
    this.saveEntry(box, entry, { durable: false }).catch((error: unknown) =>
      this.log(
        `${this.kind.logPrefix} No se pudo guardar el envío de ${entry.deliveryId}: ${String(error)}`,
      ),
    );
    return true;
  }

  async markDelivered(entry: E): Promise<void> {
    const box = await this.openBox();
    entry.state = OUTBOX_DELIVERED;
    await this.removeDelivered(box, entry);
  }

  async markFailure(entry: E, error: string, nextAttemptAtMs: number): Promise<void> {
    const box = await this.openBox();
    entry.attempts += 1;
    entry.state = OUTBOX_PENDING;
    entry.lastError = error;
    entry.nextAttemptAtMs = nextAttemptAtMs;
    await this.saveEntry(box, entry);
  }

  async markDeadLetter(entry: E, error: string): Promise<void> {
    const box = await this.openBox();
    entry.attempts += 1;
    entry.state = OUTBOX_DEAD_LETTER;
    entry.lastError = error;
    entry.nextAttemptAtMs = 0;
    await this.saveEntry(box, entry);
  }

  /** Deliveries interrupted by the previous run become due at once. */
  async resetInFlight(): Promise<void> {
    const box = await this.openBox();
    for (const [, e] of this.readAllSafe(box)) {
      if (e.state !== OUTBOX_SENDING) continue;
      e.state = OUTBOX_PENDING;
      e.nextAttemptAtMs = 0;
      try {
        await this.saveEntry(box, e);
      } catch (error) {
        this.log(`${this.kind.logPrefix} No se pudo resetear ${e.deliveryId}: ${String(error)}`);
      }
    }
  }

  /** Removes every pending and dead-letter entry; one being sent stays. */
  async discard(): Promise<number> {
    const box = await this.openBox();
    const keys = this.readAllSafe(box)
      .filter(([, e]) => e.state === OUTBOX_PENDING || e.state === OUTBOX_DEAD_LETTER)
      .map(([k]) => k);
    if (keys.length === 0) return 0;
    await box.deleteAll(keys);
    return keys.length;
  }

  async pendingCount(): Promise<number> {
    return this.countState(OUTBOX_PENDING);
  }

  async deadLetterCount(): Promise<number> {
    return this.countState(OUTBOX_DEAD_LETTER);
  }

  // ---- for the outboxes and their dispatcher ----

  /**
   * Dead letters back to pending with zero attempts. With limits (the automatic revival)
   * an entry is revived at most three times and not after 24 h; without, always.
   */
  async reviveDeadLetters(options: RetryDeadLettersOptions): Promise<number> {
    const enforceLimits = options.enforceLimits ?? false;
    const now = options.now ?? this.clock.now();
    const box = await this.openBox();
    let revived = 0;
    for (const [, e] of this.readAllSafe(box)) {
      if (e.state !== OUTBOX_DEAD_LETTER) continue;
      if (enforceLimits) {
        if (e.reviveCount >= MAX_AUTO_REVIVALS) continue;
        if (e.createdAtMs > 0 && now - e.createdAtMs > AUTO_REVIVAL_MAX_AGE_MS) continue;
      }
      const before = [e.attempts, e.state, e.nextAttemptAtMs, e.reviveCount] as const;
      e.attempts = 0;
      e.state = OUTBOX_PENDING;
      e.nextAttemptAtMs = 0;
      if (enforceLimits) e.reviveCount += 1;
      try {
        await this.saveEntry(box, e);
        revived++;
      } catch (error) {
        [e.attempts, e.state, e.nextAttemptAtMs, e.reviveCount] = before;
        this.log(`${this.kind.logPrefix} No se pudo revivir ${e.deliveryId}: ${String(error)}`);
      }
    }
    return revived;
  }

  protected async countState(state: string): Promise<number> {
    const box = await this.openBox();
    return this.readAllSafe(box).filter(([, e]) => e.state === state).length;
  }

  /** The entry under its delivery id, in this box. */
  protected async saveEntry(box: Box, entry: E, options?: BoxWriteOptions): Promise<void> {
    if (entry.isInBox) await entry.save(options);
    else await box.put(entry.deliveryId, entry, options);
  }

  /**
   * "delivered" written for an instant, then the removal, the one that waits for the
   * disk: both frames in one write, sharing the removal's flush. With `durable` false the
   * removal waits for no flush of its own either: it reaches the disk with the next
   * durable write of the box, or with `flushRemovals`.
   */
  protected async removeDelivered(box: Box, entry: E, options?: BoxWriteOptions): Promise<void> {
    await box.putThenDelete(entry.deliveryId, entry, options);
  }

  /**
   * Puts on the disk the removals written without a flush; nothing to do for an outbox
   * whose removals wait for the disk themselves.
   */
  flushRemovals(): Promise<void> {
    return Promise.resolve();
  }

  /** Concurrent first opens share one open: a second one would find the box locked. */
  protected openBox(): Promise<Box> {
    this.opening ??= openHiveBoxWithRetry(this.kind.boxName, {
      store: this.storeOptions.store,
      sleep: this.storeOptions.sleep,
      log: this.storeOptions.log,
    }).finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** The readable entries in key order; anything else is logged and skipped. */
  protected readAllSafe(box: Box): OutboxRead<E>[] {
    const out: OutboxRead<E>[] = [];
    for (const key of box.keys) {
      let value: unknown;
      try {
        value = box.get(key);
        if (!this.kind.isEntry(value)) {
          throw new TypeError(`se esperaba ${this.kind.typeName} y se leyó ${describeType(value)}`);
        }
      } catch (e) {
        this.log(
          `${this.kind.logPrefix} Entrada corrupta ignorada (key=${String(key)}): ${String(e)}`,
        );
        continue;
      }
      out.push([key, value]);
    }
    return out;
  }
}
