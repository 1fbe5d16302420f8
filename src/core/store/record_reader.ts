/**
 * The reader of one record type: the stored fields in any order, a later occurrence of
 * an index replacing an earlier one, unknown indexes skipped, then the checks of the
 * field table (required fields, fresh copies of list and map defaults) and the build.
 * The reader generated for the field table (compiled_record_reader.ts) does the same
 * faster; this one serves where the page forbids compiling code.
 */
import { StoreFormatError, type ByteReader } from './byte_io';
import { compileRead, type Build, type RecordReader } from './compiled_record_reader';
import { Mismatch, readTagged } from './record_field_reader';
import { kindText, type CompiledField } from './record_kinds';
import type { TypeRegistry } from './type_registry';
import { Tag, readValue, toStoredInt } from './value_codec';

function freshDefault(v: unknown): unknown {
  if (Array.isArray(v)) return v.slice();
  if (v instanceof Map) return new Map(v);
  return v;
}

export function recordReader<T>(
  name: string,
  fields: readonly CompiledField[],
  byIndex: readonly (CompiledField | undefined)[],
  build: Build<T>,
): RecordReader<T> {
  // A template with every field, so each read fills an object of one fixed shape.
  const template: Record<string, unknown> = {};
  for (const fd of fields) template[fd.name] = fd.initial;
  // Fields that need a look once the stored ones are read: required ones and those whose
  // default is a list or a map (copied for each record).
  const checked = fields.filter((fd) => fd.presence === 'required' || fd.absentIsShared);

  function fieldError(fd: CompiledField, v: unknown): StoreFormatError {
    if (v instanceof Mismatch) {
      return new StoreFormatError(
        `No se puede leer ${name}.${fd.name} (índice ${fd.index}): se esperaba ${kindText(fd.kind)} y hay ${v.found}`,
      );
    }
    return new StoreFormatError(
      `No se puede leer ${name}: falta el campo obligatorio ${fd.name} (índice ${fd.index})`,
    );
  }

  /** The first unreadable field in field-table order. */
  function firstError(values: Record<string, unknown>): StoreFormatError | undefined {
    for (const fd of fields) {
      const v = values[fd.name];
      if (v instanceof Mismatch || (v === undefined && fd.presence === 'required')) {
        return fieldError(fd, v);
      }
    }
    return undefined;
  }

  function read(r: ByteReader, registry: TypeRegistry): T {
    const values = { ...template };
    // A value of the wrong kind is held as a Mismatch until every field is read.
    let mismatch = false;
    const n = r.u8();
    for (let i = 0; i < n; i++) {
      const fd = byIndex[r.u8()];
      if (fd === undefined) {
        readValue(r, registry);
        continue;
      }
      // The common scalar kinds are read here (same results as readTagged), the rest there.
      const tag = r.u8();
      let v: unknown;
      if (tag === fd.exactTag) {
        switch (tag) {
          case Tag.int:
            v = toStoredInt(r.f64());
            break;
          case Tag.double:
            v = r.f64();
            break;
          case Tag.string:
            v = r.utf8(r.u32());
            break;
          default:
            v = r.u8() !== 0;
        }
      } else {
        v = readTagged(r, tag, fd.kind, registry);
      }
      // A later occurrence of an index replaces an earlier one; a stored none reads as absent.
      if (v === null) values[fd.name] = fd.initial;
      else {
        if (v instanceof Mismatch) mismatch = true;
        values[fd.name] = v;
      }
    }
    return finish(values, mismatch);
  }

  /** The checks after every stored field is read, then the build. */
  function finish(values: Record<string, unknown>, mismatch: boolean): T {
    if (mismatch) {
      // A Mismatch may have been replaced by a later value of the same index.
      const error = firstError(values);
      if (error) throw error;
    }
    for (let i = 0; i < checked.length; i++) {
      const fd = checked[i]!;
      if (values[fd.name] !== undefined) continue;
      if (fd.presence === 'required') throw firstError(values)!;
      values[fd.name] = freshDefault(fd.absent);
    }
    return build(values);
  }

  return compileRead(fields, finish, build, checked.length > 0) ?? read;
}
