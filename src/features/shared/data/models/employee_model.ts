import { JsonReader } from '@core/data/json_read';
import { protectPin } from '@core/security/pin_hash';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { Employee, type EmployeeInit } from '@features/shared/domain/entities/employee';
import { AccessModel } from './access_model';
import { employeeStoredFields } from './employee_fields';
import type { UserRoleModel } from './user_role_model';

/** Role name of an employee whose role is not in the role list. */
export const NO_ROLE_NAME = 'Sin Rol';

/** A staff member as downloaded from the API and kept in the stored employee list. */
export class EmployeeModel extends Employee {
  constructor(v: EmployeeInit = {}) {
    super(v);
  }

  /**
   * Reads an object of the employee list. The PIN that arrives is replaced by its hash
   * (a value that already is a hash is kept), hence the promise; a malformed object
   * fails with a `JsonReadError` before any hashing.
   */
  static async fromJson(json: unknown): Promise<EmployeeModel> {
    const fields = EmployeeModel.readFields(json);
    return new EmployeeModel({ ...fields, pin: await protectPin(fields.pin ?? '') });
  }

  /** The fields of an employee object, with the PIN as it arrived. */
  private static readFields(json: unknown): EmployeeInit {
    const r = JsonReader.of(json, 'EmployeeModel');
    const pin = r.stringOr('pin', '');
    const modifySettingsOverride = Employee.readModifySettingsOverride(r.json);
    return {
      id: r.int('id'),
      name: r.string('name'),
      email: r.stringOr('email', ''),
      phone: r.stringOr('phoneNumber', ''),
      roleId: r.int('roleId'),
      pin,
      hasPin: r.boolOr('hasPin', pin !== ''),
      accesses: r.listOf('accesses', AccessModel.fromJson),
      modifySettingsOverride,
      modifySettings: modifySettingsOverride ?? false,
      photoPath: r.optString('photoPath'),
      requireFaceVerification: r.boolOr('requireFaceVerification', false),
      hasTpvAccess: Employee.readTpvAccess(r.json),
      canMarkAttendance: Employee.readAttendanceFlag(r.json),
    };
  }

  /** A model with the given fields replaced (the stored list keeps models only). */
  override copyWith(v: EmployeeInit = {}): EmployeeModel {
    return new EmployeeModel(Employee.merged(this, v));
  }

  /** "phone" (not "phoneNumber") and no `modifySettingsOverride`. */
  override toJson(): Record<string, unknown> {
    return this.jsonFields();
  }
}

export const EmployeeModelAdapter: RecordAdapter<EmployeeModel> = recordAdapter({
  typeId: 27,
  type: EmployeeModel,
  fields: {
    ...employeeStoredFields,
    rolName: f.string(7, { optional: true }),
    acceptPayments: f.bool(8, { absent: false }),
    manageOpenTickets: f.bool(9, { absent: false }),
    deleteOpenTicketItems: f.bool(10, { absent: false }),
    openDrawerWithoutSale: f.bool(11, { absent: false }),
    viewAllReceipts: f.bool(12, { absent: false }),
    reprintReceipts: f.bool(13, { absent: false }),
    viewCashClosing: f.bool(14, { absent: false }),
    splitMergeTicketsItems: f.bool(15, { absent: false }),
    modifySettings: f.bool(16, { absent: false }),
    photoPath: f.string(17, { optional: true }),
    requireFaceVerification: f.bool(18, { absent: false }),
    hasPin: f.bool(19, { absent: false }),
    canMarkAttendance: f.bool(20, { absent: false }),
    hasTpvAccess: f.bool(21, { absent: true }),
  },
  writeOrder: [0, 1, 2, 3, 4, 5, 19, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 20, 21],
  build: (v) => new EmployeeModel(v),
});

/**
 * Copies each employee's role permissions from the role list (first role with the
 * employee's `roleId`). Nothing is kept from before: without a role the eight role
 * flags are false, `modifySettings` comes only from the employee's own override and the
 * role name is "Sin Rol"; the employee's own refusal of terminal access always stands.
 */
export function mergeEmployeesWithRoles(
  employees: readonly EmployeeModel[],
  roles: readonly UserRoleModel[],
): EmployeeModel[] {
  return employees.map((e) => {
    const role = roles.find((r) => r.id === e.roleId);
    return new EmployeeModel({
      ...e.toInit(),
      acceptPayments: role?.acceptPayments ?? false,
      manageOpenTickets: role?.manageOpenTickets ?? false,
      deleteOpenTicketItems: role?.deleteOpenTicketItems ?? false,
      openDrawerWithoutSale: role?.openDrawerWithoutSale ?? false,
      viewAllReceipts: role?.viewAllReceipts ?? false,
      reprintReceipts: role?.reprintReceipts ?? false,
      viewCashClosing: role?.viewCashClosing ?? false,
      splitMergeTicketsItems: role?.splitMergeTicketsItems ?? false,
      modifySettings: e.modifySettingsOverride ?? role?.modifySettings ?? false,
      rolName: role?.name ?? e.rolName ?? NO_ROLE_NAME,
      hasTpvAccess: e.hasTpvAccess === false ? false : (role?.hasTpvAccess ?? true),
    });
  });
}
