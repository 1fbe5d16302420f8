/*
 * Checks how records become bytes and come back through adapters held in a type registry. The
 * first suite declares a few types, registers their adapters in fresh registries, and either
 * round-trips values or decodes bytes put together by hand, so the stored layout is pinned as well
 * as the agreement between writer and reader. The second builds two readers from one field table,
 * one compiled through the global Function and one made while that global throws, and requires the
 * same value or error message from both on whole, cut and damaged bytes. That comparison depends
 * on order, because a reader is made at its type's first read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@core/time/date_time';
import {
  enumAdapter,
  f,
  recordAdapter,
  registerAdapter,
  type RecordAdapter,
} from './record_adapter';
import { TypeRegistry } from './type_registry';
import { decodeValue, encodeValue } from './value_codec';
import { randomBelow, seededRng } from '@core/testing/seeded_random';

enum Status {
  OPEN = 'OPEN',
  CLOSED = 'CLOSED',
  CANCELED = 'CANCELED',
}

class Role {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}
}

/**
 * Has one property for each field kind used by EmployeeAdapter. The constructor copies whatever
 * keys it is given, which lets the adapter's build and sample() both pass a plain object.
 */
class Employee {
  id!: number;
  name!: string;
  role?: Role;
  pins!: string[];
  createdAt!: DateTime;
  ratio!: number;
  active!: boolean;
  status!: Status;
  extra?: Map<unknown, unknown>;
  raw?: unknown;
  image?: Uint8Array;
  constructor(v: Omit<Employee, never>) {
    Object.assign(this, v);
  }
}

/**
 * The stored byte is the member's position in this list, so reordering it changes what existing
 * bytes mean: 2 reads as CANCELED here.
 */
const StatusAdapter = enumAdapter({
  typeId: 35,
  name: 'Status',
  members: [Status.OPEN, Status.CLOSED, Status.CANCELED],
});

const RoleAdapter: RecordAdapter<Role> = recordAdapter({
  typeId: 36,
  type: Role,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { absent: '' }),
  },
  build: (v) => new Role(v.id, v.name),
});

/**
 * The number given to each field is its key in the stored bytes; the property names are not
 * written. createdAt is the one required field, so every hand-built Employee body that should
 * decode has to carry index 4.
 */
const EmployeeAdapter = recordAdapter({
  typeId: 27,
  type: Employee,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { absent: '' }),
    role: f.record(2, () => RoleAdapter, { optional: true }),
    pins: f.list(3, f.string(), { absent: [] }),
    createdAt: f.dateTime(4, { required: true }),
    ratio: f.double(5, { absent: 0 }),
    active: f.bool(6, { absent: false }),
    status: f.enumeration(7, () => StatusAdapter, { absent: Status.OPEN }),
    extra: f.map(8, { optional: true }),
    raw: f.dynamic(9, { optional: true }),
    image: f.bytes(10, { optional: true }),
  },
  build: (v) => new Employee({ ...v }),
});

/**
 * A new registry per call lets a test add its own types without clashing with another test, since
 * registering a type id twice throws.
 */
function registry(): TypeRegistry {
  const reg = new TypeRegistry();
  for (const a of [StatusAdapter, RoleAdapter, EmployeeAdapter]) registerAdapter(a, reg);
  return reg;
}

const created = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, true);

/**
 * Overrides are spread last, so they win over the defaults, and a key passed as undefined clears
 * its field.
 */
function sample(over: Partial<Employee> = {}): Employee {
  return new Employee({
    id: 7,
    name: 'Ana',
    role: new Role(3, 'Cajero'),
    pins: ['1234'],
    createdAt: created,
    ratio: 1,
    active: true,
    status: Status.CLOSED,
    extra: new Map<unknown, unknown>([['a', 1]]),
    raw: [1, 'x'],
    image: new Uint8Array([9, 8]),
    ...over,
  });
}

/** A record body built by hand: [index, tagged value bytes] pairs. */
function body(typeId: number, fields: Array<[number, number[]]>): Uint8Array {
  // A record starts with its type id plus 32, then the field count: Role, id 36, starts with 68.
  // Each of the two must fit one byte, because the Uint8Array below would wrap a larger number
  // silently.
  const out = [typeId + 32, fields.length];
  for (const [i, v] of fields) out.push(i, ...v);
  return new Uint8Array(out);
}

/**
 * Eight bytes, little-endian; 1 becomes 0, 0, 0, 0, 0, 0, 240, 63. Integers are stored this way
 * too, and just the tag before them differs.
 */
function f64(n: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
}

/**
 * Tag 4, a four-byte little-endian length, then the characters. Only the low length byte is filled
 * and each character gives one byte, so this suits ASCII texts under 256 characters; 'Luis' gives
 * 4, 4, 0, 0, 0, 76, 117, 105, 115.
 */
const str = (s: string) => [4, s.length, 0, 0, 0, ...[...s].map((c) => c.charCodeAt(0))];
/**
 * Tag 18, the epoch milliseconds as a double, then a flag byte that matches the true passed when
 * `created` is made.
 */
const dateBytes = [18, ...f64(1_700_000_000_000), 1];

describe('record adapters', () => {
  it('round-trips every field kind', () => {
    const reg = registry();
    const back = decodeValue(encodeValue(sample(), reg), reg) as Employee;
    // toEqual ignores classes, so a plain object with the same fields would pass it; the two
    // instance checks cover that.
    expect(back).toBeInstanceOf(Employee);
    expect(back.role).toBeInstanceOf(Role);
    expect(back).toEqual(sample());
    expect(back.createdAt.equals(created)).toBe(true);
  });

  it('writes the golden body of a small record in ascending index order', () => {
    const reg = registry();
    // 68 is type id 36 plus 32 and 2 is the field count. Then come index 0 with tag 1 and the
    // number, and index 1 with the text.
    expect([...encodeValue(new Role(5, 'Mesero'), reg)]).toEqual([
      68,
      2,
      0,
      1,
      ...f64(5),
      1,
      ...str('Mesero'),
    ]);
  });

  it('chooses tags from the declared kind, not the value', () => {
    const reg = registry();
    const bytes = [...encodeValue(sample({ ratio: 2, id: 3.9 }), reg)];
    // id (index 0) is tagged 1 and truncated; ratio (index 5) is tagged 2 though 2 is integral.
    expect(bytes.slice(2, 12)).toEqual([0, 1, ...f64(3)]);
    // Fields of varying length come before ratio, so its offset is searched for as index 5
    // followed by tag 2.
    const ratioAt = bytes.findIndex((b, i) => b === 5 && bytes[i + 1] === 2);
    expect(bytes.slice(ratioAt, ratioAt + 10)).toEqual([5, 2, ...f64(2)]);
    // For contrast, a bare 2 has no declared kind, so its tag follows from the value and is the
    // integer one.
    expect(encodeValue(2, reg)[0]).toBe(1);
  });

  it('reads a record written with fewer fields, giving the new field its default', () => {
    class V {
      constructor(
        readonly a: number,
        readonly b: string,
      ) {}
    }
    const old = recordAdapter({
      typeId: 9,
      type: V,
      fields: { a: f.int(0, { absent: 0 }) },
      build: (v) => new V(v.a, ''),
    });
    const current = recordAdapter({
      typeId: 9,
      type: V,
      fields: { a: f.int(0, { absent: 0 }), b: f.string(1, { absent: 'nuevo' }) },
      build: (v) => new V(v.a, v.b),
    });
    const oldReg = new TypeRegistry();
    registerAdapter(old, oldReg);
    const newReg = new TypeRegistry();
    registerAdapter(current, newReg);
    // Both adapters use type id 9, hence a registry for each. The old one writes just index 0, so
    // 'x' never reaches the bytes and b comes back as 'nuevo'.
    expect(decodeValue(encodeValue(new V(4, 'x'), oldReg), newReg)).toEqual(new V(4, 'nuevo'));
  });

  it('reads absent fields as their defaults, none for optional ones', () => {
    const reg = registry();
    const e = decodeValue(body(27, [[4, dateBytes]]), reg) as Employee;
    expect(e).toMatchObject({ id: 0, name: '', pins: [], ratio: 0, active: false });
    expect(e.status).toBe(Status.OPEN);
    expect(e.role).toBeUndefined();
    expect(e.extra).toBeUndefined();
  });

  it('hands each record its own default list', () => {
    const reg = registry();
    const a = decodeValue(body(27, [[4, dateBytes]]), reg) as Employee;
    // The default array belongs to the adapter, which all these registries share. If it were
    // handed out uncopied, this push would show up in the next decoded record.
    a.pins.push('x');
    const b = decodeValue(body(27, [[4, dateBytes]]), reg) as Employee;
    expect(b.pins).toEqual([]);
  });

  it('keeps the later value of a repeated index and ignores unknown indexes', () => {
    const reg = registry();
    // Index 1 first holds a boolean, which is the wrong kind for name but is replaced before it
    // matters. Index 40 is undeclared, yet its value must be stepped over by its full length or
    // the date after it would be misread.
    const e = decodeValue(
      body(27, [
        [1, [3, 1]],
        [1, str('Luis')],
        [40, str('extra')],
        [4, dateBytes],
      ]),
      reg,
    ) as Employee;
    expect(e.name).toBe('Luis');
  });

  // Tag 0 is none. As a last occurrence it overrides an earlier value, and the field then behaves
  // as if it were absent.
  it.each<[string, Array<[number, number[]]>, Partial<Employee>]>([
    [
      'a text after a boolean',
      [
        [1, [3, 1]],
        [1, str('Luis')],
      ],
      { name: 'Luis' },
    ],
    [
      'none after a text reads as the default',
      [
        [1, str('Luis')],
        [1, [0]],
      ],
      { name: '' },
    ],
    [
      'none after a role reads as absent',
      [
        [2, [68, 2, 0, 1, ...f64(1), 1, ...str('x')]],
        [2, [0]],
      ],
      { role: undefined },
    ],
    [
      'none after a list gives a fresh empty list',
      [
        [3, [9, 0, 0, 0, 0]],
        [3, [0]],
      ],
      { pins: [] },
    ],
    [
      'a date after none',
      [
        [4, [0]],
        [4, dateBytes],
      ],
      { createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, true) },
    ],
  ])('reads a repeated index by its last occurrence: %s', (_, fields, expected) => {
    // createdAt is required, so rows that do not set index 4 themselves get a valid date put in
    // front.
    const withDate: Array<[number, number[]]> = fields.some(([i]) => i === 4)
      ? fields
      : [[4, dateBytes], ...fields];
    const e = decodeValue(body(27, withDate), registry()) as Employee;
    expect(e).toMatchObject(expected);
  });

  // The counterpart of the table above: a right value followed by none or by a wrong kind fails,
  // since the last occurrence decides. In the role row the bytes come to 67, 0, which is a Status
  // value (35 plus 32, first member) where a Role is expected.
  it.each([
    ['a required field is absent', [[1, str('Ana')]], /falta el campo obligatorio createdAt/],
    [
      'a required field is stored as none after a value',
      [
        [4, dateBytes],
        [4, [0]],
      ],
      /falta el campo obligatorio createdAt/,
    ],
    [
      'a value of the wrong kind follows a right one',
      [
        [0, [1, ...f64(7)]],
        [0, str('7')],
        [4, dateBytes],
      ],
      /Employee\.id .*entero.*un texto/,
    ],
    [
      'a text sits where an integer is expected',
      [
        [0, str('7')],
        [4, dateBytes],
      ],
      /Employee\.id .*entero.*un texto/,
    ],
    [
      'a list holds elements of another kind',
      [
        [3, [6, 1, 0, 0, 0, ...f64(1)]],
        [4, dateBytes],
      ],
      /Employee\.pins/,
    ],
    [
      'a record field holds another record type',
      [
        [2, [...body(35, [])].slice(0, 1).concat([0])],
        [4, dateBytes],
      ],
      /Employee\.role/,
    ],
  ] as Array<[string, Array<[number, number[]]>, RegExp]>)(
    'fails the read when %s',
    (_, fields, re) => {
      const reg = registry();
      expect(() => decodeValue(body(27, fields), reg)).toThrow(re);
    },
  );

  it('accepts any list tag for a list field', () => {
    const reg = registry();
    const Ints = class {
      constructor(readonly xs: number[]) {}
    };
    const IntsAdapter = recordAdapter({
      typeId: 1,
      type: Ints,
      fields: { xs: f.list(0, f.int(), { absent: [] }) },
      build: (v) => new Ints(v.xs),
    });
    registerAdapter(IntsAdapter, reg);
    // The same two numbers in three layouts: tag 5 stores one byte per element, tag 6 a double per
    // element, and tag 10 puts a tag before each element.
    for (const list of [
      [5, 2, 0, 0, 0, 4, 5],
      [6, 2, 0, 0, 0, ...f64(4), ...f64(5)],
      [10, 2, 0, 0, 0, 1, ...f64(4), 1, ...f64(5)],
    ]) {
      expect((decodeValue(body(1, [[0, list]]), reg) as InstanceType<typeof Ints>).xs).toEqual([
        4, 5,
      ]);
    }
  });

  it('fails a record shorter than its field count with the reader error', () => {
    const reg = registry();
    // The count promises two fields but the bytes end after the first. The anchored pattern also
    // requires the message to carry no field name or other prefix.
    const cut = [36 + 32, 2, 0, 1, ...f64(3)];
    expect(() => decodeValue(new Uint8Array(cut), reg)).toThrow(/^Not enough bytes available\.$/);
  });

  it('writes none inside a list of dynamic elements, and reads it back', () => {
    const reg = registry();
    const Bag = class {
      constructor(readonly items: unknown[]) {}
    };
    const BagAdapter = recordAdapter({
      typeId: 2,
      type: Bag,
      fields: { items: f.list(0, f.dynamic(), { absent: [] }) },
      build: (v) => new Bag(v.items),
    });
    registerAdapter(BagAdapter, reg);
    const bytes = encodeValue(new Bag([1, null, 'x']), reg);
    // 34 is type id 2 plus 32. The list takes tag 10, so each of its three elements has its own
    // tag, and null is the single byte 0.
    expect([...bytes]).toEqual([34, 1, 0, 10, 3, 0, 0, 0, 1, ...f64(1), 0, ...str('x')]);
    expect((decodeValue(bytes, reg) as InstanceType<typeof Bag>).items).toEqual([1, null, 'x']);
  });

  it('reads an unknown enumeration byte as the first member', () => {
    const reg = registry();
    // 67 is type id 35 plus 32. Byte 9 is past the three members and falls back to the first,
    // while 2 is the third.
    expect(decodeValue(new Uint8Array([67, 9]), reg)).toBe(Status.OPEN);
    expect(decodeValue(new Uint8Array([67, 2]), reg)).toBe(Status.CANCELED);
  });

  it('refuses to write a record whose required field is missing or of the wrong kind', () => {
    const reg = registry();
    const missing = sample();
    // The cast gets round the declared type, where createdAt is not optional. Changing the object
    // is harmless because sample() builds a new one each time.
    (missing as { createdAt?: DateTime }).createdAt = undefined;
    expect(() => encodeValue(missing, reg)).toThrow(/Employee\.createdAt/);
    expect(() => encodeValue(sample({ name: 5 as unknown as string }), reg)).toThrow(
      /Employee\.name/,
    );
  });

  it('looks the writer up by exact class, then by instanceof in registration order', () => {
    const reg = new TypeRegistry();
    class Base {
      constructor(readonly id: number) {}
    }
    class Sub extends Base {}
    class SubSub extends Sub {}
    const BaseAdapter = recordAdapter({
      typeId: 2,
      type: Base,
      fields: { id: f.int(0, { absent: 0 }) },
      build: (v) => new Base(v.id),
    });
    const SubAdapter = recordAdapter({
      typeId: 3,
      type: Sub,
      fields: { id: f.int(0, { absent: 0 }) },
      build: (v) => new Sub(v.id),
    });
    registerAdapter(BaseAdapter, reg);
    registerAdapter(SubAdapter, reg);
    // Sub is also an instance of Base, which was registered first, but the exact class wins: 3
    // plus 32 is 35.
    expect(encodeValue(new Sub(1), reg)[0]).toBe(35);
    // SubSub has no adapter of its own, so the instanceof search takes the first match in
    // registration order. That is Base (2 plus 32), although Sub is the nearer parent; swapping
    // the two registrations would change this byte.
    expect(encodeValue(new SubSub(1), reg)[0]).toBe(34);
    expect(SubAdapter.equals(BaseAdapter)).toBe(false);
    expect(SubAdapter.hashCode()).toBe(3);
  });

  // 224 is the first id that no longer fits one byte once 32 is added.
  it.each([224, -1, 1.5])('refuses type id %s', (id) => {
    const reg = new TypeRegistry();
    expect(() => registerAdapter(enumAdapter({ typeId: id, members: ['a'] }), reg)).toThrow();
  });

  it('reads fields whose names need quoting, at any index', () => {
    class Odd {
      constructor(v: Record<string, unknown>) {
        Object.assign(this, v);
      }
    }
    // The reader is compiled from source text, so quotes, backslashes and line breaks in field
    // names must be escaped to survive. Index 255 is the largest that one byte can hold.
    const adapter = recordAdapter({
      typeId: 60,
      type: Odd,
      fields: {
        "it's": f.string(255, { absent: '' }),
        'a"b\\c\n': f.int(0, { absent: 0 }),
        '0': f.bool(7, { absent: false }),
      },
      build: (v) => new Odd(v),
    });
    const reg = new TypeRegistry();
    registerAdapter(adapter, reg);
    const values = { "it's": 'sí', 'a"b\\c\n': 5, '0': true };
    const back = decodeValue(encodeValue(new Odd(values), reg), reg);
    expect(back).toBeInstanceOf(Odd);
    expect({ ...(back as Odd) }).toEqual(values);
  });

  it('refuses a type id registered twice', () => {
    const reg = new TypeRegistry();
    registerAdapter(enumAdapter({ typeId: 24, members: ['a'] }), reg);
    expect(() => registerAdapter(enumAdapter({ typeId: 24, members: ['b'] }), reg)).toThrow(
      /ya está registrado/,
    );
  });
});

describe('the record reader made from the field table', () => {
  class Line {
    constructor(readonly v: Record<string, unknown>) {}
  }
  // Kept as a plain spec, not an adapter, because the tests call recordAdapter on it anew whenever
  // they need a reader that has not been made yet.
  const spec = {
    typeId: 61,
    type: Line,
    fields: {
      id: f.int(0, { absent: 0 }),
      name: f.string(1, { absent: '' }),
      price: f.double(2, { absent: 0 }),
      open: f.bool(3, { absent: false }),
      tags: f.list(4, f.string(), { absent: [] }),
      note: f.string(5, { optional: true }),
    },
    build: (v: Record<string, unknown>) => new Line({ ...v }),
  };

  // Restores the real Function even when a test fails halfway with the stub in place.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** One registry with the compiled reader, one with the generic reader of a page that forbids compiling code. */
  function twoReaders(): [TypeRegistry, TypeRegistry] {
    const compiled = new TypeRegistry();
    registerAdapter(recordAdapter(spec), compiled);
    // Makes the compiled reader now, while the real Function is still there; the result itself is
    // not needed.
    outcome(full, compiled);
    vi.stubGlobal('Function', function () {
      throw new EvalError('compilar código no está permitido');
    });
    const generic = new TypeRegistry();
    registerAdapter(recordAdapter(spec), generic);
    // A reader is made at the type's first read: this one's, while compiling is refused.
    outcome(full, generic);
    vi.unstubAllGlobals();
    // Compares the source text of the two read functions. If both had ended up on the same path,
    // the later comparisons would pass without testing anything.
    const source = (reg: TypeRegistry) => String(reg.adapterForTypeId(61)!.read);
    expect(source(generic)).not.toBe(source(compiled));
    return [compiled, generic];
  }

  // Turns a failure into a plain object as well, so two readers can be compared with toEqual
  // whether they return or throw. Errors are compared by message alone.
  function outcome(bytes: Uint8Array, reg: TypeRegistry): unknown {
    try {
      return { value: (decodeValue(bytes, reg) as Line).v };
    } catch (e) {
      return { error: (e as Error).message };
    }
  }

  // Unlike str, this counts encoded bytes: 'Café' has four characters but length 5.
  const text = (t: string) => {
    const b = new TextEncoder().encode(t);
    return [4, b.length, 0, 0, 0, ...b];
  };
  // Covers the awkward cases in one body: index 9 is undeclared, the indexes are out of order,
  // note is stored as none, and price comes twice, the second time with the integer tag, so it
  // must read as 36 and not 35.5.
  const full = body(61, [
    [0, [1, ...f64(12)]],
    [1, text('Café')],
    [2, [2, ...f64(35.5)]],
    [3, [3, 1]],
    [9, text('campo de una versión más nueva')],
    [4, [9, 1, 0, 0, 0, 2, 0, 0, 0, 0x68, 0x69]],
    [5, [0]],
    [2, [1, ...f64(36)]],
  ]);

  it("compiles a type's reader at its first read, not where the type is declared", () => {
    const compile = vi.fn(function () {
      throw new EvalError('compilar código no está permitido');
    });
    vi.stubGlobal('Function', compile);
    const reg = new TypeRegistry();
    registerAdapter(recordAdapter(spec), reg);
    expect(compile).not.toHaveBeenCalled();
    expect(outcome(full, reg)).toEqual(outcome(full, reg));
    // Two reads but one attempt: after a refused compilation the generic reader is kept, and
    // compiling is not tried again.
    expect(compile).toHaveBeenCalledTimes(1);
  });

  it('reads every kind in place and through the reader, as the generic reader does', () => {
    const [compiled, generic] = twoReaders();
    const got = outcome(full, compiled);
    expect(got).toEqual({
      value: { id: 12, name: 'Café', price: 36, open: true, tags: ['hi'], note: undefined },
    });
    expect(outcome(full, generic)).toEqual(got);
  });

  it('fails every cut of a body with the reader error, like the generic reader', () => {
    const [compiled, generic] = twoReaders();
    for (let n = 1; n < full.length; n++) {
      // subarray is a view on the whole buffer, so a reader that ignored the view's length would
      // find the missing bytes and not fail. The cuts run from the type byte alone to one byte
      // short of the full body.
      const cut = full.subarray(0, n);
      const got = outcome(cut, compiled);
      expect(got, `cortado en ${n}`).toEqual({ error: 'Not enough bytes available.' });
      expect(outcome(cut, generic)).toEqual(got);
    }
  });

  it('agrees with the generic reader on bodies with damaged bytes', () => {
    const [compiled, generic] = twoReaders();
    // The fixed seed makes the damage the same on every run, so a disagreement can be reproduced.
    const rng = seededRng(7);
    const next = () => randomBelow(rng, 2 ** 31);
    for (let round = 0; round < 2000; round++) {
      const bytes = full.slice();
      // The limit is drawn again at each check, so a round changes one to three bytes. Positions
      // start at 1, which leaves the type byte alone and sends every body to the reader under
      // test.
      for (let k = 0; k < 1 + (next() % 3); k++)
        bytes[1 + (next() % (bytes.length - 1))] = next() % 256;
      // What the damaged bytes decode to is not asserted, just that both readers give the same
      // value or the same message.
      expect(outcome(bytes, compiled)).toEqual(outcome(bytes, generic));
    }
  });
});
