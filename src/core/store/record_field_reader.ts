/**
 * Reading one stored field: a value of the field's own kind is returned, anything else is
 * still read through (to keep the position right) and comes back as a Mismatch, which
 * the record reader turns into an error naming the record and the field.
 */
import { ByteReader, NOT_ENOUGH_BYTES_MESSAGE, StoreFormatError } from './byte_io';
import { K, type Kind } from './record_kinds';
import { RECORD_TAG_BASE, type TypeRegistry } from './type_registry';
import { Tag, readPayload, toStoredInt } from './value_codec';

/** A stored value that does not fit the field that holds it. */
export class Mismatch {
  constructor(readonly found: string) {}
}

const tagNames: Record<number, string> = {
  [Tag.none]: 'nada',
  [Tag.int]: 'un entero',
  [Tag.double]: 'un número decimal',
  [Tag.bool]: 'un booleano',
  [Tag.string]: 'un texto',
  [Tag.bytes]: 'bytes',
  [Tag.intList]: 'una lista de enteros',
  [Tag.doubleList]: 'una lista de decimales',
  [Tag.boolList]: 'una lista de booleanos',
  [Tag.stringList]: 'una lista de textos',
  [Tag.list]: 'una lista',
  [Tag.map]: 'un mapa',
  [Tag.referenceList]: 'una lista de referencias',
  [Tag.legacyDateTime]: 'una fecha',
  [Tag.bigInt]: 'un entero grande',
  [Tag.dateTime]: 'una fecha',
};

export function tagName(tag: number, registry: TypeRegistry): string {
  if (tag >= RECORD_TAG_BASE) {
    const a = registry.adapterForTypeId(tag - RECORD_TAG_BASE);
    return a ? `un ${a.name}` : `la etiqueta ${tag}`;
  }
  return tagNames[tag] ?? `la etiqueta ${tag}`;
}

function acceptsNumber(element: Kind<unknown>, integral: boolean): boolean {
  return (
    element.name === 'dynamic' || element.name === 'double' || (integral && element.name === 'int')
  );
}

/**
 * Reads one tagged value for a field of `kind`. A value of another kind is still read
 * through (to keep the position right) and comes back as a Mismatch.
 */
function readKind(r: ByteReader, kind: Kind<unknown>, registry: TypeRegistry): unknown {
  return readTagged(r, r.u8(), kind, registry);
}

/** readKind once the value's tag has been read. */
export function readTagged(
  r: ByteReader,
  tag: number,
  kind: Kind<unknown>,
  registry: TypeRegistry,
): unknown {
  if (tag === Tag.none) return null;
  switch (kind.code) {
    case K.int:
      if (tag === Tag.int) return toStoredInt(r.f64());
      break;
    case K.string:
      if (tag === Tag.string) return r.utf8(r.u32());
      break;
    case K.double:
      if (tag === Tag.double) return r.f64();
      if (tag === Tag.int) return toStoredInt(r.f64());
      break;
    case K.bool:
      if (tag === Tag.bool) return r.u8() !== 0;
      break;
    case K.bytes:
      if (tag === Tag.bytes) return r.bytes(r.u32());
      break;
    case K.dateTime:
      if (tag === Tag.dateTime || tag === Tag.legacyDateTime) return readPayload(r, tag, registry);
      break;
    case K.bigInt:
      if (tag === Tag.bigInt) return readPayload(r, tag, registry);
      break;
    case K.map:
      if (tag === Tag.map) return readPayload(r, tag, registry);
      break;
    case K.dynamic:
      return readPayload(r, tag, registry);
    case K.record: {
      if (tag < RECORD_TAG_BASE) break;
      const v = readPayload(r, tag, registry);
      return kind.adapter!().handles(v) ? v : new Mismatch(tagName(tag, registry));
    }
    case K.enumeration: {
      if (tag < RECORD_TAG_BASE) break;
      const v = readPayload(r, tag, registry);
      const stored = registry.adapterForTypeId(tag - RECORD_TAG_BASE);
      return stored && kind.adapter!().equals(stored) ? v : new Mismatch(tagName(tag, registry));
    }
    case K.list:
      return readList(r, tag, kind.element!, registry);
  }
  return mismatch(r, tag, registry);
}

/** Reads through a value of the wrong kind (to keep the position right) and reports it. */
function mismatch(r: ByteReader, tag: number, registry: TypeRegistry): Mismatch {
  readPayload(r, tag, registry);
  return new Mismatch(tagName(tag, registry));
}

/** The tag of the field's own scalar kind, read inline by record readers; -1 for the others. */
export function exactTag(kind: Kind<unknown>): number {
  switch (kind.code) {
    case K.int:
      return Tag.int;
    case K.double:
      return Tag.double;
    case K.bool:
      return Tag.bool;
    case K.string:
      return Tag.string;
    default:
      return -1;
  }
}

function readList(
  r: ByteReader,
  tag: number,
  element: Kind<unknown>,
  registry: TypeRegistry,
): unknown {
  let fits: boolean;
  switch (tag) {
    case Tag.bytes:
    case Tag.intList:
      fits = acceptsNumber(element, true);
      break;
    case Tag.doubleList:
      fits = acceptsNumber(element, false);
      break;
    case Tag.boolList:
      fits = element.name === 'bool' || element.name === 'dynamic';
      break;
    case Tag.stringList:
      fits = element.name === 'string' || element.name === 'dynamic';
      break;
    case Tag.list: {
      const n = r.u32();
      if (n > r.remaining) throw new StoreFormatError(NOT_ENOUGH_BYTES_MESSAGE);
      const out = new Array<unknown>(n);
      let bad: Mismatch | undefined;
      for (let i = 0; i < n; i++) {
        const v = readKind(r, element, registry);
        if (v instanceof Mismatch) bad ??= v;
        else if (v === null && element.name !== 'dynamic') bad ??= new Mismatch('nada');
        out[i] = v;
      }
      return bad ? new Mismatch(`una lista con ${bad.found}`) : out;
    }
    default: {
      readPayload(r, tag, registry);
      return new Mismatch(tagName(tag, registry));
    }
  }
  const v = readPayload(r, tag, registry);
  if (!fits) return new Mismatch(tagName(tag, registry));
  // A byte buffer taken as a list of integers.
  return v instanceof Uint8Array ? Array.from(v) : v;
}
