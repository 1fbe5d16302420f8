/*
 * Pins down how staff members and roles are read from the API's JSON: which keys count, which
 * defaults fill the gaps and which values fail the read. Table rows feed raw objects to `fromJson`
 * and compare the resulting fields, or expect a `JsonReadError`. Separate tests cover equality,
 * which rests on the fields and not on object identity.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '@core/data/json_read';
import { TpvAssignableRole } from './tpv_assignable_role';
import { TpvEmployeeItem, type TpvEmployeeItemFields } from './tpv_employee_item';

/**
 * `Omit` over the full field type makes the compiler demand a default here for every field but the
 * id, so a field added to the entity cannot be forgotten.
 */
const DEFAULTS: Omit<TpvEmployeeItemFields, 'id'> = {
  name: '',
  email: null,
  phoneNumber: null,
  roleId: 0,
  roleName: 'Sin Rol',
  disabled: false,
  hasTpvAccess: true,
  requireFaceVerification: true,
  hasPin: false,
  canEditFromTpv: false,
};

describe('TpvEmployeeItem.fromJson', () => {
  // Each row holds a title, the JSON and only the fields that matter to the case; the rest is
  // expected to equal `DEFAULTS`.
  it.each<[string, Record<string, unknown>, Partial<TpvEmployeeItemFields>]>([
    ['only an id: every default', { id: 4 }, { id: 4 }],
    [
      'role id and name from the nested "role" object',
      { id: 4, role: { id: 3, name: 'Mesero' } },
      { id: 4, roleId: 3, roleName: 'Mesero' },
    ],
    [
      'the flat keys win over "role"',
      { id: 4, roleId: 2, roleName: 'Cajero', role: { id: 3, name: 'Mesero' } },
      { id: 4, roleId: 2, roleName: 'Cajero' },
    ],
    ['"roleId" null and no "role"', { id: 4, roleId: null, roleName: null }, { id: 4 }],
    ['a "role" that is not an object is ignored', { id: 4, role: 'Mesero' }, { id: 4 }],
    [
      'a "role" without name or id',
      { id: 4, role: { name: null } },
      { id: 4, roleId: 0, roleName: 'Sin Rol' },
    ],
    ['numbers are taken as integers', { id: 4.0, roleId: 2.9 }, { id: 4, roleId: 2 }],
    [
      'texts from any value',
      { id: 4, name: 12, email: 3.5, phoneNumber: true, roleName: 7 },
      { id: 4, name: '12', email: '3.5', phoneNumber: 'true', roleName: '7' },
    ],
    [
      'flags as given; null flags take their defaults',
      {
        id: 4,
        disabled: true,
        hasTpvAccess: false,
        requireFaceVerification: null,
        hasPin: true,
        canEditFromTpv: true,
      },
      { id: 4, disabled: true, hasTpvAccess: false, hasPin: true, canEditFromTpv: true },
    ],
  ])('%s', (_name, json, want) => {
    const item = TpvEmployeeItem.fromJson(json);
    // The spread copies the item's own fields into a plain object, leaving out the `props` getter,
    // which sits on the prototype. `want` is spread last so that its values override the defaults.
    expect({ ...item }).toEqual({ ...DEFAULTS, ...want });
  });

  // Numbers and flags are strict where texts are lenient: the text '4' is no id and 0 is no false,
  // though a name of 12 above is read as '12'.
  it.each<[string, unknown]>([
    ['no id', { name: 'Ana' }],
    ['an id that is a text', { id: '4' }],
    ['a role id that is a text', { id: 4, roleId: '2' }],
    ['a flag that is not a boolean', { id: 4, hasPin: 'true' }],
    ['a flag given as a number', { id: 4, disabled: 0 }],
    ['not an object', [4]],
  ])('%s fails the read', (_name, json) => {
    // The read is wrapped in a function so that `toThrow` can run it and catch the error; called
    // directly, it would throw before the matcher exists.
    expect(() => TpvEmployeeItem.fromJson(json)).toThrow(JsonReadError);
  });

  it('two items are equal only with all eleven fields equal', () => {
    const a = TpvEmployeeItem.fromJson({ id: 1, name: 'Ana', email: 'a@b.mx' });
    // Two separate reads give two objects, so a true result here can only come from comparing
    // content.
    expect(a.equals(TpvEmployeeItem.fromJson({ id: 1, name: 'Ana', email: 'a@b.mx' }))).toBe(true);
    expect(a.equals(TpvEmployeeItem.fromJson({ id: 1, name: 'Ana', email: null }))).toBe(false);
    expect(
      a.equals(TpvEmployeeItem.fromJson({ id: 1, name: 'Ana', email: 'a@b.mx', hasPin: true })),
    ).toBe(false);
  });
});

describe('TpvAssignableRole.fromJson', () => {
  it('reads the snake-case flags with their defaults', () => {
    expect({ ...TpvAssignableRole.fromJson({ id: 2 }) }).toEqual({
      id: 2,
      name: '',
      hasTpvAccess: true,
      acceptPayments: false,
      manageOpenTickets: false,
      viewAllReceipts: false,
      reprintReceipts: false,
    });
    // `accept_payments: true` sits beside `acceptPayments: false`, and the expected true shows
    // that only the snake-case key is read.
    expect({
      ...TpvAssignableRole.fromJson({
        id: 2.0,
        name: 'Cajero',
        has_tpv_access: false,
        accept_payments: true,
        manage_open_tickets: true,
        view_all_receipts: true,
        reprint_receipts: true,
        // The employee's spelling is not the role's.
        acceptPayments: false,
      }),
    }).toEqual({
      id: 2,
      name: 'Cajero',
      hasTpvAccess: false,
      acceptPayments: true,
      manageOpenTickets: true,
      viewAllReceipts: true,
      reprintReceipts: true,
    });
  });

  it.each<[string, unknown]>([
    ['no id', { name: 'Cajero' }],
    ['a flag that is a text', { id: 2, accept_payments: 'yes' }],
  ])('%s fails the read', (_name, json) => {
    expect(() => TpvAssignableRole.fromJson(json)).toThrow(JsonReadError);
  });

  it('flags take part in equality', () => {
    const a = TpvAssignableRole.fromJson({ id: 2, name: 'Cajero' });
    expect(a.equals(TpvAssignableRole.fromJson({ id: 2, name: 'Cajero' }))).toBe(true);
    // `reprint_receipts` defaults to false in `a`, so this one flag is the only difference between
    // the two roles.
    expect(
      a.equals(TpvAssignableRole.fromJson({ id: 2, name: 'Cajero', reprint_receipts: true })),
    ).toBe(false);
  });
});
