import { JsonReader } from '@core/data/json_read';
import { protectPin } from '@core/security/pin_hash';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { Employee, type EmployeeInit } from '@features/shared/domain/entities/employee';
import { employeeStoredFields } from './employee_fields';

/** The eight fields that are the embedded employee's own. */
export type EmployeeEmbeddedInit = Pick<
  EmployeeInit,
  'id' | 'name' | 'email' | 'phone' | 'roleId' | 'pin' | 'accesses' | 'photoPath'
>;

/**
 * The short employee inside a shift (who opened and who closed it). Only these eight
 * fields are its own; the rest are fixed: no permissions, no PIN flag, terminal access.
 */
export class EmployeeEmbedded extends Employee {
  constructor(v: EmployeeEmbeddedInit = {}) {
    super({
      id: v.id,
      name: v.name,
      email: v.email,
      phone: v.phone,
      roleId: v.roleId,
      pin: v.pin,
      accesses: v.accesses,
      photoPath: v.photoPath,
    });
  }

  /** The embedded form of any employee (its eight own fields). */
  static from(e: Employee): EmployeeEmbedded {
    return e instanceof EmployeeEmbedded ? e : new EmployeeEmbedded(e);
  }

  /**
   * Reads the employee object of a shift; the PIN is replaced by its hash unless it
   * already is one. A malformed object fails with a `JsonReadError` before any hashing.
   */
  static async fromJson(json: unknown): Promise<EmployeeEmbedded> {
    return EmployeeEmbedded.fromFields(EmployeeEmbedded.readFields(json));
  }

  /** The record of fields read by `readFields`, with the PIN protected. */
  static async fromFields(fields: EmployeeEmbeddedInit): Promise<EmployeeEmbedded> {
    return new EmployeeEmbedded({ ...fields, pin: await protectPin(fields.pin ?? '') });
  }

  /** The fields of the object, with the PIN as it arrived. */
  static readFields(json: unknown): EmployeeEmbeddedInit {
    const r = JsonReader.of(json, 'EmployeeEmbedded');
    return {
      id: r.int('id'),
      name: r.string('name'),
      email: r.stringOr('email', ''),
      phone: r.stringOr('phone', ''),
      roleId: r.intOr('roleId', 0),
      pin: r.stringOr('pin', ''),
      accesses: [],
      photoPath: r.optString('photoPath'),
    };
  }

  override toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      roleId: this.roleId,
      pin: this.pin,
      photoPath: this.photoPath ?? null,
    };
  }
}

export const EmployeeEmbeddedAdapter: RecordAdapter<EmployeeEmbedded> = recordAdapter({
  typeId: 26,
  type: EmployeeEmbedded,
  fields: {
    ...employeeStoredFields,
    photoPath: f.string(7, { optional: true }),
  },
  build: (v) => new EmployeeEmbedded(v),
});
