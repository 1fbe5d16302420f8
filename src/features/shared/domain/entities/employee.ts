import { Equatable } from '@core/domain/equatable';
import { withGivenFields } from '@core/domain/given_fields';
import { Access } from './access';
import { RolePermission, type RolePermissionFlags } from './role_permission';

/** Every field of a staff member; left-out fields take the empty employee's value. */
export interface EmployeeInit extends Partial<RolePermissionFlags> {
  id?: number;
  name?: string;
  email?: string;
  phone?: string;
  roleId?: number;
  /** The PIN's one-way hash (never the digits); empty when the server sent none. */
  pin?: string;
  hasPin?: boolean;
  accesses?: readonly Access[];
  rolName?: string;
  modifySettingsOverride?: boolean;
  photoPath?: string;
  requireFaceVerification?: boolean;
  hasTpvAccess?: boolean;
  canMarkAttendance?: boolean;
}

type Json = Record<string, unknown>;

function present(json: Json, key: string): unknown {
  const v = json[key];
  return v === null ? undefined : v;
}

/** A staff member as the terminal knows it. */
export class Employee extends Equatable {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly roleId: number;
  readonly pin: string;
  readonly hasPin: boolean;
  readonly accesses: readonly Access[];
  readonly rolName: string | undefined;
  readonly acceptPayments: boolean;
  readonly manageOpenTickets: boolean;
  readonly deleteOpenTicketItems: boolean;
  readonly openDrawerWithoutSale: boolean;
  readonly viewAllReceipts: boolean;
  readonly reprintReceipts: boolean;
  readonly viewCashClosing: boolean;
  readonly splitMergeTicketsItems: boolean;
  readonly modifySettings: boolean;
  readonly modifySettingsOverride: boolean | undefined;
  readonly photoPath: string | undefined;
  readonly requireFaceVerification: boolean;
  readonly hasTpvAccess: boolean;
  readonly canMarkAttendance: boolean;

  /** Nobody signed in. */
  static readonly empty: Employee = new Employee({ rolName: '' });

  constructor(v: EmployeeInit = {}) {
    super();
    this.id = v.id ?? 0;
    this.name = v.name ?? '';
    this.email = v.email ?? '';
    this.phone = v.phone ?? '';
    this.roleId = v.roleId ?? 0;
    this.pin = v.pin ?? '';
    this.hasPin = v.hasPin ?? false;
    this.accesses = v.accesses ?? [];
    this.rolName = v.rolName;
    this.acceptPayments = v.acceptPayments ?? false;
    this.manageOpenTickets = v.manageOpenTickets ?? false;
    this.deleteOpenTicketItems = v.deleteOpenTicketItems ?? false;
    this.openDrawerWithoutSale = v.openDrawerWithoutSale ?? false;
    this.viewAllReceipts = v.viewAllReceipts ?? false;
    this.reprintReceipts = v.reprintReceipts ?? false;
    this.viewCashClosing = v.viewCashClosing ?? false;
    this.splitMergeTicketsItems = v.splitMergeTicketsItems ?? false;
    this.modifySettings = v.modifySettings ?? false;
    this.modifySettingsOverride = v.modifySettingsOverride;
    this.photoPath = v.photoPath;
    this.requireFaceVerification = v.requireFaceVerification ?? false;
    this.hasTpvAccess = v.hasTpvAccess ?? true;
    this.canMarkAttendance = v.canMarkAttendance ?? false;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.email,
      this.phone,
      this.roleId,
      this.pin,
      this.hasPin,
      this.accesses,
      this.rolName,
      this.acceptPayments,
      this.manageOpenTickets,
      this.deleteOpenTicketItems,
      this.openDrawerWithoutSale,
      this.viewAllReceipts,
      this.reprintReceipts,
      this.viewCashClosing,
      this.splitMergeTicketsItems,
      this.modifySettings,
      this.modifySettingsOverride,
      this.photoPath,
      this.requireFaceVerification,
      this.hasTpvAccess,
      this.canMarkAttendance,
    ];
  }

  /** True for the empty employee only (a model with the same content is not empty). */
  get isEmpty(): boolean {
    return this.equals(Employee.empty);
  }

  get canAccessTpv(): boolean {
    return this.hasTpvAccess;
  }

  /** The flag a permission selects. */
  hasPermission(permission: RolePermission): boolean {
    return this[permission.name];
  }

  /** The nine flags by name. */
  get permissions(): RolePermissionFlags {
    const out = {} as RolePermissionFlags;
    for (const p of RolePermission.values) out[p.name] = this[p.name];
    return out;
  }

  /** Every field, for building a copy or a subclass value. */
  toInit(): Required<Omit<EmployeeInit, 'rolName' | 'modifySettingsOverride' | 'photoPath'>> &
    Pick<EmployeeInit, 'rolName' | 'modifySettingsOverride' | 'photoPath'> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      roleId: this.roleId,
      pin: this.pin,
      hasPin: this.hasPin,
      accesses: this.accesses,
      rolName: this.rolName,
      ...this.permissions,
      modifySettingsOverride: this.modifySettingsOverride,
      photoPath: this.photoPath,
      requireFaceVerification: this.requireFaceVerification,
      hasTpvAccess: this.hasTpvAccess,
      canMarkAttendance: this.canMarkAttendance,
    };
  }

  /** The fields of `base` with the given ones replaced; none given keeps the current value. */
  protected static merged(base: Employee, v: EmployeeInit): EmployeeInit {
    return withGivenFields<EmployeeInit>(base.toInit(), v);
  }

  /** A plain employee with the given fields replaced. */
  copyWith(v: EmployeeInit = {}): Employee {
    return new Employee(Employee.merged(this, v));
  }

  /** The entity's JSON form (the model's without "hasPin"). */
  toJson(): Record<string, unknown> {
    const json = this.jsonFields();
    delete json.hasPin;
    return json;
  }

  protected jsonFields(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      roleId: this.roleId,
      pin: this.pin,
      hasPin: this.hasPin,
      accesses: this.accesses.map((a) => a.toJson()),
      rolName: this.rolName ?? null,
    };
    for (const p of RolePermission.values) json[p.name] = this[p.name];
    json.photoPath = this.photoPath ?? null;
    json.requireFaceVerification = this.requireFaceVerification;
    json.hasTpvAccess = this.hasTpvAccess;
    json.canMarkAttendance = this.canMarkAttendance;
    return json;
  }

  // ---- lenient key rules of the employee JSON ----

  /** "modifySettings", else "modify_settings": the value when it is a boolean. */
  static readModifySettingsOverride(json: Json): boolean | undefined {
    const v = present(json, 'modifySettings') ?? present(json, 'modify_settings');
    return typeof v === 'boolean' ? v : undefined;
  }

  static readModifySettings(json: Json): boolean {
    return Employee.readModifySettingsOverride(json) ?? false;
  }

  /** "hasTpvAccess", else "has_tpv_access": the value when it is a boolean, else true. */
  static readTpvAccess(json: Json): boolean {
    const v = present(json, 'hasTpvAccess') ?? present(json, 'has_tpv_access');
    return typeof v === 'boolean' ? v : true;
  }

  /** The first attendance key with a value decides; only the boolean true counts. */
  static readAttendanceFlag(json: Json): boolean {
    for (const key of ATTENDANCE_KEYS) {
      const v = present(json, key);
      if (v !== undefined) return v === true;
    }
    return false;
  }
}

const ATTENDANCE_KEYS = [
  'canMarkAttendance',
  'attendanceOnly',
  'attendance_only',
  'can_mark_attendance',
];
