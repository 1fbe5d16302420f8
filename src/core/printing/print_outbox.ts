/**
 * The durable store of print jobs: one entry per job in the box "print_outbox", keyed by
 * its delivery id, so a job survives a failed connection, a crash and a restart. The
 * states, transitions, scan and revival limits are the shared outbox's; this adds the
 * print job's enqueue, its duplicate search, its address and connector updates and the
 * last error.
 */
import {
  OUTBOX_PENDING,
  OUTBOX_SENDING,
  OutboxStore,
  type OutboxStoreOptions,
  type RetryDeadLettersOptions,
} from '@core/outbox/outbox_store';
import { PrintOutboxEntry } from './print_outbox_entry';

export const PRINT_OUTBOX_BOX = 'print_outbox';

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

export type PrintOutboxOptions = OutboxStoreOptions;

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

export class PrintOutbox extends OutboxStore<PrintOutboxEntry> {
  constructor(options: PrintOutboxOptions = {}) {
    super(
      {
        boxName: PRINT_OUTBOX_BOX,
        logPrefix: '[PrintOutbox]',
        typeName: 'PrintOutboxEntry',
        isEntry: (v): v is PrintOutboxEntry => v instanceof PrintOutboxEntry,
      },
      options,
    );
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
  retryDeadLetters(options: RetryDeadLettersOptions = {}): Promise<number> {
    return this.reviveDeadLetters(options);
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
}
