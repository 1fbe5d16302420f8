/**
 * The durable store of kitchen orders: one entry per delivery in the box "kds_outbox",
 * keyed by its delivery id. States, transitions, scan and revival limits are the shared
 * outbox's. An existing id is never refreshed; dead letters leave only through a manual
 * revival and delivery, or a discard.
 */
import { OUTBOX_DELIVERED, OutboxStore, type OutboxStoreOptions } from '@core/outbox/outbox_store';
import { KitchenOutboxEntry } from './kitchen_outbox_entry';

export const KITCHEN_OUTBOX_BOX = 'kds_outbox';

/** What the kitchen dispatcher publishes. */
export class KitchenOutboxStats {
  static readonly empty = new KitchenOutboxStats(0, 0);

  constructor(
    readonly pending: number,
    readonly deadLetter: number,
  ) {}
}

export type KitchenOutboxOptions = OutboxStoreOptions;

export class KitchenOutbox extends OutboxStore<KitchenOutboxEntry> {
  constructor(options: KitchenOutboxOptions = {}) {
    super(
      {
        boxName: KITCHEN_OUTBOX_BOX,
        logPrefix: '[KitchenOutbox]',
        typeName: 'KitchenOutboxEntry',
        isEntry: (v): v is KitchenOutboxEntry => v instanceof KitchenOutboxEntry,
      },
      options,
    );
  }

  /** False, and nothing changed, when the id is in the box in any state. */
  async enqueue(deliveryId: string, deviceId: number, payload: string, ip: string) {
    const box = await this.openBox();
    if (box.containsKey(deliveryId)) return false;
    const entry = new KitchenOutboxEntry({
      deliveryId,
      deviceId,
      payload,
      ip,
      createdAtMs: this.clock.now(),
      nextAttemptAtMs: 0,
    });
    await box.put(deliveryId, entry);
    return true;
  }

  /**
   * The removal waits for no flush of its own: a power cut before the next one sends the
   * order again, and the screen knows it by its delivery id. Until then every durable
   * write of the box (the next enqueue, a failure) carries it, and `flushRemovals` at the
   * end of a drain.
   */
  override async markDelivered(entry: KitchenOutboxEntry): Promise<void> {
    const box = await this.openBox();
    entry.state = OUTBOX_DELIVERED;
    entry.lastError = '';
    await this.removeDelivered(box, entry, { durable: false });
  }

  override async flushRemovals(): Promise<void> {
    const box = await this.openBox();
    await box.flush();
  }

  async updateIp(entry: KitchenOutboxEntry, ip: string): Promise<void> {
    if (entry.ip === ip) return;
    const box = await this.openBox();
    entry.ip = ip;
    await this.saveEntry(box, entry);
  }

  /** The automatic revival: always within the limits (three times, 24 h). */
  retryDeadLetters(now: number = this.clock.now()): Promise<number> {
    return this.reviveDeadLetters({ enforceLimits: true, now });
  }
}
