import type { ByteReader, ByteWriter } from './byte_io';

/** Highest type id; a record's tag on disk is its type id + 32, so ids end at 223. */
export const MAX_TYPE_ID = 223;
/** Tags from here on are records: tag = type id + RECORD_TAG_BASE. */
export const RECORD_TAG_BASE = 32;

/**
 * Writer and reader of one stored record type's body. Record adapters are declared with
 * `recordAdapter`/`enumAdapter` (record_adapter.ts); the store only sees this interface.
 */
export interface StoreAdapter<T = unknown> {
  readonly typeId: number;
  readonly kind: 'record' | 'enum';
  /** Name used in error texts. */
  readonly name: string;
  /** The record class, when the adapter has one (looked up for writing). */
  readonly type?: { prototype: unknown };
  /** Object-valued enumeration members (looked up for writing top-level values). */
  readonly objectMembers?: readonly unknown[];
  /** Whether `value` belongs to this adapter's record type. */
  handles(value: unknown): boolean;
  write(w: ByteWriter, value: T, registry: TypeRegistry): void;
  read(r: ByteReader, registry: TypeRegistry): T;
  /** Adapters of the same record type are equal. */
  equals(other: unknown): boolean;
  hashCode(): number;
}

/** Binds each adapter to its type id (reading) and its record type (writing). */
export class TypeRegistry {
  private readonly byId: Array<StoreAdapter | undefined> = new Array(MAX_TYPE_ID + 1);
  private readonly byClass = new Map<unknown, StoreAdapter>();
  private readonly byMember = new Map<unknown, StoreAdapter>();
  /** Record adapters in registration order, for the instanceof fallback. */
  private readonly ordered: StoreAdapter[] = [];

  register(adapter: StoreAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Id de tipo fuera de rango (0-${MAX_TYPE_ID}): ${id} (${adapter.name})`);
    }
    const existing = this.byId[id];
    if (existing) {
      throw new Error(
        `El id de tipo ${id} ya está registrado (${existing.name}); no se puede registrar ${adapter.name}`,
      );
    }
    this.byId[id] = adapter;
    if (adapter.type) {
      const ctor = (adapter.type.prototype as { constructor?: unknown } | null)?.constructor;
      if (ctor && !this.byClass.has(ctor)) this.byClass.set(ctor, adapter);
      this.ordered.push(adapter);
    }
    for (const m of adapter.objectMembers ?? []) {
      if (!this.byMember.has(m)) this.byMember.set(m, adapter);
    }
  }

  isRegistered(typeId: number): boolean {
    return this.byId[typeId] !== undefined;
  }

  adapterForTypeId(typeId: number): StoreAdapter | undefined {
    return this.byId[typeId];
  }

  /** Exact class first, then an object enumeration member, then the first record type the value belongs to. */
  adapterForValue(value: object): StoreAdapter | undefined {
    const exact = this.byClass.get((value as { constructor?: unknown }).constructor);
    if (exact) return exact;
    const member = this.byMember.get(value);
    if (member) return member;
    for (const a of this.ordered) if (a.handles(value)) return a;
    return undefined;
  }

  /** Whether `adapter` itself is the one registered under its id. */
  holds(adapter: StoreAdapter): boolean {
    return this.byId[adapter.typeId] === adapter;
  }
}

/** The process-wide registry: every stored record type is registered here at start-up. */
export const defaultTypeRegistry = new TypeRegistry();
