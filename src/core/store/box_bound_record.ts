/**
 * Records that remember the box and key they were stored under or read from, so that
 * their owner can `save()` or `delete()` them in place (queued operations, outbox
 * entries, attendance records, cached closed tickets).
 */
import { StoreError } from './byte_io';
import type { StoreKey } from './value_codec';

/** What a bound record needs of its box. */
export interface RecordHome {
  readonly name: string;
  put(key: StoreKey, value: unknown, options?: { durable?: boolean }): Promise<void>;
  delete(key: StoreKey): Promise<void>;
}

interface Binding {
  box: RecordHome;
  key: StoreKey;
}

const bindings = new WeakMap<BoxBoundRecord, Binding>();

export const NOT_IN_BOX_MESSAGE = 'This object is currently not in a box.';

export abstract class BoxBoundRecord {
  /** The box holding this record, or undefined. */
  get box(): RecordHome | undefined {
    return bindings.get(this)?.box;
  }

  /** The key this record is stored under, or undefined. */
  get key(): StoreKey | undefined {
    return bindings.get(this)?.key;
  }

  get isInBox(): boolean {
    return bindings.has(this);
  }

  /** Puts this record again under its key; `durable` as the box's write takes it. */
  async save(options?: { durable?: boolean }): Promise<void> {
    const b = bindings.get(this);
    if (!b) throw new StoreError(NOT_IN_BOX_MESSAGE);
    await b.box.put(b.key, this, options);
  }

  /** Removes this record's key from its box. */
  async delete(): Promise<void> {
    const b = bindings.get(this);
    if (!b) throw new StoreError(NOT_IN_BOX_MESSAGE);
    await b.box.delete(b.key);
  }
}

// ---- used by the box ----

/** Throws when `value` is a record bound elsewhere (another box or another key). */
export function checkBindable(value: unknown, box: RecordHome, key: StoreKey): void {
  if (!(value instanceof BoxBoundRecord)) return;
  const b = bindings.get(value);
  if (b && (b.box !== box || b.key !== key)) {
    throw new StoreError(
      `El registro ya está guardado en la caja ${b.box.name} con la clave ${String(b.key)}; no puede guardarse también en ${box.name} con la clave ${String(key)}`,
    );
  }
}

export function bindRecord(value: unknown, box: RecordHome, key: StoreKey): void {
  if (value instanceof BoxBoundRecord) bindings.set(value, { box, key });
}

/** Unbinds `value` when it is a record bound to exactly this box and key. */
export function unbindRecord(value: unknown, box: RecordHome, key: StoreKey): void {
  if (!(value instanceof BoxBoundRecord)) return;
  const b = bindings.get(value);
  if (b && b.box === box && b.key === key) bindings.delete(value);
}
