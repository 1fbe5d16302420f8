/** Helpers for stored-record tests: a fresh registry, round trips and hand-made bodies. */
import { ByteWriter } from '../../../../../core/store/byte_io';
import { registerAdapter } from '../../../../../core/store/record_adapter';
import {
  RECORD_TAG_BASE,
  TypeRegistry,
  type StoreAdapter,
} from '../../../../../core/store/type_registry';
import { decodeValue, encodeValue, writeValue } from '../../../../../core/store/value_codec';

export function registryWith(...adapters: StoreAdapter[]): TypeRegistry {
  const registry = new TypeRegistry();
  for (const a of adapters) registerAdapter(a, registry);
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

/** Hex text of bytes, two digits each, separated by spaces. */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
