/**
 * The durable store of print jobs: one entry per job in the box "print_outbox", keyed by
 * its delivery id, so a job survives a failed connection, a crash and a restart. The
 * outbox is a passive state machine; when to attempt, retry or revive is the
 * dispatcher's decision. It keeps nothing in memory: every operation reads the box.
 */
import type { Box } from '@core/store/box';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import type { LocalStore } from '@core/store/local_store';
import { describeType, type StoreKey } from '@core/store/value_codec';
import { systemClock, type Clock } from '@core/time/clock';
import {
  OUTBOX_DEAD_LETTER,
  OUTBOX_DELIVERED,
  OUTBOX_PENDING,
  OUTBOX_SENDING,
  PrintOutboxEntry,
} from './print_outbox_entry';

export const PRINT_OUTBOX_BOX = 'print_outbox';

/** Automatic revivals per entry. */
export const MAX_AUTO_REVIVALS = 3;
/** Entries older than this are no longer revived automatically. */
export const AUTO_REVIVAL_MAX_AGE_MS = 86_400_000;
/** Derived ids tried for a document whose id is taken by a job in flight or given up. */
const MAX_DERIVED_IDS = 1000;

/** What the dispatcher publishes for the pending-prints indicator. */
export class PrintOutboxStats {
  static readonly empty = new PrintOutboxStats(0, 0, '');

  constructor(
    readonly pending: number,
    readonly deadLetter: number,
    readonly lastError: string,
  ) {}
}

export interface PrintOutboxEnqueue {
  address: string;
  btConnector: string;
  interface: string;
  deliveryId: string;
  frames: readonly Uint8Array[];
  reprint: boolean;
  kind: string;
  printerId: number;
  printerName: string;
  ticketId: number;
}

/** Where `enqueue` put a document. */
export interface PrintOutboxEnqueued {
  /** True when a new entry was stored; false when it joined a pending one. */
  readonly created: boolean;
  /** The id it is stored under: the given one, or "<id>~n" when that was taken. */
  readonly deliveryId: string;
}

export interface PrintOutboxOptions {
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

/** Trimmed and lower case: how two entries are told to be for one device. */
export function normalizedAddress(address: string): string {
  return address.trim().toLowerCase();
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameFrames(a: readonly Uint8Array[], b: readonly Uint8Array[]): boolean {
  return a.length === b.length && a.every((frame, i) => sameBytes(frame, b[i]!));
}

type Read = readonly [key: StoreKey, entry: PrintOutboxEntry];

export class PrintOutbox {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private opening: Promise<Box> | undefined;

  constructor(private readonly options: PrintOutboxOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * Stores a document under its delivery id. Onto a pending entry with that id the frames
   * it does not hold yet are appended (a repeat of the same document changes nothing but
   * the printer name and connector); an id held by a job in flight or given up passes the
   * document to the next free "<id>~n", so no document is lost or overwritten.
   */
  async enqueue(job: PrintOutboxEnqueue): Promise<PrintOutboxEnqueued> {
    const box = await this.openBox();
    for (let n = 1; n <= MAX_DERIVED_IDS; n++) {
      const id = n === 1 ? job.deliveryId : `${job.deliveryId}~${n}`;
      const existing = box.get(id);
      if (existing === undefined || existing === null) {
        const entry = new PrintOutboxEntry({
          deliveryId: id,
          printerId: job.printerId,
          printerName: job.printerName,
          interface: job.interface,
          address: job.address,
          frames: job.frames,
          reprint: job.reprint,
          kind: job.kind,
          ticketId: job.ticketId,
          createdAtMs: this.clock.now(),
          btConnector: job.btConnector,
          nextAttemptAtMs: 0,
          state: OUTBOX_PENDING,
        });
        await box.put(id, entry);
        return { created: true, deliveryId: id };
      }
      if (!(existing instanceof PrintOutboxEntry)) continue;
      if (existing.state === OUTBOX_PENDING) {
        const missing = job.frames.filter((f) => !existing.frames.some((h) => sameBytes(h, f)));
        existing.printerName = job.printerName;
        existing.btConnector = job.btConnector;
        if (missing.length > 0) existing.frames = [...existing.frames, ...missing];
        await existing.save();
        return { created: false, deliveryId: id };
      }
    }
    throw new Error(`Sin id libre para ${job.deliveryId}`);
  }

  /** The pending or in-flight entry that carries the same document for the same device. */
  async findActiveDuplicate(
    address: string,
    frames: readonly Uint8Array[],
    reprint: boolean,
    kind: string,
    ticketId: number,
  ): Promise<PrintOutboxEntry | undefined> {
    const wanted = normalizedAddress(address);
    if (wanted === '') return undefined;
    const box = await this.openBox();
    for (const [, e] of this.readAllSafe(box)) {
      if (e.state !== OUTBOX_PENDING && e.state !== OUTBOX_SENDING) continue;
      if (normalizedAddress(e.address) !== wanted || e.kind !== kind) continue;
      if (e.ticketId !== ticketId || e.reprint !== reprint) continue;
      if (sameFrames(e.frames, frames)) return e;
    }
    return undefined;
  }

  /** Pending entries whose next attempt is not later than `nowMs`, in key order. */
  async due(nowMs: number): Promise<readonly PrintOutboxEntry[]> {
    const box = await this.openBox();
    return Object.freeze(
      this.readAllSafe(box)
        .map(([, e]) => e)
        .filter((e) => e.state === OUTBOX_PENDING && e.nextAttemptAtMs <= nowMs),
    );
  }

  /** False when the entry left the box (a discard after `due` listed it). */
  async markSending(entry: PrintOutboxEntry): Promise<boolean> {
    const box = await this.openBox();
    if (!box.containsKey(entry.deliveryId)) return false;
    entry.state = OUTBOX_SENDING;
    await this.saveEntry(box, entry);
    return true;
  }

  async markDelivered(entry: PrintOutboxEntry): Promise<void> {
    const box = await this.openBox();
    entry.state = OUTBOX_DELIVERED;
    await this.saveEntry(box, entry);
    await box.delete(entry.deliveryId);
  }

  async markFailure(entry: PrintOutboxEntry, error: string, nextAttemptAtMs: number) {
    const box = await this.openBox();
    entry.attempts += 1;
    entry.state = OUTBOX_PENDING;
    entry.lastError = error;
    entry.nextAttemptAtMs = nextAttemptAtMs;
    await this.saveEntry(box, entry);
  }

  async markDeadLetter(entry: PrintOutboxEntry, error: string): Promise<void> {
    const box = await this.openBox();
    entry.attempts += 1;
    entry.state = OUTBOX_DEAD_LETTER;
    entry.lastError = error;
    entry.nextAttemptAtMs = 0;
    await this.saveEntry(box, entry);
  }

  async updateAddress(entry: PrintOutboxEntry, address: string): Promise<void> {
    if (entry.address === address) return;
    const box = await this.openBox();
    entry.address = address;
    await this.saveEntry(box, entry);
  }

  async updateBtConnector(entry: PrintOutboxEntry, connector: string): Promise<void> {
    if (entry.btConnector === connector) return;
    const box = await this.openBox();
    entry.btConnector = connector;
    await this.saveEntry(box, entry);
  }

  /**
   * Dead letters back to pending with zero attempts. With limits (the automatic revival)
   * an entry is revived at most three times and not after 24 h; a manual revival has none.
   */
  async retryDeadLetters(options: RetryDeadLettersOptions = {}): Promise<number> {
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
        this.log(`[PrintOutbox] No se pudo revivir ${e.deliveryId}: ${String(error)}`);
      }
    }
    return revived;
  }

  /** Jobs interrupted by the previous run become due at once. */
  async resetInFlight(): Promise<void> {
    const box = await this.openBox();
    for (const [, e] of this.readAllSafe(box)) {
      if (e.state !== OUTBOX_SENDING) continue;
      e.state = OUTBOX_PENDING;
      e.nextAttemptAtMs = 0;
      try {
        await this.saveEntry(box, e);
      } catch (error) {
        this.log(`[PrintOutbox] No se pudo resetear ${e.deliveryId}: ${String(error)}`);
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

  /** The last error of the most recently created entry that has one. */
  async lastError(): Promise<string> {
    const box = await this.openBox();
    let best: PrintOutboxEntry | undefined;
    for (const [, e] of this.readAllSafe(box)) {
      if (e.lastError === '') continue;
      if (!best || e.createdAtMs >= best.createdAtMs) best = e;
    }
    return best?.lastError ?? '';
  }

  // ---- private steps ----

  private async countState(state: string): Promise<number> {
    const box = await this.openBox();
    return this.readAllSafe(box).filter(([, e]) => e.state === state).length;
  }

  /** The entry under its delivery id, in this box. */
  private async saveEntry(box: Box, entry: PrintOutboxEntry): Promise<void> {
    if (entry.isInBox) await entry.save();
    else await box.put(entry.deliveryId, entry);
  }

  /** Concurrent first opens share one open: a second one would find the box locked. */
  private openBox(): Promise<Box> {
    this.opening ??= openHiveBoxWithRetry(PRINT_OUTBOX_BOX, {
      store: this.options.store,
      sleep: this.options.sleep,
      log: this.options.log,
    }).finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** The readable entries in key order; anything else is logged and skipped. */
  private readAllSafe(box: Box): Read[] {
    const out: Read[] = [];
    for (const key of box.keys) {
      let value: unknown;
      try {
        value = box.get(key);
        if (!(value instanceof PrintOutboxEntry)) {
          throw new TypeError(`se esperaba PrintOutboxEntry y se leyó ${describeType(value)}`);
        }
      } catch (e) {
        this.log(`[PrintOutbox] Entrada corrupta ignorada (key=${String(key)}): ${String(e)}`);
        continue;
      }
      out.push([key, value]);
    }
    return out;
  }
}
