/*
 * Checks the staff records along three paths: reading and writing their JSON, combining employees
 * with their roles, and encoding them for the local store. One valid employee and one valid role
 * serve as the base, and the table tests spread a small patch over them so that a row shows only
 * what it changes. Employee readers hash the PIN and are asynchronous, so their failures are
 * awaited as rejections, while the role reader throws directly. Store tests encode and decode with
 * one registry, built anew unless the caller passes its own.
 */
import { describe, expect, it } from 'vitest';
import { TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { JsonReadError } from '@core/data/json_read';
import { hashPin, isPinHash, verifyPin } from '@core/security/pin_hash';
import { Access } from '@features/shared/domain/entities/access';
import { Employee } from '@features/shared/domain/entities/employee';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { UserRole } from '@features/shared/domain/entities/user_role';
import { AccessModel, AccessModelAdapter } from './access_model';
import { EmployeeEmbedded, EmployeeEmbeddedAdapter } from './employee_embedded';
import { EmployeeModel, EmployeeModelAdapter, mergeEmployeesWithRoles } from './employee_model';
import { damagedVariants } from '@core/testing/random_json';
import { bytesWithout, storedFields } from '@features/shared/data/models/testing/stored_records';
import { UserRoleModel, UserRoleModelAdapter } from './user_role_model';

/**
 * Returns a new registry on each call, so no test depends on what another one registered. The four
 * adapters cover the values encoded below, including a list that mixes an employee with a role.
 */
function staffRegistry(): TypeRegistry {
  const reg = new TypeRegistry();
  for (const a of [
    AccessModelAdapter,
    EmployeeEmbeddedAdapter,
    EmployeeModelAdapter,
    UserRoleModelAdapter,
  ]) {
    reg.register(a);
  }
  return reg;
}

/**
 * Encodes and decodes with the same registry. The cast to T is not checked at run time, so a test
 * that cares about the class of the result has to assert it separately.
 */
function roundTrip<T>(value: T, reg = staffRegistry()): T {
  return decodeValue(encodeValue(value, reg), reg) as T;
}

/**
 * The phone stands under "phoneNumber", the key the employee list's reader takes, and "hasPin" is
 * left out so that the flag must be derived from the PIN. The two accesses have opposite flags, so
 * a reader that ignored "allowed" would be noticed.
 */
const employeeJson = {
  id: 7,
  name: 'Ana López',
  email: 'ana@example.com',
  phoneNumber: '5551234567',
  roleId: 3,
  pin: '1234',
  accesses: [
    { restaurantId: 12, allowed: true },
    { restaurantId: 13, allowed: false },
  ],
  photoPath: '/uploads/ana.jpg',
  requireFaceVerification: true,
};

/**
 * The permission keys are in snake_case while "userId" is not. Mixing true and false lets many
 * swapped keys show up as a wrong flag.
 */
const roleJson = {
  id: 3,
  userId: 9,
  name: 'Cajero',
  accept_payments: true,
  manage_open_tickets: false,
  delete_open_ticket_items: true,
  open_drawer_without_making_a_sale: false,
  view_all_receipts: true,
  reprint_receipts: false,
  view_cash_closing: true,
  split_merge_tickets_items: true,
  modify_settings: false,
  has_tpv_access: true,
};

describe('RolePermission', () => {
  it('keeps the index order, the names and the text form', () => {
    // Pins position and spelling together: a permission inserted in the middle would shift the
    // later indexes and fail here.
    expect(RolePermission.values.map((p) => [p.index, p.name])).toEqual([
      [0, 'acceptPayments'],
      [1, 'manageOpenTickets'],
      [2, 'deleteOpenTicketItems'],
      [3, 'openDrawerWithoutSale'],
      [4, 'viewAllReceipts'],
      [5, 'reprintReceipts'],
      [6, 'viewCashClosing'],
      [7, 'splitMergeTicketsItems'],
      [8, 'modifySettings'],
    ]);
    expect(String(RolePermission.viewCashClosing)).toBe('RolePermission.viewCashClosing');
    expect(RolePermission.byName('modifySettings')).toBe(RolePermission.modifySettings);
    // The lookup is case-sensitive and gives undefined for an unknown name instead of throwing.
    expect(RolePermission.byName('ModifySettings')).toBeUndefined();
  });

  it('selects the employee flag by permission', () => {
    const e = new Employee({ reprintReceipts: true });
    // Filtering the whole list checks both sides: the flag that was set answers true, and the
    // other eight permissions stay false.
    expect(RolePermission.values.filter((p) => e.hasPermission(p))).toEqual([
      RolePermission.reprintReceipts,
    ]);
  });
});

describe('EmployeeModel.fromJson', () => {
  it('reads an employee of the list and hashes the PIN', async () => {
    const e = await EmployeeModel.fromJson(employeeJson);
    expect(e).toBeInstanceOf(EmployeeModel);
    // Several values here are not in the JSON: hasPin is true because a PIN was given, terminal
    // access defaults to true, and marking attendance defaults to false. The role name stays
    // undefined until the roles are merged in.
    expect(e).toMatchObject({
      id: 7,
      name: 'Ana López',
      email: 'ana@example.com',
      phone: '5551234567',
      roleId: 3,
      hasPin: true,
      rolName: undefined,
      modifySettings: false,
      modifySettingsOverride: undefined,
      photoPath: '/uploads/ana.jpg',
      requireFaceVerification: true,
      hasTpvAccess: true,
      canMarkAttendance: false,
    });
    expect(e.accesses).toEqual([new AccessModel(12, true), new AccessModel(13, false)]);
    expect(e.accesses[0]).toBeInstanceOf(AccessModel);
    // The hash is checked by how it behaves, not against a fixed text: it is recognised as a hash,
    // does not contain the digits, accepts the right PIN and rejects another one.
    expect(isPinHash(e.pin)).toBe(true);
    expect(e.pin).not.toContain('1234');
    expect(await verifyPin('1234', e.pin)).toBe(true);
    expect(await verifyPin('4321', e.pin)).toBe(false);
  });

  // Covers defaults and alternative keys. A null falls through to the next key, but false is an
  // answer and stops the search: canMarkAttendance null with attendanceOnly true gives true, while
  // false with true gives false. These optional flags ignore text, so hasTpvAccess "false" ends up
  // as the default true. An explicit hasPin false wins over a PIN that is present.
  it.each([
    ['pin given, no hasPin', { pin: '9876' }, { hasPin: true }],
    ['no pin', { pin: undefined }, { pin: '', hasPin: false }],
    ['pin null', { pin: null }, { pin: '', hasPin: false }],
    ['hasPin false with a pin', { hasPin: false }, { hasPin: false }],
    ['email and phone null', { email: null, phoneNumber: null }, { email: '', phone: '' }],
    [
      'modifySettings as text',
      { modifySettings: 'yes' },
      { modifySettingsOverride: undefined, modifySettings: false },
    ],
    [
      'modify_settings alone',
      { modify_settings: true },
      { modifySettingsOverride: true, modifySettings: true },
    ],
    [
      'modifySettings null, modify_settings false',
      { modifySettings: null, modify_settings: false },
      { modifySettingsOverride: false, modifySettings: false },
    ],
    [
      'hasTpvAccess null, has_tpv_access false',
      { hasTpvAccess: null, has_tpv_access: false },
      { hasTpvAccess: false },
    ],
    ['hasTpvAccess as text', { hasTpvAccess: 'false' }, { hasTpvAccess: true }],
    ['hasTpvAccess false', { hasTpvAccess: false }, { hasTpvAccess: false }],
    [
      'canMarkAttendance null, attendanceOnly true',
      { canMarkAttendance: null, attendanceOnly: true },
      { canMarkAttendance: true },
    ],
    [
      'canMarkAttendance false, attendanceOnly true',
      { canMarkAttendance: false, attendanceOnly: true },
      { canMarkAttendance: false },
    ],
    ['can_mark_attendance last', { can_mark_attendance: true }, { canMarkAttendance: true }],
    ['attendance flag as text', { attendance_only: 'true' }, { canMarkAttendance: false }],
    ['no photo', { photoPath: undefined }, { photoPath: undefined }],
  ])('%s', async (_label, patch, expected) => {
    // The patch is spread last so that it overrides the base. An undefined value in it stays as a
    // key without a value, which the reader treats like a missing one.
    const e = await EmployeeModel.fromJson({ ...employeeJson, ...patch });
    expect(e).toMatchObject(expected);
  });

  // Marks where leniency ends. A null email becomes an empty text, but a number in its place
  // fails; a missing access list is not taken as an empty one; and requireFaceVerification rejects
  // text, unlike the terminal access flag in the table above.
  it.each([
    ['no id', { id: undefined }],
    ['id as text', { id: '7' }],
    ['id fractional', { id: 7.5 }],
    ['name null', { name: null }],
    ['roleId missing', { roleId: undefined }],
    ['accesses missing', { accesses: undefined }],
    ['accesses not a list', { accesses: { restaurantId: 1, allowed: true } }],
    ['an access that is not an object', { accesses: [3] }],
    ['an access without allowed', { accesses: [{ restaurantId: 1 }] }],
    ['email as number', { email: 5 }],
    ['pin as number', { pin: 1234 }],
    ['requireFaceVerification as text', { requireFaceVerification: 'true' }],
  ])('fails with %s', async (_label, patch) => {
    // The await matters: without it the test could end before the rejection has been checked.
    await expect(EmployeeModel.fromJson({ ...employeeJson, ...patch })).rejects.toBeInstanceOf(
      JsonReadError,
    );
  });

  // The written JSON carries the hash in "pin", so reading it again must leave it alone. Hashing
  // the hash would give a PIN that 1234 no longer opens. The embedded reader has to follow the
  // same rule, as the last step shows.
  it('keeps a PIN that already is a hash, so a written employee reads back unlocked', async () => {
    const first = await EmployeeModel.fromJson(employeeJson);
    const again = await EmployeeModel.fromJson(first.toJson());
    expect(again.pin).toBe(first.pin);
    expect(await verifyPin('1234', again.pin)).toBe(true);
    const embedded = await EmployeeEmbedded.fromJson(again.toJson());
    expect(embedded.pin).toBe(first.pin);
  });

  it('reads only the JSON keys, so toJson then fromJson loses phone, role name and role flags', async () => {
    const merged = mergeEmployeesWithRoles(
      [await EmployeeModel.fromJson(employeeJson)],
      [UserRoleModel.fromJson(roleJson)],
    )[0]!;
    // The writer puts the phone under "phone" and the list reader looks for "phoneNumber", so it
    // comes back empty. Role name and role flags are not read from JSON either; they come from
    // merging with the roles.
    const back = await EmployeeModel.fromJson(merged.toJson());
    expect(back.phone).toBe('');
    expect(back.rolName).toBeUndefined();
    expect(back.acceptPayments).toBe(false);
    expect(merged.acceptPayments).toBe(true);
    // The store keeps what the JSON trip drops, so a merged employee survives it with its phone,
    // role name and flags.
    expect(roundTrip(merged)).toEqual(merged);
  });

  it('fails on random and truncated input with its own error only', async () => {
    // A damaged variant may still be readable, so two outcomes pass: a model, or a JsonReadError.
    // Anything else, such as a TypeError from using a missing value, fails the test.
    for (const v of damagedVariants(employeeJson, { seed: 27 })) {
      try {
        const e = await EmployeeModel.fromJson(v);
        // Should this assertion fail, its error lands in the catch below, is not a JsonReadError
        // and therefore still fails the test.
        expect(e).toBeInstanceOf(EmployeeModel);
      } catch (err) {
        expect(err).toBeInstanceOf(JsonReadError);
      }
    }
  });
});

describe('employee JSON writers', () => {
  it('EmployeeModel.toJson writes the keys in order, phone under "phone"', async () => {
    const e = new EmployeeModel({
      id: 1,
      name: 'Luis',
      phone: '555',
      pin: await hashPin('1111'),
      hasPin: true,
      accesses: [new AccessModel(4, true)],
      rolName: 'Mesero',
      modifySettingsOverride: true,
      modifySettings: true,
    });
    const json = e.toJson();
    // Comparing the key array checks order as well as presence. The override set above has no key
    // of its own; only the resulting modifySettings is written.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'email',
      'phone',
      'roleId',
      'pin',
      'hasPin',
      'accesses',
      'rolName',
      'acceptPayments',
      'manageOpenTickets',
      'deleteOpenTicketItems',
      'openDrawerWithoutSale',
      'viewAllReceipts',
      'reprintReceipts',
      'viewCashClosing',
      'splitMergeTicketsItems',
      'modifySettings',
      'photoPath',
      'requireFaceVerification',
      'hasTpvAccess',
      'canMarkAttendance',
    ]);
    expect(json.accesses).toEqual([{ restaurantId: 4, allowed: true }]);
    expect(json.phone).toBe('555');
    expect(json.modifySettings).toBe(true);
    // Shows that the output holds plain JSON values, with no class instance or date that would
    // change on the way through text. A property left undefined would not be noticed, because
    // toEqual treats it as absent.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });

  it('Employee.toJson is the same without "hasPin"', () => {
    const e = new Employee({ id: 1, name: 'Luis', hasPin: true });
    // Building the model from the plain employee's own fields gives both writers the same data, so
    // a difference can only come from the writers. Taking hasPin out of the model's output must
    // then leave the plain form.
    const model = new EmployeeModel(e.toInit());
    const { hasPin, ...rest } = model.toJson();
    expect(hasPin).toBe(true);
    expect(e.toJson()).toEqual(rest);
  });

  it('EmployeeEmbedded reads and writes its short form', async () => {
    // The input carries accesses, a terminal access flag and a permission on purpose, to show that
    // the short form drops them. Here the phone is read from "phone", unlike in the employee list.
    const e = await EmployeeEmbedded.fromJson({
      id: 4,
      name: 'Caja',
      phone: '55',
      pin: '2468',
      roleId: null,
      accesses: [{ restaurantId: 1, allowed: true }],
      hasTpvAccess: false,
      acceptPayments: true,
    });
    // hasPin stays false although a PIN was read, because the embedded constructor never passes
    // that flag on. Terminal access is true despite the false in the input, and a null roleId
    // becomes 0.
    expect(e).toMatchObject({
      id: 4,
      name: 'Caja',
      email: '',
      phone: '55',
      roleId: 0,
      hasPin: false,
      accesses: [],
      acceptPayments: false,
      hasTpvAccess: true,
      rolName: undefined,
      photoPath: undefined,
    });
    expect(await verifyPin('2468', e.pin)).toBe(true);
    // The missing photo is written as null, not left out, so the key is present in the output even
    // without a photo.
    expect(e.toJson()).toEqual({
      id: 4,
      name: 'Caja',
      email: '',
      phone: '55',
      roleId: 0,
      pin: e.pin,
      photoPath: null,
    });
    // A name alone is not enough: the id is required, and the read fails before any PIN is hashed.
    await expect(EmployeeEmbedded.fromJson({ name: 'x' })).rejects.toBeInstanceOf(JsonReadError);
  });
});

describe('UserRoleModel.fromJson', () => {
  it('reads snake_case and writes camelCase', () => {
    const role = UserRoleModel.fromJson(roleJson);
    expect(role.toJson()).toEqual({
      id: 3,
      userId: 9,
      name: 'Cajero',
      acceptPayments: true,
      manageOpenTickets: false,
      deleteOpenTicketItems: true,
      openDrawerWithoutSale: false,
      viewAllReceipts: true,
      reprintReceipts: false,
      viewCashClosing: true,
      splitMergeTicketsItems: true,
      modifySettings: false,
      hasTpvAccess: true,
    });
    // The comparison above ignores key order, so this checks separately that the flags start right
    // after id, userId and name.
    expect(Object.keys(role.toJson())[3]).toBe('acceptPayments');
  });

  // These fields tolerate absence, but not with the same default: a missing cash closing or
  // settings flag denies, while a null terminal access flag grants.
  it.each([
    ['view_cash_closing missing', { view_cash_closing: undefined }, { viewCashClosing: false }],
    ['has_tpv_access null', { has_tpv_access: null }, { hasTpvAccess: true }],
    ['userId missing', { userId: undefined }, { userId: 0 }],
    ['modify_settings missing', { modify_settings: undefined }, { modifySettings: false }],
  ])('%s', (_label, patch, expected) => {
    expect(UserRoleModel.fromJson({ ...roleJson, ...patch })).toMatchObject(expected);
  });

  // The remaining permissions show no such default: a missing or null one fails the read, and the
  // text "true" is not converted to a flag.
  it.each([
    ['accept_payments missing', { accept_payments: undefined }],
    ['reprint_receipts null', { reprint_receipts: null }],
    ['name missing', { name: undefined }],
    ['a flag as text', { view_all_receipts: 'true' }],
  ])('fails with %s', (_label, patch) => {
    // The reader throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => UserRoleModel.fromJson({ ...roleJson, ...patch })).toThrow(JsonReadError);
  });

  it('fails on random and truncated input with its own error only', () => {
    for (const v of damagedVariants(roleJson, { seed: 36 })) {
      // A variant that reads without an error is accepted as it is; only the kind of error is
      // checked.
      try {
        UserRoleModel.fromJson(v);
      } catch (err) {
        expect(err).toBeInstanceOf(JsonReadError);
      }
    }
  });
});

describe('mergeEmployeesWithRoles', () => {
  // Patches use the JSON keys, since the role goes through the real reader. Unless a row changes
  // it, the id is 3, which matches employees with roleId 3.
  const role = (patch: Partial<typeof roleJson>) =>
    UserRoleModel.fromJson({ ...roleJson, ...patch });
  // Sets the nine permission flags to true by name. The row without a matching role needs this:
  // flags that start out false would look cleared even if the merge left them alone.
  const allFlags = Object.fromEntries(RolePermission.values.map((p) => [p.name, true]));

  // The rows pin down the order of precedence. Terminal access needs both sides: an employee with
  // true and a role with false gives false, and so does the reverse; without a role the employee's
  // own value stands. For modifySettings the override wins even when it is false, then the role
  // decides, and with neither it is false. The name comes from the role, then from the employee,
  // and finally is "Sin Rol".
  it.each([
    {
      label: 'role flags copied, name taken',
      employee: { roleId: 3 },
      roles: [role({})],
      expected: {
        rolName: 'Cajero',
        acceptPayments: true,
        deleteOpenTicketItems: true,
        viewAllReceipts: true,
        viewCashClosing: true,
        splitMergeTicketsItems: true,
        manageOpenTickets: false,
        modifySettings: false,
        hasTpvAccess: true,
      },
    },
    {
      label: 'role denies terminal access',
      employee: { roleId: 3, hasTpvAccess: true },
      roles: [role({ has_tpv_access: false })],
      expected: { hasTpvAccess: false },
    },
    {
      label: 'employee denies terminal access, role grants it',
      employee: { roleId: 3, hasTpvAccess: false },
      roles: [role({ has_tpv_access: true })],
      expected: { hasTpvAccess: false },
    },
    {
      label: 'no matching role: flags cleared, "Sin Rol", own access kept',
      employee: { roleId: 99, hasTpvAccess: true, ...allFlags },
      roles: [role({})],
      expected: {
        rolName: 'Sin Rol',
        acceptPayments: false,
        viewCashClosing: false,
        modifySettings: false,
        hasTpvAccess: true,
      },
    },
    {
      label: 'no matching role keeps its own role name',
      employee: { roleId: 99, rolName: 'Gerente' },
      roles: [],
      expected: { rolName: 'Gerente' },
    },
    {
      label: 'no role, override true',
      employee: { roleId: 99, modifySettingsOverride: true },
      roles: [],
      expected: { modifySettings: true, modifySettingsOverride: true },
    },
    {
      label: 'override false beats the role',
      employee: { roleId: 3, modifySettingsOverride: false },
      roles: [role({ modify_settings: true })],
      expected: { modifySettings: false, modifySettingsOverride: false },
    },
    {
      label: 'no override: the role decides',
      employee: { roleId: 3 },
      roles: [role({ modify_settings: true })],
      expected: { modifySettings: true, modifySettingsOverride: undefined },
    },
    {
      label: 'two roles with the same id: the first wins',
      employee: { roleId: 3 },
      roles: [role({ name: 'Primero', accept_payments: false }), role({ name: 'Segundo' })],
      expected: { rolName: 'Primero', acceptPayments: false },
    },
    {
      label: 'role name wins over the employee own name',
      employee: { roleId: 3, rolName: 'Viejo' },
      roles: [role({})],
      expected: { rolName: 'Cajero' },
    },
  ])('$label', ({ employee, roles, expected }) => {
    // The row is spread last, so it can replace the base values, and whatever it leaves out takes
    // the model's defaults.
    const e = new EmployeeModel({ id: 1, name: 'x', pin: '', ...employee });
    const [merged] = mergeEmployeesWithRoles([e], roles);
    expect(merged).toBeInstanceOf(EmployeeModel);
    expect(merged).toMatchObject(expected);
  });

  it('keeps length, order and the other fields', () => {
    const a = new EmployeeModel({
      id: 1,
      name: 'A',
      roleId: 3,
      accesses: [new AccessModel(1, true)],
    });
    const b = new EmployeeModel({ id: 2, name: 'B', roleId: 4, photoPath: '/b.jpg' });
    // Only the first employee has a matching role. The second, with roleId 4, must still appear in
    // its place and not be filtered out.
    const out = mergeEmployeesWithRoles([a, b], [UserRoleModel.fromJson(roleJson)]);
    expect(out.map((e) => [e.id, e.name, e.photoPath])).toEqual([
      [1, 'A', undefined],
      [2, 'B', '/b.jpg'],
    ]);
    // Identity, not just equality: the merge hands on the same access array, so a change made to
    // it in place would show in both employees.
    expect(out[0]!.accesses).toBe(a.accesses);
    expect(mergeEmployeesWithRoles([], [])).toEqual([]);
  });
});

describe('equality, empty values and copies', () => {
  it('compares the same class only', () => {
    expect(new Employee({ id: 1 }).equals(new Employee({ id: 1 }))).toBe(true);
    // The class counts as part of the value. A model never equals a plain entity with the same
    // fields, so code comparing the two has to convert one first.
    expect(new Employee({ id: 1 }).equals(new EmployeeModel({ id: 1 }))).toBe(false);
    expect(new Access(1, true).equals(new AccessModel(1, true))).toBe(false);
    // Accesses are compared by content: two separate arrays with separate but equal entries still
    // make the employees equal.
    expect(
      new Employee({ accesses: [new Access(1, true)] }).equals(
        new Employee({ accesses: [new Access(1, true)] }),
      ),
    ).toBe(true);
    expect(new UserRole({ id: 1 }).equals(new UserRoleModel({ id: 1 }))).toBe(false);
  });

  it('tells the empty employee only', () => {
    expect(Employee.empty.isEmpty).toBe(true);
    // An empty role name counts as none for the plain class, but a model with the same field is
    // not considered empty.
    expect(new Employee({ rolName: '' }).isEmpty).toBe(true);
    expect(new EmployeeModel({ rolName: '' }).isEmpty).toBe(false);
    expect(Employee.empty.hasTpvAccess).toBe(true);
    // The empty employee has terminal access by default, so canAccessTpv does not tell whether
    // there is an employee at all; isEmpty does.
    expect(Employee.empty.canAccessTpv).toBe(true);
    expect(new Employee({ hasTpvAccess: false }).canAccessTpv).toBe(false);
  });

  it('copyWith keeps the class of a model, replaces given fields and keeps the others', () => {
    const m = new EmployeeModel({
      id: 1,
      name: 'A',
      photoPath: '/a.jpg',
      modifySettingsOverride: true,
    });
    // An undefined photoPath means "keep", so the old photo stays. The copy therefore can't be
    // used to clear the photo this way.
    const c = m.copyWith({ name: 'B', photoPath: undefined });
    expect(c).toBeInstanceOf(EmployeeModel);
    expect(c).toMatchObject({
      id: 1,
      name: 'B',
      photoPath: '/a.jpg',
      modifySettingsOverride: true,
    });
    const plain = new Employee({ id: 1 }).copyWith({ viewAllReceipts: true });
    expect(plain.constructor).toBe(Employee);
    expect(plain.viewAllReceipts).toBe(true);
    // A role model's copy is a plain UserRole, whereas an employee model's copy stays a model. The
    // constructor is compared because toBeInstanceOf would accept a model here too. Such a copy no
    // longer equals a role model.
    expect(new UserRoleModel({ id: 2 }).copyWith({ name: 'X' }).constructor).toBe(UserRole);
  });
});

describe('stored forms', () => {
  it('round-trips every staff record', async () => {
    // Most fields are given values other than their defaults, such as terminal access false, so a
    // field lost in the store would come back different.
    const e = new EmployeeModel({
      id: 7,
      name: 'Ana',
      email: 'a@b.c',
      phone: '55',
      roleId: 3,
      pin: await hashPin('1234'),
      hasPin: true,
      accesses: [new AccessModel(1, true), new AccessModel(2, false)],
      rolName: 'Cajero',
      acceptPayments: true,
      modifySettings: true,
      photoPath: '/p.jpg',
      requireFaceVerification: true,
      hasTpvAccess: false,
      canMarkAttendance: true,
    });
    const back = roundTrip(e);
    expect(back).toBeInstanceOf(EmployeeModel);
    expect(back.equals(e)).toBe(true);
    expect(await verifyPin('1234', back.pin)).toBe(true);
    // The JSON reader gives an embedded employee no accesses, but the constructor accepts them and
    // the store keeps them.
    const embedded = new EmployeeEmbedded({
      id: 2,
      name: 'B',
      pin: '',
      accesses: [new AccessModel(9, true)],
    });
    expect(roundTrip(embedded).equals(embedded)).toBe(true);
    const role = UserRoleModel.fromJson(roleJson);
    expect(roundTrip(role).equals(role)).toBe(true);
    // Both records travel in one list, so the decoder has to pick the right type for each element.
    expect(roundTrip([e, role])).toEqual([e, role]);
  });

  it('writes the employee fields in the stored order, index 19 after 5', () => {
    const reg = staffRegistry();
    const bytes = encodeValue(new EmployeeModel({ id: 1 }), reg);
    expect(bytes[0]).toBe(27 + 32);
    // The second byte equals the number of fields, 22, which is also the length of the index list
    // below.
    expect(bytes[1]).toBe(22);
    const indexes = storedFields(bytes, reg).map((fd) => fd.index);
    // Fields are identified by number but written in a fixed order that is not sorted. Sorting the
    // field table would leave the numbers intact and still change the bytes, which this list would
    // catch.
    expect(indexes).toEqual([
      0, 1, 2, 3, 4, 5, 19, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 20, 21,
    ]);
  });

  it('does not store modifySettingsOverride', () => {
    const e = new EmployeeModel({ id: 1, modifySettingsOverride: true, modifySettings: true });
    const back = roundTrip(e);
    // Only the outcome survives the store. Merging the employee read back with its roles would let
    // the role decide again, since the override is gone.
    expect(back.modifySettingsOverride).toBeUndefined();
    expect(back.modifySettings).toBe(true);
  });

  // An older writer that did not know some fields: the stored record without them, read
  // with the real field table.
  const fieldIndex: Record<string, number> = {
    name: 1,
    email: 2,
    phone: 3,
    pin: 5,
    hasPin: 19,
    hasTpvAccess: 21,
  };
  // Turns field names into indexes and drops those from the encoded record before decoding it. The
  // assertion hides a name that fieldIndex lacks, so a new row below needs its entry there first.
  function storedWithout(omit: string[], value: EmployeeModel): EmployeeModel {
    const reg = staffRegistry();
    const bytes = bytesWithout(
      value,
      omit.map((k) => fieldIndex[k]!),
      reg,
    );
    return decodeValue(bytes, reg) as EmployeeModel;
  }

  it.each([
    ['hasPin', { hasPin: false }],
    ['hasTpvAccess', { hasTpvAccess: true }],
  ])('reads a record without %s with its default', (field, expected) => {
    // Both flags are set to the opposite of their defaults, so the expected value can only come
    // from the missing field: hasPin goes from true to false, hasTpvAccess from false to true.
    const e = new EmployeeModel({ id: 1, name: 'A', pin: 'x', hasPin: true, hasTpvAccess: false });
    expect(storedWithout([field], e)).toMatchObject(expected);
  });

  it.each(['name', 'email', 'phone', 'pin'])('fails on a record without %s', (field) => {
    const e = new EmployeeModel({ id: 1, name: 'A' });
    // Absent is not the same as empty: an employee without an email is stored and read normally,
    // but a record lacking the field itself fails. The pattern matches the store's Spanish
    // message, so rewording that breaks this test.
    expect(() => storedWithout([field], e)).toThrow(/falta el campo obligatorio/);
  });

  it('stores plain accesses as their stored form', () => {
    const e = new EmployeeModel({ id: 1, accesses: [new Access(5, true)] });
    const back = roundTrip(e);
    // toEqual does not compare classes, so the next assertion is what proves the plain access came
    // back as a model.
    expect(back.accesses).toEqual([new AccessModel(5, true)]);
    expect(back.accesses[0]).toBeInstanceOf(AccessModel);
  });
});
