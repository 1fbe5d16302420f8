/**
 * One order for a kitchen display screen kept in the box "kds_outbox" under its delivery
 * id until the screen acknowledges it. The record remembers its box and key, so the
 * outbox rewrites its state in place.
 */
import {
  OUTBOX_DEAD_LETTER,
  OUTBOX_PENDING,
  outboxIntField,
  storedInteger,
  type OutboxRecord,
} from '@core/outbox/outbox_store';
import { BoxBoundRecord } from '@core/store/box_bound_record';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';

export interface KitchenOutboxEntryFields {
  deliveryId: string;
  deviceId?: number;
  ip?: string;
  payload?: string;
  attempts?: number;
  nextAttemptAtMs?: number;
  lastError?: string;
  state?: string;
  createdAtMs?: number;
  reviveCount?: number;
}

export class KitchenOutboxEntry extends BoxBoundRecord implements OutboxRecord {
  /** Also the entry's key in the box. */
  readonly deliveryId: string;
  readonly deviceId: number;
  /** The screen's IPv4 address. */
  ip: string;
  /** The order as one JSON text, sent unchanged. */
  readonly payload: string;
  attempts: number;
  nextAttemptAtMs: number;
  lastError: string;
  state: string;
  readonly createdAtMs: number;
  reviveCount: number;

  constructor(v: KitchenOutboxEntryFields) {
    super();
    this.deliveryId = v.deliveryId;
    this.deviceId = v.deviceId ?? 0;
    this.ip = v.ip ?? '';
    this.payload = v.payload ?? '';
    this.attempts = v.attempts ?? 0;
    this.nextAttemptAtMs = v.nextAttemptAtMs ?? 0;
    this.lastError = v.lastError ?? '';
    this.state = v.state ?? OUTBOX_PENDING;
    this.createdAtMs = v.createdAtMs ?? 0;
    this.reviveCount = v.reviveCount ?? 0;
  }

  get isPending(): boolean {
    return this.state === OUTBOX_PENDING;
  }

  get isDeadLetter(): boolean {
    return this.state === OUTBOX_DEAD_LETTER;
  }
}

export const KITCHEN_OUTBOX_ENTRY_TYPE_ID = 51;

export const KitchenOutboxEntryAdapter: RecordAdapter<KitchenOutboxEntry> = recordAdapter({
  typeId: KITCHEN_OUTBOX_ENTRY_TYPE_ID,
  type: KitchenOutboxEntry,
  name: 'KitchenOutboxEntry',
  fields: {
    deliveryId: f.string(0, { absent: '' }),
    deviceId: outboxIntField(1),
    ip: f.string(2, { absent: '' }),
    payload: f.string(3, { absent: '' }),
    attempts: outboxIntField(4),
    nextAttemptAtMs: outboxIntField(5),
    lastError: f.string(6, { absent: '' }),
    state: f.string(7, { absent: OUTBOX_PENDING }),
    createdAtMs: outboxIntField(8),
    reviveCount: outboxIntField(9),
  },
  build: (v) =>
    new KitchenOutboxEntry({
      ...v,
      deviceId: storedInteger(v.deviceId, 'deviceId'),
      attempts: storedInteger(v.attempts, 'attempts'),
      nextAttemptAtMs: storedInteger(v.nextAttemptAtMs, 'nextAttemptAtMs'),
      createdAtMs: storedInteger(v.createdAtMs, 'createdAtMs'),
      reviveCount: storedInteger(v.reviveCount, 'reviveCount'),
    }),
});
