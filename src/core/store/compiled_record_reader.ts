import { decodeUtf8, notEnoughBytes, type ByteReader } from './byte_io';
import { Mismatch, readTagged } from './record_field_reader';
import type { CompiledField } from './record_kinds';
import type { TypeRegistry } from './type_registry';
import { Tag, readPayload, toStoredInt } from './value_codec';

export type RecordReader<T> = (r: ByteReader, registry: TypeRegistry) => T;
export type Build<T> = (values: Record<string, unknown>) => T;

/**
 * The record reader specialised to one field table: each field's value in a local and
 * the values object built as one literal, rather than a generic loop storing into an
 * object by field name (the bulk of a box's open time). A field stored under its own
 * scalar tag is read straight from the buffer; anything else goes through the reader.
 * The source is made only from the adapter's own declaration: field positions and names
 * quoted with JSON.stringify. Gives undefined when the page forbids compiling code, for
 * the generic reader.
 */
export function compileRead<T>(
  fields: readonly CompiledField[],
  finish: (values: Record<string, unknown>, mismatch: boolean) => T,
  build: Build<T>,
  hasChecked: boolean,
): RecordReader<T> | undefined {
  // A "__proto__" key would set the literal's prototype instead of a field.
  if (fields.some((fd) => fd.name === '__proto__')) return undefined;
  const src: string[] = [];
  src.push(fields.map((_, i) => `let v${i} = I[${i}];`).join(' '));
  src.push('let mismatch = false;');
  src.push('const buf = r.buf, view = r.view, end = r.end;', 'let p = r.pos;');
  src.push('if (p >= end) short();', 'const n = buf[p++];');
  src.push('for (let i = 0; i < n; i++) {');
  // The index and the tag: a value has at least its tag.
  src.push('if (end - p < 2) short();', 'const tag = buf[p + 1];', 'switch (buf[p]) {');
  fields.forEach((fd, i) => {
    src.push(`case ${fd.index}: {`, 'p += 2;');
    switch (fd.exactTag) {
      case Tag.int:
        src.push(`if (tag === ${Tag.int}) {`, 'if (end - p < 8) short();');
        src.push(`v${i} = toStoredInt(view.getFloat64(p, true));`, 'p += 8;', 'break;', '}');
        break;
      case Tag.double:
        src.push(`if (tag === ${Tag.double}) {`, 'if (end - p < 8) short();');
        src.push(`v${i} = view.getFloat64(p, true);`, 'p += 8;', 'break;', '}');
        break;
      case Tag.string:
        src.push(`if (tag === ${Tag.string}) {`, 'if (end - p < 4) short();');
        src.push('const len = view.getUint32(p, true);', 'p += 4;', 'if (end - p < len) short();');
        src.push(`v${i} = utf8At(buf, p, p + len);`, 'p += len;', 'break;', '}');
        break;
      case Tag.bool:
        src.push(`if (tag === ${Tag.bool}) {`, 'if (p >= end) short();');
        src.push(`v${i} = buf[p++] !== 0;`, 'break;', '}');
        break;
    }
    src.push('r.pos = p;', `const v = readTagged(r, tag, F[${i}].kind, registry);`, 'p = r.pos;');
    src.push(`if (v === null) v${i} = I[${i}];`);
    src.push(`else { if (v instanceof Mismatch) mismatch = true; v${i} = v; }`);
    src.push('break;', '}');
  });
  // An index of no field: its value is read and dropped.
  src.push('default:', 'r.pos = p + 2;', 'readPayload(r, tag, registry);', 'p = r.pos;');
  src.push('}', '}', 'r.pos = p;');
  const literal = fields.map((fd, i) => `${JSON.stringify(fd.name)}: v${i}`).join(', ');
  src.push(`const values = { ${literal} };`);
  src.push(
    hasChecked
      ? 'return finish(values, mismatch);'
      : 'return mismatch ? finish(values, true) : build(values);',
  );
  try {
    const make = new Function(
      'F',
      'I',
      'finish',
      'build',
      'toStoredInt',
      'readTagged',
      'readPayload',
      'Mismatch',
      'utf8At',
      'short',
      `return function read(r, registry) {\n${src.join('\n')}\n};`,
    ) as (...deps: unknown[]) => RecordReader<T>;
    return make(
      fields,
      fields.map((fd) => fd.initial),
      finish,
      build,
      toStoredInt,
      readTagged,
      readPayload,
      Mismatch,
      decodeUtf8,
      notEnoughBytes,
    );
  } catch {
    return undefined;
  }
}
