import { CacheException } from '@core/error/exceptions';
import { matchPins } from '@core/security/pin_hash';
import { HiveKeys } from '@core/store/hive_service';
import type { RolePermission } from '@features/shared/domain/entities/role_permission';
import { EmployeeModel } from '@features/shared/data/models/employee_model';
import { NO_EMPLOYEES_MESSAGE } from '@features/staff_access/domain/repositories/employee_access_repository';
import { memberOf } from '@platform/json_shape';
export const NO_PINS_MESSAGE = 'PIN no disponible; reconecta para sincronizar';
export const WRONG_PIN_MESSAGE = 'PIN Incorrecto';

/** What the PIN check reads of the main box. */
export interface EmployeeStoreReader {
  get(key: string): Promise<unknown>;
}

export abstract class EmployeeAccessLocalDatasource {
  /** Throws `CacheException` with one of the messages above. */
  abstract getEmployeeAccessByPincode(pin: string): Promise<EmployeeModel>;

  /**
   * The permission's flag of the employee the PIN resolves to; false for an employee who
   * may not use the terminal. Throws as above.
   */
  abstract verifyEmployeRolePermission(pin: string, permission: RolePermission): Promise<boolean>;

  abstract getEmployeeById(id: number): Promise<EmployeeModel | undefined>;
}

/** An integer as is; anything else through its text; 0 when that is no integer. */
function asRestaurantId(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  const text = String(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

function allowedHere(e: EmployeeModel, restaurantId: number): boolean {
  return e.accesses.some((a) => a.allowed && a.restaurantId === restaurantId);
}

/** Of two or more employees with the typed PIN, the one most clearly meant. */
function mostSpecificEmployee(candidates: readonly EmployeeModel[]): EmployeeModel {
  const single = candidates.filter((e) => e.accesses.filter((a) => a.allowed).length === 1);
  const first = single.length > 0 ? single : candidates;
  const withTpv = first.filter((e) => e.hasTpvAccess);
  const second = withTpv.length > 0 ? withTpv : first;
  return second[0] as EmployeeModel;
}

/**
 * The PIN check over the stored staff. The list is read afresh at every call, so a new
 * download counts from the next PIN on; the API is never asked.
 */
export class EmployeeAccessLocalDatasourceImpl extends EmployeeAccessLocalDatasource {
  constructor(private readonly hive: EmployeeStoreReader) {
    super();
  }

  async getEmployeeAccessByPincode(pin: string): Promise<EmployeeModel> {
    return this.resolveEmployeeByPin(await this.storedEmployees(), pin);
  }

  async verifyEmployeRolePermission(pin: string, permission: RolePermission): Promise<boolean> {
    const employee = await this.getEmployeeAccessByPincode(pin);
    // An attendance-only PIN authorises nothing on the terminal.
    return employee.canAccessTpv && employee.hasPermission(permission);
  }

  async getEmployeeById(id: number): Promise<EmployeeModel | undefined> {
    return (await this.storedEmployees()).find((e) => e.id === id);
  }

  private async storedEmployees(): Promise<EmployeeModel[]> {
    const stored = await this.hive.get(HiveKeys.employees);
    if (!Array.isArray(stored)) return [];
    return stored.filter((e): e is EmployeeModel => e instanceof EmployeeModel);
  }

  private async resolveEmployeeByPin(
    employees: readonly EmployeeModel[],
    pin: string,
  ): Promise<EmployeeModel> {
    if (employees.length === 0) throw new CacheException(NO_EMPLOYEES_MESSAGE);
    const withPin = employees.filter((e) => e.pin !== '');
    if (withPin.length === 0) throw new CacheException(NO_PINS_MESSAGE);
    const hits = await matchPins(
      pin,
      withPin.map((e) => e.pin),
    );
    const matches = withPin.filter((_, i) => hits[i]);
    if (matches.length === 0) throw new CacheException(WRONG_PIN_MESSAGE);

    const restaurantId = await this.currentRestaurantId();
    if (restaurantId <= 0) return matches[0] as EmployeeModel;

    const here = matches.filter((e) => allowedHere(e, restaurantId));
    if (here.length === 1) return here[0] as EmployeeModel;
    if (here.length > 1) return mostSpecificEmployee(here);
    const only = matches.length === 1 ? matches[0] : undefined;
    if (only && only.accesses.length === 0) return only;
    throw new CacheException(WRONG_PIN_MESSAGE);
  }

  /** The restaurant of the stored preferences; 0 when it cannot be told. */
  private async currentRestaurantId(): Promise<number> {
    try {
      const prefs = await this.hive.get(HiveKeys.appPrefs);
      return asRestaurantId(memberOf(memberOf(prefs, 'restaurant'), 'id'));
    } catch {
      return 0;
    }
  }
}
