/*
 * Checks how a typed PIN is turned into an employee, how permissions are verified and how
 * employees are found by id, then drives PincodeAccessCubit on top of the same chain. Most tests
 * write staff and preferences into a real store in a temporary directory and read them back
 * through the repository and its data source. Read errors and the cubit's optional sources are
 * played by small stubs instead. The store is opened and removed around each test, so no stored
 * data carries over, while the PIN hashes are computed once and shared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { left, right } from '@core/domain/either';
import { CacheFailure } from '@core/error/failures';
import { hashPin } from '@core/security/pin_hash';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { Access } from '@features/shared/domain/entities/access';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { STAFF_UNREADABLE_MESSAGE } from '@features/staff_access/domain/repositories/employee_access_repository';
import { GetEmployeeByPincode } from '@features/staff_access/domain/usecases/get_employee_by_pincode';
import { VerifyEmployeRolePermission } from '@features/staff_access/domain/usecases/verify_employe_role_permission';
import {
  ATTENDANCE_ONLY_MESSAGE,
  PincodeAccessCubit,
  type PincodeAccessSources,
} from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import {
  boundPrefs,
  openStoreAt,
  type TempStore,
} from '@features/initial_download/testing/download_fixture';
import { EmployeeAccessLocalDatasourceImpl } from '@features/staff_access/data/datasources/employee_access_local_datasource';
import { EmployeeModel } from '@features/shared/data/models/employee_model';
import { EmployeeAccessRepositoryImpl } from './employee_access_repository_impl';

/**
 * Derived from the constructor, so overrides in the cases follow the model's own fields.
 */
type EmployeeInit = ConstructorParameters<typeof EmployeeModel>[0];

/**
 * HERE is the restaurant that setup binds by default, also written as the text '12' in one case.
 * ELSEWHERE is never bound and occurs only in accesses.
 */
const HERE = 12;
const ELSEWHERE = 30;
// Cheap hashes: the rules, not the cost, are under test.
const hashes = new Map<string, string>(
  await Promise.all(['1111', '2222', '3333'].map(async (p) => [p, await hashPin(p, 10)] as const)),
);

/**
 * Builds an employee allowed at HERE. The overrides are spread last, so a case can replace any
 * default. An empty PIN stays empty because that is how the data source recognises an employee
 * without one; any other PIN must be among those hashed above, since the cast would hide a missing
 * entry.
 */
function employee(id: number, pin: string, init: EmployeeInit = {}): EmployeeModel {
  return new EmployeeModel({
    id,
    name: `Empleado ${id}`,
    pin: pin === '' ? '' : (hashes.get(pin) as string),
    accesses: [new Access(HERE, true)],
    ...init,
  });
}

let dir: string;
let temp: TempStore;
/**
 * Reassigned before each test, so the helpers that read it must be called inside a test and not
 * while the cases are being collected.
 */
let hive: HiveService;

beforeEach(async () => {
  // Silences console output during a test; restoreAllMocks undoes it afterwards.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'descarga-'));
  temp = openStoreAt(dir);
  hive = temp.hive;
});
afterEach(async () => {
  // The store is closed first, so its directory is not removed while files are still open.
  await temp.close();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The data source reads the store at every call, so it makes no difference whether this is built
 * before or after the records are written.
 */
function repository() {
  return new EmployeeAccessRepositoryImpl(new EmployeeAccessLocalDatasourceImpl(hive));
}

/**
 * Undefined employees write nothing at all. Leaving out the restaurant binds HERE, so null is
 * needed to say that no preferences should be stored.
 */
async function setup(employees: unknown, restaurant: unknown = HERE): Promise<void> {
  if (employees !== undefined) await hive.put(HiveKeys.employees, employees);
  if (restaurant === null) return;
  // A number is wrapped in regular preferences; anything else is stored as given, which lets a
  // case supply oddly shaped ones.
  if (typeof restaurant === 'number') await hive.put(HiveKeys.appPrefs, boundPrefs(restaurant, 1));
  else await hive.put(HiveKeys.appPrefs, restaurant);
}

// The cases follow the order in which the data source decides: no staff, no PINs, no match, then
// the bound restaurant, then ties between several matches.
describe('PIN resolution', () => {
  it.each<{
    name: string;
    /**
     * Typed unknown because some cases store a value that is not a list, or a list with foreign
     * items.
     */
    employees: unknown;
    restaurant?: unknown;
    pin: string;
    /**
     * A number is the id of the expected employee, a string the exact failure message.
     */
    want: number | string;
  }>([
    {
      name: 'no stored employees',
      employees: undefined,
      pin: '1111',
      want: 'No hay empleados registrados',
    },
    {
      name: 'a stored value that is not a list',
      employees: 'x',
      pin: '1111',
      want: 'No hay empleados registrados',
    },
    {
      name: 'every employee without PIN',
      employees: [employee(1, ''), employee(2, '')],
      pin: '1111',
      want: 'PIN no disponible; reconecta para sincronizar',
    },
    { name: 'a wrong PIN', employees: [employee(1, '1111')], pin: '2222', want: 'PIN Incorrecto' },
    {
      name: 'the right PIN',
      employees: [employee(1, '1111'), employee(2, '2222')],
      pin: '2222',
      want: 2,
    },
    {
      name: 'no trimming of the typed text',
      employees: [employee(1, '1111')],
      pin: ' 1111',
      want: 'PIN Incorrecto',
    },
    {
      name: 'the PIN of an employee listed only for another restaurant',
      employees: [employee(1, '1111', { accesses: [new Access(ELSEWHERE, true)] })],
      pin: '1111',
      want: 'PIN Incorrecto',
    },
    {
      name: 'an access here that is not allowed',
      employees: [employee(1, '1111', { accesses: [new Access(HERE, false)] })],
      pin: '1111',
      want: 'PIN Incorrecto',
    },
    {
      name: 'one match with no accesses at all',
      employees: [employee(1, '1111', { accesses: [] })],
      pin: '1111',
      want: 1,
    },
    {
      name: 'two matches with no accesses',
      employees: [employee(1, '1111', { accesses: [] }), employee(2, '1111', { accesses: [] })],
      pin: '1111',
      want: 'PIN Incorrecto',
    },
    {
      name: 'no restaurant stored: the first with the PIN, whatever its accesses',
      employees: [
        employee(1, '2222'),
        employee(2, '1111', { accesses: [new Access(ELSEWHERE, false)] }),
        employee(3, '1111'),
      ],
      restaurant: null,
      pin: '1111',
      want: 2,
    },
    {
      name: 'a restaurant id stored as text counts',
      employees: [
        employee(1, '1111', { accesses: [new Access(ELSEWHERE, true)] }),
        employee(2, '1111'),
      ],
      restaurant: new Map<string, unknown>([['restaurant', new Map([['id', '12']])]]),
      pin: '1111',
      want: 2,
    },
    {
      name: 'shared PIN: the one with a single allowed access wins',
      employees: [
        employee(1, '1111', { accesses: [new Access(HERE, true), new Access(ELSEWHERE, true)] }),
        employee(2, '1111'),
      ],
      pin: '1111',
      want: 2,
    },
    {
      name: 'shared PIN, both single: the one with terminal access wins',
      employees: [employee(1, '1111', { hasTpvAccess: false }), employee(2, '1111')],
      pin: '1111',
      want: 2,
    },
    {
      name: 'shared PIN, still tied: the first stored',
      employees: [employee(1, '1111'), employee(2, '1111')],
      pin: '1111',
      want: 1,
    },
    {
      name: 'items that are not employees are skipped',
      employees: ['basura', { id: 9, pin: '1111' }, employee(3, '1111')],
      pin: '1111',
      want: 3,
    },
  ])('$name', async ({ employees, restaurant, pin, want }) => {
    // Written out because ?? would also turn null into HERE and lose the case without preferences.
    await setup(employees, restaurant === undefined ? HERE : restaurant);
    // For a shared PIN where employee 1 is allowed at 12 and 30 and employee 2 at 12 alone, both
    // pass the restaurant filter; their allowed accesses count 2 and 1, so only employee 2 is
    // left. With the text id '12', employee 1 is allowed only at 30 and drops out before any tie.
    // One match without accesses is accepted, but two are refused, as nothing tells them apart.
    const result = await repository().getEmployeeAccessByPincode(pin);
    if (typeof want === 'number') {
      // A failure makes the expression false, which equals no id, so the guard narrows the type
      // without letting a wrong outcome pass.
      expect(result.isRight && result.value.id).toBe(want);
    } else {
      expect(result.isLeft && result.value).toBeInstanceOf(CacheFailure);
      expect(result.isLeft && result.value.message).toBe(want);
    }
  });

  it('a store that cannot be read is a failure with a message, not an error', async () => {
    // One get method is all the data source needs. It throws on the staff read, before any PIN is
    // compared.
    const failing = {
      get: async () => {
        throw new Error('La caja AppLocalData no se pudo abrir');
      },
    };
    const repo = new EmployeeAccessRepositoryImpl(new EmployeeAccessLocalDatasourceImpl(failing));
    const result = await repo.getEmployeeAccessByPincode('1111');
    expect(result.isLeft && result.value.message).toBe(STAFF_UNREADABLE_MESSAGE);
    // The permission check starts with the same lookup, so it ends in the same message.
    const check = await repo.verifyEmployeRolePermission('1111', RolePermission.acceptPayments);
    expect(check.isLeft && check.value.message).toBe(STAFF_UNREADABLE_MESSAGE);
  });
});

// The data source answers false for a missing flag, yet the repository's result is a failure with
// a message; hence the expectations are true or a text, never false.
describe('permission check', () => {
  it.each<{ name: string; who: EmployeeInit; permission: RolePermission; want: true | string }>([
    {
      name: 'granted',
      who: { acceptPayments: true },
      permission: RolePermission.acceptPayments,
      want: true,
    },
    {
      name: 'the flag of another permission does not count',
      who: { acceptPayments: true },
      permission: RolePermission.modifySettings,
      want: 'Usuario sin permiso',
    },
    {
      name: 'the last permission',
      who: { modifySettings: true },
      permission: RolePermission.modifySettings,
      want: true,
    },
    {
      name: 'an attendance-only employee authorises nothing',
      who: { hasTpvAccess: false, acceptPayments: true },
      permission: RolePermission.acceptPayments,
      want: 'Usuario sin permiso',
    },
  ])('$name', async ({ who, permission, want }) => {
    // There is one employee and the PIN is right, so only the overrides decide. With
    // acceptPayments set but hasTpvAccess false the answer is still a refusal, because terminal
    // access is required as well as the flag.
    await setup([employee(1, '1111', who)]);
    const result = await repository().verifyEmployeRolePermission('1111', permission);
    if (want === true) expect(result.isRight && result.value).toBe(true);
    else expect(result.isLeft && result.value.message).toBe(want);
  });

  it('a wrong PIN fails as the lookup does', async () => {
    await setup([employee(1, '1111', { acceptPayments: true })]);
    // No employee has this PIN, so the lookup throws before a flag is read and the message is
    // about the PIN, not the permission.
    const result = await repository().verifyEmployeRolePermission(
      '2222',
      RolePermission.acceptPayments,
    );
    expect(result.isLeft && result.value.message).toBe('PIN Incorrecto');
  });
});

describe('lookup by id', () => {
  it('finds the first stored employee with the id, and answers none for an unknown id', async () => {
    // Id 2 is stored twice on purpose: the search stops at the first, so the name is 'Empleado 2'
    // and not 'Segundo'.
    await setup([
      employee(1, '1111'),
      employee(2, '2222'),
      employee(2, '3333', { name: 'Segundo' }),
    ]);
    const found = await repository().getEmployeeById(2);
    expect(found.isRight && found.value?.name).toBe('Empleado 2');
    const missing = await repository().getEmployeeById(7);
    // An unknown id is a successful result holding undefined. A failure would give false here, so
    // the assertion rules that out too.
    expect(missing.isRight && missing.value).toBeUndefined();
  });
});

describe('PincodeAccessCubit', () => {
  // Both use cases share one repository, and no sources are passed, since these tests do not touch
  // them.
  function cubit() {
    const repo = repository();
    return new PincodeAccessCubit(
      new GetEmployeeByPincode(repo),
      new VerifyEmployeRolePermission(repo),
    );
  }

  it('unlocks with a terminal PIN and clears the digits', async () => {
    await setup([employee(1, '1111')]);
    const c = cubit();
    // The digits have to be entered first: the lookup takes no PIN argument and works on the one
    // in the state.
    c.onPinCodeChange('1111');
    await c.getEmployeeByPincode(false);
    expect(c.state.status).toBe(BlocDataStatus.success);
    expect(c.state.employee?.id).toBe(1);
    expect(c.state.pinCode).toBe('');
  });

  it('an attendance-only PIN unlocks nothing but clocks in', async () => {
    await setup([employee(1, '1111', { hasTpvAccess: false })]);
    const c = cubit();
    c.onPinCodeChange('1111');
    // False asks for the terminal to be unlocked, true for clocking in; only the first needs
    // terminal access.
    await c.getEmployeeByPincode(false);
    expect(c.state.status).toBe(BlocDataStatus.failure);
    expect(c.state.errorMessage).toBe(ATTENDANCE_ONLY_MESSAGE);
    expect(c.state.pinCode).toBe('');

    // The failed attempt cleared the digits, so they are typed again, and typing also removes the
    // old message.
    c.onPinCodeChange('1111');
    expect(c.state.errorMessage).toBe('');
    await c.getEmployeeByPincode(true);
    expect(c.state.status).toBe(BlocDataStatus.success);
  });

  it('a refused permission goes back to initial with the message and no digits', async () => {
    // No permission flag is set on this employee, so the PIN resolves but the permission is
    // refused.
    await setup([employee(1, '1111')]);
    const c = cubit();
    c.onPinCodeChange('1111');
    await c.verifyRolePermission(RolePermission.deleteOpenTicketItems);
    // A refusal is reported through status, while verifyStatus returns to initial so that another
    // PIN can be tried.
    expect(c.state.verifyStatus).toBe(BlocDataStatus.initial);
    expect(c.state.status).toBe(BlocDataStatus.failure);
    expect(c.state.errorMessage).toBe('Usuario sin permiso');
    expect(c.state.pinCode).toBe('');
    expect(c.state.hasPermission).toBe(false);
  });

  it('a granted permission carries the employee', async () => {
    await setup([employee(1, '1111', { viewAllReceipts: true })]);
    const c = cubit();
    c.onPinCodeChange('1111');
    await c.verifyRolePermission(RolePermission.viewAllReceipts);
    expect(c.state.verifyStatus).toBe(BlocDataStatus.success);
    expect(c.state.hasPermission).toBe(true);
    expect(c.state.employee?.id).toBe(1);
  });

  it('an error thrown under the use case still ends in a failure, never in loading', async () => {
    // Rejects instead of returning a failure, which exercises the cubit's own error handling and
    // not the repository's.
    const throwing = { call: async () => Promise.reject(new Error('fallo inesperado')) };
    const c = new PincodeAccessCubit(
      throwing as unknown as GetEmployeeByPincode,
      throwing as unknown as VerifyEmployeRolePermission,
    );
    c.onPinCodeChange('1111');
    await c.getEmployeeByPincode(false);
    expect([c.state.status, c.state.pinCode]).toEqual([BlocDataStatus.failure, '']);
    // The test asks only that some message is shown, not which one.
    expect(c.state.errorMessage).not.toBe('');
    // Needed again because the first failure emptied the digits.
    c.onPinCodeChange('1111');
    await c.verifyRolePermission(RolePermission.acceptPayments);
    expect([c.state.status, c.state.verifyStatus, c.state.pinCode]).toEqual([
      BlocDataStatus.failure,
      BlocDataStatus.initial,
      '',
    ]);
  });
});

describe('PincodeAccessCubit sources', () => {
  // The use cases are empty objects, so only methods that work on the sources may be called on
  // this cubit.
  function over(sources: PincodeAccessSources) {
    const unused = {} as GetEmployeeByPincode;
    return new PincodeAccessCubit(
      unused,
      unused as unknown as VerifyEmployeRolePermission,
      sources,
    );
  }
  // Takes the empty restaurant's fields and replaces the id, the only part these cases look at.
  const restaurant = (id: number) => new Restaurant({ ...Restaurant.empty.fields(), id });
  // A function, so that each call creates its own rejection and none exists before something
  // awaits it.
  const failing = () => Promise.reject(new Error('sin disco'));

  // The last item is the expected id, null meaning that no restaurant is kept. A restaurant with
  // id 0 counts as none, and neither a failure nor a thrown error escapes the load.
  it.each<[string, PincodeAccessSources['storedPrefs'], number | null]>([
    ['no preferences use case', null, null],
    ['no stored preferences', async () => left(new CacheFailure('nada')), null],
    ['preferences without a restaurant', async () => right({ restaurant: restaurant(0) }), null],
    ['a read that throws', failing, null],
    ['a bound restaurant', async () => right({ restaurant: restaurant(8) }), 8],
  ])('the stored restaurant with %s', async (_, storedPrefs, id) => {
    const c = over({ storedPrefs });
    await c.loadStoredRestaurant();
    // Folds undefined into null, so one expected value covers an absent restaurant.
    expect(c.state.storedRestaurant?.id ?? null).toBe(id);
  });

  // Without a store, or with one that throws, the location falls back to the root.
  it.each<[string, PincodeAccessSources['lastRoute'], string]>([
    ['no last route store', null, '/'],
    ['a remembered location', { readOrDefault: async () => '/tickets' }, '/tickets'],
    ['a store that throws', { readOrDefault: failing }, '/'],
  ])('the location after unlocking with %s', async (_, lastRoute, location) => {
    expect(await over({ lastRoute }).returnLocation()).toBe(location);
  });

  it('hands the lifecycle changes on until stopped; without a lifecycle nothing runs', () => {
    const listeners = new Set<(s: 'resumed' | 'paused') => void>();
    const lifecycle = {
      // Stands in for the platform's lifecycle: it registers the listener and returns the function
      // that removes it.
      onChange: (l: (s: 'resumed' | 'paused') => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const seen: string[] = [];
    const stop = over({ lifecycle }).onLifecycleChange((s) => seen.push(s));
    for (const l of listeners) l('paused');
    // Removes the listener from the set, so the next loop reaches nobody and 'resumed' is not
    // recorded.
    stop();
    for (const l of listeners) l('resumed');
    expect(seen).toEqual(['paused']);
    // Without a lifecycle a stop function is still returned; the trailing call runs it, so callers
    // need no check of their own.
    expect(() => over({}).onLifecycleChange(() => seen.push('x'))()).not.toThrow();
  });
});
