/*
 * Builds a staff member from the API's JSON, tolerating missing keys but refusing numbers and
 * flags of the wrong kind. `fromJson` wraps the input in a reader, settles the role from two
 * possible places and passes the result to the constructor, whose defaults match its own.
 * `numberAsInt` is exported because the assignable role reads its id by the same rule.
 */
import { JsonReader, JsonReadError } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { Equatable } from '@core/domain/equatable';

/**
 * A JSON number taken as an integer (its fraction dropped); undefined when absent. Any
 * other kind fails the read.
 */
export function numberAsInt(r: JsonReader, key: string): number | undefined {
  const v = r.raw(key);
  if (v === undefined) return undefined;
  // The finite check matters even for parsed JSON, since a literal such as 1e999 becomes Infinity
  // in JavaScript.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new JsonReadError('se esperaba un número', `${r.record}.${key}`);
  }
  // `Math.trunc` turns -0.5 into -0, and adding 0 makes that a plain 0, which `Object.is` would
  // otherwise tell apart. 2.9 becomes 2.
  return Math.trunc(v) + 0;
}

export interface TpvEmployeeItemFields {
  readonly id: number;
  readonly name: string;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly roleId: number;
  readonly roleName: string;
  readonly disabled: boolean;
  readonly hasTpvAccess: boolean;
  readonly requireFaceVerification: boolean;
  readonly hasPin: boolean;
  readonly canEditFromTpv: boolean;
}

/**
 * One staff member as the staff API lists it; not the PIN screen's stored employee.
 * `canEditFromTpv` is the API's word on whether this terminal may edit the person.
 */
export class TpvEmployeeItem extends Equatable implements TpvEmployeeItemFields {
  readonly id: number;
  readonly name: string;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly roleId: number;
  readonly roleName: string;
  readonly disabled: boolean;
  readonly hasTpvAccess: boolean;
  readonly requireFaceVerification: boolean;
  readonly hasPin: boolean;
  readonly canEditFromTpv: boolean;

  constructor(f: Partial<TpvEmployeeItemFields> & { id: number }) {
    super();
    this.id = f.id;
    this.name = f.name ?? '';
    this.email = f.email ?? null;
    this.phoneNumber = f.phoneNumber ?? null;
    this.roleId = f.roleId ?? 0;
    this.roleName = f.roleName ?? 'Sin Rol';
    this.disabled = f.disabled ?? false;
    this.hasTpvAccess = f.hasTpvAccess ?? true;
    this.requireFaceVerification = f.requireFaceVerification ?? true;
    this.hasPin = f.hasPin ?? false;
    this.canEditFromTpv = f.canEditFromTpv ?? false;
  }

  /**
   * A field added to the class must be listed here as well, or two items that differ only in it
   * would count as equal.
   */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.email,
      this.phoneNumber,
      this.roleId,
      this.roleName,
      this.disabled,
      this.hasTpvAccess,
      this.requireFaceVerification,
      this.hasPin,
      this.canEditFromTpv,
    ];
  }

  /** Role id and name come from the flat keys, else from a nested "role" object. */
  static fromJson(json: unknown): TpvEmployeeItem {
    const r = JsonReader.of(json, 'TpvEmployeeItem');
    const id = numberAsInt(r, 'id') ?? r.fail('id', 'falta el valor obligatorio');
    const roleValue = r.raw('role');
    // A `role` that is no object, such as the text 'Mesero', counts as absent instead of failing
    // the read.
    const role = isPlainObject(roleValue) ? JsonReader.of(roleValue, 'TpvEmployeeItem.role') : null;
    // Id and name fall back separately: `roleId: 2` with `role: { id: 3, name: 'Mesero' }` and no
    // `roleName` gives id 2 with the name 'Mesero'. A flat `roleId` of 0 also wins, because `??`
    // passes over only null and undefined. The nested id is read only when the flat one is absent,
    // so a malformed one goes unnoticed otherwise.
    return new TpvEmployeeItem({
      id,
      name: r.optText('name') ?? '',
      email: r.optText('email') ?? null,
      phoneNumber: r.optText('phoneNumber') ?? null,
      roleId: numberAsInt(r, 'roleId') ?? (role ? numberAsInt(role, 'id') : undefined) ?? 0,
      roleName: r.optText('roleName') ?? role?.optText('name') ?? 'Sin Rol',
      disabled: r.boolOr('disabled', false),
      hasTpvAccess: r.boolOr('hasTpvAccess', true),
      requireFaceVerification: r.boolOr('requireFaceVerification', true),
      hasPin: r.boolOr('hasPin', false),
      canEditFromTpv: r.boolOr('canEditFromTpv', false),
    });
  }
}
