/**
 * Helpers for stored-record tests: a fresh registry, round trips, hand-made bodies and
 * records with fields left out.
 */
import { ByteReader, ByteWriter } from '@core/store/byte_io';
import { registerAdapter } from '@core/store/record_adapter';
import { RECORD_TAG_BASE, TypeRegistry, type StoreAdapter } from '@core/store/type_registry';
import { decodeValue, encodeValue, readValue, writeValue } from '@core/store/value_codec';
import { authStoredRecordTypes } from '@features/auth/data/models/auth_record_adapters';
import {
  sharedAccessAndArticleRecordTypes,
  sharedSaleRecordTypes,
  sharedShiftTotalRecordTypes,
  sharedStatusAndPaymentRecordTypes,
} from '@features/shared/data/models/shared_record_adapters';

export function registryWith(...adapters: StoreAdapter[]): TypeRegistry {
  const registry = new TypeRegistry();
  for (const a of adapters) registerAdapter(a, registry);
  return registry;
}

/**
 * A registry of the records a sale and its shift are stored with (the session's, the
 * articles', the sale's, the payments' and the shift totals'), and `more`.
 */
export function saleRecordRegistry(...more: StoreAdapter[]): TypeRegistry {
  const registry = new TypeRegistry();
  for (const [, adapter] of [
    ...authStoredRecordTypes,
    ...sharedAccessAndArticleRecordTypes,
    ...sharedSaleRecordTypes,
    ...sharedStatusAndPaymentRecordTypes,
    ...sharedShiftTotalRecordTypes,
  ]) {
    registerAdapter(adapter!, registry);
  }
  for (const a of more) registerAdapter(a, registry);
  return registry;
}

export function roundTrip<T>(value: T, registry: TypeRegistry): T {
  return decodeValue(encodeValue(value, registry), registry) as T;
}

/**
 * The bytes of a record of `typeId` holding exactly `fields` (index, value), each value
 * tagged from the value itself: how an older writer with fewer fields stored it.
 */
export function recordBytes(
  typeId: number,
  fields: readonly (readonly [number, unknown])[],
  registry: TypeRegistry,
): Uint8Array {
  const w = new ByteWriter();
  w.u8(typeId + RECORD_TAG_BASE);
  w.u8(fields.length);
  for (const [index, value] of fields) {
    w.u8(index);
    writeValue(w, value, registry);
  }
  return w.toBytes();
}

/** The fields of a stored record in the order they stand: index and bytes (tag and payload). */
export function storedFields(
  bytes: Uint8Array,
  registry: TypeRegistry,
): { index: number; bytes: Uint8Array }[] {
  const r = new ByteReader(bytes);
  r.u8(); // record tag
  const count = r.u8();
  const out: { index: number; bytes: Uint8Array }[] = [];
  for (let i = 0; i < count; i++) {
    const index = r.u8();
    const start = r.pos;
    readValue(r, registry);
    out.push({ index, bytes: bytes.subarray(start, r.pos) });
  }
  return out;
}

/**
 * The stored form of the record `value` without the fields at `omit`: how an older writer
 * that did not know those fields stored it.
 */
export function bytesWithout(
  value: unknown,
  omit: readonly number[],
  registry: TypeRegistry,
): Uint8Array {
  const full = encodeValue(value, registry);
  const kept = storedFields(full, registry).filter((fd) => !omit.includes(fd.index));
  const w = new ByteWriter();
  w.u8(full[0]!);
  w.u8(kept.length);
  for (const fd of kept) {
    w.u8(fd.index);
    w.bytes(fd.bytes);
  }
  return w.toBytes();
}

/** Hex text of bytes, two digits each, separated by spaces. */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
