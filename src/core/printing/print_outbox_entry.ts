/**
 * One print job kept in the box "print_outbox" under its delivery id until it is printed
 * or discarded. The record remembers its box and key, so the outbox rewrites its state in
 * place.
 */
import {
  OUTBOX_DEAD_LETTER,
  OUTBOX_PENDING,
  outboxIntField,
  storedInteger,
  type OutboxRecord,
  type OutboxState,
} from '@core/outbox/outbox_store';
import { BoxBoundRecord } from '@core/store/box_bound_record';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import { StoreEncodedValue, StoreTypedList } from '@core/store/value_codec';

export type PrintOutboxState = OutboxState;

export interface PrintOutboxEntryFields {
  deliveryId: string;
  printerId?: number;
  printerName?: string;
  interface?: string;
  address?: string;
  frames?: readonly Uint8Array[];
  attempts?: number;
  nextAttemptAtMs?: number;
  lastError?: string;
  state?: string;
  reprint?: boolean;
  kind?: string;
  ticketId?: number;
  createdAtMs?: number;
  btConnector?: string;
  reviveCount?: number;
}

export class PrintOutboxEntry extends BoxBoundRecord implements OutboxRecord {
  /** Also the entry's key in the box. */
  readonly deliveryId: string;
  readonly printerId: number;
  printerName: string;
  /** A `PrinterInterface` member name. */
  readonly interface: string;
  address: string;
  frames: readonly Uint8Array[];
  attempts: number;
  nextAttemptAtMs: number;
  lastError: string;
  state: string;
  readonly reprint: boolean;
  /** A `PrintDataType` member name. */
  readonly kind: string;
  readonly ticketId: number;
  readonly createdAtMs: number;
  /** A `BtConnector` member name. */
  btConnector: string;
  reviveCount: number;

  constructor(v: PrintOutboxEntryFields) {
    super();
    this.deliveryId = v.deliveryId;
    this.printerId = v.printerId ?? 0;
    this.printerName = v.printerName ?? '';
    this.interface = v.interface ?? 'network';
    this.address = v.address ?? '';
    // A list of the entry's own: the caller's may change, the stored form is kept per list.
    this.frames = v.frames ? [...v.frames] : [];
    this.attempts = v.attempts ?? 0;
    this.nextAttemptAtMs = v.nextAttemptAtMs ?? 0;
    this.lastError = v.lastError ?? '';
    this.state = v.state ?? OUTBOX_PENDING;
    this.reprint = v.reprint ?? false;
    this.kind = v.kind ?? '';
    this.ticketId = v.ticketId ?? 0;
    this.createdAtMs = v.createdAtMs ?? 0;
    this.btConnector = v.btConnector ?? 'auto';
    this.reviveCount = v.reviveCount ?? 0;
  }

  get isPending(): boolean {
    return this.state === OUTBOX_PENDING;
  }

  get isDeadLetter(): boolean {
    return this.state === OUTBOX_DEAD_LETTER;
  }
}

/**
 * Field 5 as stored: anything but a list is no frames; an item that is a list of integers
 * or a byte list is copied, anything else becomes an empty frame.
 */
export function framesFromStored(value: unknown): Uint8Array[] {
  const items: readonly unknown[] | undefined = Array.isArray(value)
    ? value
    : value instanceof StoreTypedList
      ? value.items
      : undefined;
  if (!items) return [];
  return items.map((item) => {
    if (item instanceof Uint8Array) return Uint8Array.from(item);
    if (Array.isArray(item) && item.every((b) => typeof b === 'number')) {
      return Uint8Array.from(item as number[]);
    }
    return new Uint8Array(0);
  });
}

/** Field 5 to write: a general list whose items are integer lists, one integer per byte. */
function framesToStored(frames: readonly Uint8Array[]): StoreTypedList {
  return new StoreTypedList(
    'any',
    frames.map((frame) => new StoreTypedList('int', Array.from(frame))),
  );
}

/** Frames hold no records: no record type is needed to encode them. */
const NO_RECORDS = new TypeRegistry();

/**
 * Field 5 encoded once per frames list: an entry is saved several times on its way
 * (pending, sending, delivered) with the same bytes, eight stored bytes for each byte of
 * the job. A job's frames are not changed once queued; a new list replaces them.
 */
const storedFrames = new WeakMap<readonly Uint8Array[], StoreEncodedValue>();

function framesForStore(frames: readonly Uint8Array[]): StoreEncodedValue {
  let encoded = storedFrames.get(frames);
  if (!encoded) {
    encoded = StoreEncodedValue.of(framesToStored(frames), NO_RECORDS);
    storedFrames.set(frames, encoded);
  }
  return encoded;
}

export const PRINT_OUTBOX_ENTRY_TYPE_ID = 52;

export const PrintOutboxEntryAdapter: RecordAdapter<PrintOutboxEntry> = recordAdapter({
  typeId: PRINT_OUTBOX_ENTRY_TYPE_ID,
  type: PrintOutboxEntry,
  name: 'PrintOutboxEntry',
  fields: {
    deliveryId: f.string(0, { absent: '' }),
    printerId: outboxIntField(1),
    printerName: f.string(2, { absent: '' }),
    interface: f.string(3, { absent: 'network' }),
    address: f.string(4, { absent: '' }),
    frames: f.dynamic(5, {
      absent: [],
      get: (e: PrintOutboxEntry) => framesForStore(e.frames),
    }),
    attempts: outboxIntField(6),
    nextAttemptAtMs: outboxIntField(7),
    lastError: f.string(8, { absent: '' }),
    state: f.string(9, { absent: OUTBOX_PENDING }),
    reprint: f.bool(10, { absent: false }),
    kind: f.string(11, { absent: '' }),
    ticketId: outboxIntField(12),
    createdAtMs: outboxIntField(13),
    btConnector: f.string(14, { absent: 'auto' }),
    reviveCount: outboxIntField(15),
  },
  build: (v) =>
    new PrintOutboxEntry({
      ...v,
      printerId: storedInteger(v.printerId, 'printerId'),
      attempts: storedInteger(v.attempts, 'attempts'),
      nextAttemptAtMs: storedInteger(v.nextAttemptAtMs, 'nextAttemptAtMs'),
      ticketId: storedInteger(v.ticketId, 'ticketId'),
      createdAtMs: storedInteger(v.createdAtMs, 'createdAtMs'),
      reviveCount: storedInteger(v.reviveCount, 'reviveCount'),
      frames: framesFromStored(v.frames),
    }),
});
