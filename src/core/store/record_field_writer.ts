/**
 * Writing a record's fields: every field of the table, once, tagged by its declared kind
 * (never by the value); a value of the wrong kind refuses the write before anything is
 * stored.
 */
import { DateTime } from '@core/time/date_time';
import { ByteWriter, StoreFormatError } from './byte_io';
import { kindText, type CompiledField, type Kind, type KindName } from './record_kinds';
import { RECORD_TAG_BASE, type TypeRegistry } from './type_registry';
import {
  Tag,
  describeType,
  writeBigInt,
  writeDateTime,
  writeMapEntries,
  writeValue,
} from './value_codec';
import { isPlainObject } from '@platform/json_shape';

/** A value the field cannot hold; the record writer names the field. */
export class WriteRefused extends StoreFormatError {}

/**
 * Declared as returning never, so after a failed check the compiler narrows the value to the
 * kind's type. The text names only the kind and the value found; recordWriter adds the record and
 * field when it catches the error.
 */
function refuse(kind: Kind<unknown>, value: unknown): never {
  throw new WriteRefused(`se esperaba ${kindText(kind)} y se recibió ${describeType(value)}`);
}

/**
 * Kinds whose list elements are stored without a tag each. A kind added here also needs its own
 * case in writeElement, which refuses the kinds it does not store.
 */
const elementListTags: Partial<Record<KindName, number>> = {
  int: Tag.intList,
  double: Tag.doubleList,
  bool: Tag.boolList,
  string: Tag.stringList,
};

/**
 * Writes the tag and then the payload, calling itself for the elements of a general list. Presence
 * is not known here: none is stored as a bare tag, and recordWriter has already stopped a required
 * field without a value.
 */
function writeKind(w: ByteWriter, kind: Kind<unknown>, value: unknown, registry: TypeRegistry) {
  if (value === null || value === undefined) {
    w.u8(Tag.none);
    return;
  }
  switch (kind.name) {
    case 'int':
      // NaN and the infinities are refused here, while a double field stores them.
      if (typeof value !== 'number' || !Number.isFinite(value)) refuse(kind, value);
      w.u8(Tag.int);
      // Adding 0 turns negative zero into plain zero: -0.5 truncates to -0 and is stored as 0, and
      // -2.7 is stored as -2.
      w.f64(Math.trunc(value) + 0);
      return;
    case 'double':
      if (typeof value !== 'number') refuse(kind, value);
      w.u8(Tag.double);
      w.f64(value);
      return;
    case 'bool':
      if (typeof value !== 'boolean') refuse(kind, value);
      w.u8(Tag.bool);
      w.u8(value ? 1 : 0);
      return;
    case 'string':
      if (typeof value !== 'string') refuse(kind, value);
      w.u8(Tag.string);
      w.utf8WithLength(value);
      return;
    case 'bytes':
      if (!(value instanceof Uint8Array)) refuse(kind, value);
      w.u8(Tag.bytes);
      w.u32(value.length);
      w.bytes(value);
      return;
    case 'dateTime':
      if (!(value instanceof DateTime)) refuse(kind, value);
      writeDateTime(w, value);
      return;
    case 'bigInt':
      if (typeof value !== 'bigint') refuse(kind, value);
      writeBigInt(w, value);
      return;
    case 'record': {
      const expected = kind.adapter!();
      if (typeof value !== 'object' || !expected.handles(value)) refuse(kind, value);
      // The declared adapter only checks the value; the tag and the fields come from the adapter
      // registered for the value itself, so an instance of a subclass can be stored under its own
      // type id.
      const actual = registry.adapterForValue(value);
      if (!actual) {
        throw new WriteRefused(`${describeType(value)} no tiene un adaptador registrado`);
      }
      // Type id 27 gives tag 59 with a base of 32.
      w.u8(actual.typeId + RECORD_TAG_BASE);
      actual.write(w, value, registry);
      return;
    }
    case 'enumeration': {
      const adapter = kind.adapter!();
      // The reader finds the adapter through the registry from the stored tag, so an unregistered
      // enumeration is refused before its tag is written.
      if (!registry.holds(adapter)) {
        throw new WriteRefused(`la enumeración ${adapter.name} no está registrada`);
      }
      w.u8(adapter.typeId + RECORD_TAG_BASE);
      adapter.write(w, value, registry);
      return;
    }
    case 'list': {
      if (!Array.isArray(value)) refuse(kind, value);
      const element = kind.element!;
      const listTag = elementListTags[element.name];
      if (listTag === undefined) {
        w.u8(Tag.list);
        w.u32(value.length);
        for (const v of value) {
          // Only a list of any values may hold none.
          if ((v === null || v === undefined) && element.name !== 'dynamic') refuse(element, v);
          writeKind(w, element, v, registry);
        }
        return;
      }
      w.u8(listTag);
      w.u32(value.length);
      for (const v of value) writeElement(w, element, v);
      return;
    }
    case 'map':
      if (value instanceof Map) {
        writeMapEntries(w, value.entries(), value.size, registry);
        return;
      }
      if (isPlainObject(value)) {
        // Keys come out as strings, so { 1: 'a' } is stored with the text key '1'.
        const entries = Object.entries(value);
        writeMapEntries(w, entries.values(), entries.length, registry);
        return;
      }
      refuse(kind, value);
      return;
    case 'dynamic':
      writeValue(w, value, registry);
  }
}

/** An element of a tag 6-9 list: untagged. */
function writeElement(w: ByteWriter, element: Kind<unknown>, v: unknown) {
  switch (element.name) {
    case 'int':
      if (typeof v !== 'number' || !Number.isFinite(v)) refuse(element, v);
      w.f64(Math.trunc(v) + 0);
      return;
    case 'double':
      if (typeof v !== 'number') refuse(element, v);
      w.f64(v);
      return;
    case 'bool':
      if (typeof v !== 'boolean') refuse(element, v);
      w.u8(v ? 1 : 0);
      return;
    case 'string':
      if (typeof v !== 'string') refuse(element, v);
      w.utf8WithLength(v);
      return;
    // No untagged list holds these (see elementListTags).
    case 'bytes':
    case 'dateTime':
    case 'bigInt':
    case 'record':
    case 'enumeration':
    case 'list':
    case 'map':
    case 'dynamic':
      refuse(element, v);
  }
}

/** The writer of one record type: its fields in `order`. */
export function recordWriter<T>(
  name: string,
  order: readonly CompiledField[],
): (w: ByteWriter, value: T, registry: TypeRegistry) => void {
  return function write(w: ByteWriter, value: T, registry: TypeRegistry): void {
    // Fields holding none are written too, so the count is the same for each record of the type.
    // It takes one byte, which is why recordAdapter limits a table to 255 fields.
    w.u8(order.length);
    for (const fd of order) {
      const v = fd.get ? fd.get(value) : (value as Record<string, unknown>)[fd.name];
      if ((v === null || v === undefined) && fd.presence === 'required') {
        throw new StoreFormatError(`${name}.${fd.name}: el campo obligatorio no tiene valor`);
      }
      w.u8(fd.index);
      try {
        writeKind(w, fd.kind, v, registry);
      } catch (e) {
        // Rethrown as a plain StoreFormatError, so the writer of an enclosing record passes it on
        // unchanged and the text names the innermost record and field.
        if (e instanceof WriteRefused) {
          throw new StoreFormatError(`${name}.${fd.name} (índice ${fd.index}): ${e.message}`);
        }
        throw e;
      }
    }
  };
}
