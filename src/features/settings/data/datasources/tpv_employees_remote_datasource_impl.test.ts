/*
 * Runs the staff data source through a signed-in client against a fake back-office and checks both
 * directions: the exact requests that leave, and what each kind of answer becomes. The cases share
 * a fake server, a client, a data source and the captured console lines. Client, source and log
 * are renewed before each case, while replaced routes and the acting employee are put back after
 * it. Failures are either injected into the fake or provoked through its own rules, so error texts
 * are tested from both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentEmployeeId } from '@core/auth/current_employee';
import { JsonReadError } from '@core/data/json_read';
import { NetworkException, ServerException } from '@core/error/exceptions';
import type { UpdateTpvEmployeeParams } from '@features/settings/domain/datasources/tpv_employees_remote_datasource';
import {
  createEmployeeParams,
  updateEmployeeParams,
} from '@features/settings/domain/testing/tpv_staff_params';
import { TpvAssignableRole } from '@features/settings/domain/entities/tpv_assignable_role';
import { TpvEmployeeItem } from '@features/settings/domain/entities/tpv_employee_item';
import type { RouteHandler } from '@tools/fake_backoffice/routes';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import {
  CREATE_FALLBACK,
  EMPLOYEES_FALLBACK,
  NOT_JSON_MESSAGE,
  ROLES_FALLBACK,
  TpvEmployeesRemoteDataSourceImpl,
  UPDATE_FALLBACK,
} from './tpv_employees_remote_datasource_impl';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let remote: TpvEmployeesRemoteDataSourceImpl;
let logLines: string[];
/** Route handlers a case replaced, put back after it. */
let replaced: [string, string, RouteHandler][] = [];

/**
 * Notes the handler in place before replacing it, so the clean-up can put it back. A route the
 * fake does not list is not noted and would not be restored.
 */
function override(method: string, pattern: string, handler: RouteHandler): void {
  const original = fake.routes.list().find((r) => r.method === method && r.pattern === pattern);
  if (original) replaced.push([method, pattern, original.handler]);
  fake.routes.override(method, pattern, handler);
}

beforeEach(() => {
  logLines = [];
  // Console output is swallowed and kept as text, so a case can search it. The spies go in before
  // the client is built, which catches lines written during that step too.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push(args.map(String).join(' '));
    });
  }
  client = signedInClient(fake);
  remote = new TpvEmployeesRemoteDataSourceImpl(client.http);
});

afterEach(() => {
  // Last replaced goes first. If a case overrides one route twice, the second entry holds the
  // first replacement; undoing in reverse makes the genuine handler the one that stays.
  for (const [method, pattern, handler] of replaced.reverse()) {
    fake.routes.override(method, pattern, handler);
  }
  replaced = [];
  // The signed-in employee is set outside this suite's own variables, so a case that sets it would
  // otherwise affect the headers of the next one.
  setCurrentEmployeeId(null);
  client.dispose();
  vi.restoreAllMocks();
});

const created = createEmployeeParams;
const updated = updateEmployeeParams;

/**
 * A function, so it looks at the list after the call under test. It presumes that at least one
 * request was recorded.
 */
const last = () => fake.requests[fake.requests.length - 1]!;
/**
 * The raw body as text, which lets a case compare key order and spacing and not only values.
 */
const bodyText = () => last().body.toString('utf8');

/** The four calls, each as a thunk for the given acting employee. */
const calls = (acting: number) => ({
  getEmployees: () => remote.getEmployees({ restaurantId: 1, actingEmployeeId: acting }),
  getAssignableRoles: () =>
    remote.getAssignableRoles({ restaurantId: 1, actingEmployeeId: acting }),
  // The PIN depends on the acting id: 0 gives "5000" and 7 gives "5070". One case creates an
  // employee with each, and the fake refuses a PIN already in use. The slice keeps four digits for
  // longer ids: 12 gives "50120", then "0120".
  createEmployee: () =>
    remote.createEmployee(created({ actingEmployeeId: acting, pin: `50${acting}0`.slice(-4) })),
  updateEmployee: () => remote.updateEmployee(updated({ actingEmployeeId: acting })),
});
/**
 * Derived from the thunks, so a misspelt call name in a table fails type checking.
 */
type CallName = keyof ReturnType<typeof calls>;
/**
 * The order matters: a table below takes the first three to leave out updateEmployee.
 */
const CALL_NAMES: CallName[] = [
  'getEmployees',
  'getAssignableRoles',
  'createEmployee',
  'updateEmployee',
];

describe('requests', () => {
  it.each([
    ['getEmployees', 'GET', '/tpv/employees', '?restaurantId=1'],
    ['getAssignableRoles', 'GET', '/tpv/assignable-roles', '?restaurantId=1'],
    ['createEmployee', 'POST', '/tpv/employees', ''],
    ['updateEmployee', 'PUT', '/tpv/employees/4', ''],
  ] as const)('%s: %s %s%s', async (name, method, path, query) => {
    await calls(1)[name]();
    expect(last()).toMatchObject({ method, path, query });
  });

  it.each(CALL_NAMES)(
    '%s: "X-Restaurant-Id" always, "X-Employee-Id" only for an acting id above 0',
    async (name) => {
      // With acting id 0 and no signed-in employee, neither the call nor the client has an id to
      // send.
      await calls(0)[name]();
      expect(last().headers['x-restaurant-id']).toBe('1');
      expect(last().headers['x-employee-id']).toBeUndefined();

      // The acting employee wins over the terminal's signed-in one.
      setCurrentEmployeeId(3);
      // The signed-in id is 3 and the acting id 7; seeing "7" proves that the header given with
      // the call replaces the client's own.
      await calls(7)[name]();
      expect(last().headers['x-restaurant-id']).toBe('1');
      expect(last().headers['x-employee-id']).toBe('7');
      // Passing headers with a call must not cost the request the authorisation that the client
      // adds.
      expect(last().headers['authorization']).toBe('Bearer token-de-prueba-ventas');
    },
  );

  // The body is compared as text, so a moved, missing or extra key fails the case. The blank
  // e-mail has to appear as "" and not vanish.
  it('creation: keys in order, texts trimmed, empty contact data sent as ""', async () => {
    const item = await remote.createEmployee(
      created({ name: '  Ana Ruiz ', pin: ' 4321 ', phoneNumber: ' 5512345678', email: '' }),
    );
    expect(bodyText()).toBe(
      '{"restaurantId":1,"name":"Ana Ruiz","pin":"4321","roleId":2,' +
        '"phoneNumber":"5512345678","email":"","hasTpvAccess":true}',
    );
    // The new id is 5 because the seeded staff are 1 to 4. The role name and the remaining flags
    // come from the answer, as the request does not contain them.
    expect(item).toEqual(
      new TpvEmployeeItem({
        id: 5,
        name: 'Ana Ruiz',
        email: '',
        phoneNumber: '5512345678',
        roleId: 2,
        roleName: 'Cajero',
        hasTpvAccess: true,
        requireFaceVerification: false,
        hasPin: true,
        canEditFromTpv: true,
      }),
    );
  });

  // Each row changes some fields of the default params and gives the full body expected. A PIN of
  // spaces counts as none and its key disappears, as does the role's when none is given; phone and
  // e-mail stay even when empty.
  it.each<[string, Partial<UpdateTpvEmployeeParams>, string]>([
    [
      'with PIN and role',
      { pin: ' 8642 ', roleId: 2, phoneNumber: ' 5599887766 ', email: ' r@x.mx ' },
      '{"restaurantId":1,"name":"Rodrigo Peña","pin":"8642","roleId":2,' +
        '"phoneNumber":"5599887766","email":"r@x.mx","hasTpvAccess":true,"disabled":false}',
    ],
    [
      'a blank PIN and no role',
      { pin: '   ', hasTpvAccess: false, disabled: true },
      '{"restaurantId":1,"name":"Rodrigo Peña","phoneNumber":"","email":"",' +
        '"hasTpvAccess":false,"disabled":true}',
    ],
    [
      'no PIN, a role',
      { roleId: 3 },
      '{"restaurantId":1,"name":"Rodrigo Peña","roleId":3,"phoneNumber":"","email":"",' +
        '"hasTpvAccess":true,"disabled":false}',
    ],
  ])('update %s', async (_name, change, body) => {
    await remote.updateEmployee(updated(change));
    expect(bodyText()).toBe(body);
  });

  it('PINs travel only in request bodies and reach no log line', async () => {
    await remote.createEmployee(created({ pin: '4321' }));
    await remote.updateEmployee(updated({ pin: '8642' }));
    await remote.getEmployees({ restaurantId: 1, actingEmployeeId: 1 });
    // The connection is dropped after the request has arrived, so this creation fails for the
    // caller but its body is still among the recorded requests.
    fake.failures.add({ method: 'POST', path: '/tpv/employees', drop: true });
    await expect(remote.createEmployee(created({ pin: '7531' }))).rejects.toBeInstanceOf(
      NetworkException,
    );
    const bodies = fake.requests.map((r) => r.body.toString('utf8'));
    // Two successful calls and the dropped one make three. The exact count also relies on requests
    // of earlier cases, some with the same PINs, no longer being in the list.
    expect(bodies.filter((b) => /"pin":"(4321|8642|7531)"/.test(b)).length).toBe(3);
    // Looks at everything recorded around the body: path, query and headers.
    for (const r of fake.requests) {
      const around = [r.path, r.query, JSON.stringify(r.headers)].join(' ');
      expect(around).not.toMatch(/4321|8642|7531/);
    }
    // The PINs are returned by no answer either: the list says only whether one is set.
    const list = await remote.getEmployees({ restaurantId: 1, actingEmployeeId: 1 });
    // Employee 5 is the one created at the start of this case.
    expect(list.find((e) => e.id === 5)?.hasPin).toBe(true);
    // Without this check the next one would pass on an empty log and prove nothing about the PINs.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toMatch(/4321|8642|7531/);
  });
});

describe('reading answers', () => {
  it('the seeded staff and the roles this terminal may assign', async () => {
    // Employee 2 is acting, which is why their own entry is not editable; with another acting id
    // that row would differ.
    const staff = await remote.getEmployees({ restaurantId: 1, actingEmployeeId: 2 });
    expect(staff.map((e) => [e.id, e.roleName, e.canEditFromTpv])).toEqual([
      [1, 'Gerente', false], // a protected role
      [2, 'Cajero', false], // the acting employee
      [3, 'Mesero', true],
      [4, 'Mesero', true],
    ]);
    // The manager's role is missing from the list, in line with the refusal tested further down.
    // Flags not named for the second role are left to the entity's defaults.
    const roles = await remote.getAssignableRoles({ restaurantId: 1, actingEmployeeId: 2 });
    expect(roles).toEqual([
      new TpvAssignableRole({
        id: 2,
        name: 'Cajero',
        acceptPayments: true,
        manageOpenTickets: true,
        viewAllReceipts: true,
        reprintReceipts: true,
      }),
      new TpvAssignableRole({ id: 3, name: 'Mesero', manageOpenTickets: false }),
    ]);
  });

  /** Serves `body` with status 200 from the employee list and the creation. */
  const answer = (body: unknown) => {
    // The same body also goes to the roles list, but not to the update route, so a case about
    // updating has to replace that one itself.
    const result = () => ({ status: 200, body });
    override('GET', '/tpv/employees', result);
    override('GET', '/tpv/assignable-roles', result);
    override('POST', '/tpv/employees', result);
  };

  // Expected ids per body: a bare array is read directly, an object only through "data". The row
  // with "employees" shows that a list under another key is ignored and gives an empty result, not
  // an error.
  it.each<[string, unknown, number[]]>([
    ['a bare array', [{ id: 1 }, { id: 2 }], [1, 2]],
    ['"data" skipping what is not an object', { data: [{ id: 9 }, 5, 'x', null, [1]] }, [9]],
    ['"data" that is not a list', { data: { id: 1 } }, []],
    ['no "data"', { success: true, employees: [{ id: 1 }] }, []],
    ['a JSON text', 'hola', []],
    ['JSON null', null, []],
  ])('lists from %s', async (_name, body, ids) => {
    // The fake sends a string as raw text, so `hola` is quoted first to be valid JSON, and null is
    // written out as the text `null`.
    answer(typeof body === 'string' ? JSON.stringify(body) : body === null ? 'null' : body);
    const scope = { restaurantId: 1, actingEmployeeId: 0 };
    // An object with only an id is enough for either entity, so one body and one list of ids serve
    // both calls.
    expect((await remote.getEmployees(scope)).map((e) => e.id)).toEqual(ids);
    expect((await remote.getAssignableRoles(scope)).map((r) => r.id)).toEqual(ids);
  });

  it('an object with only an id and a "role" object, beside a bare number', async () => {
    answer({ data: [{ id: 9, role: { id: 3, name: 'Mesero' } }, 12] });
    const [item, ...rest] = await remote.getEmployees({ restaurantId: 1, actingEmployeeId: 0 });
    expect(rest).toEqual([]);
    // Shows how missing fields read: terminal access and face verification count as true, having a
    // PIN and being editable as false, and the name is empty. The role's id and name come out of
    // the nested object, and the bare 12 is skipped.
    expect(item).toEqual(
      new TpvEmployeeItem({
        id: 9,
        name: '',
        roleId: 3,
        roleName: 'Mesero',
        hasTpvAccess: true,
        requireFaceVerification: true,
        hasPin: false,
        canEditFromTpv: false,
      }),
    );
  });

  // The last column names the calls to try. The first row omits updateEmployee because `answer`
  // does not touch its route. Values are not converted: the text "1" is no id and the number 1 is
  // no flag. A creation needs one object, so a list, a missing "data" or a bare number fails where
  // a list call would return an empty list.
  it.each<[string, unknown, CallName[]]>([
    ['a body that is not JSON', '<html>ok</html>', CALL_NAMES.slice(0, 3)],
    ['an element without a numeric id', { data: [{ id: '1' }] }, ['getEmployees']],
    [
      'a flag that is not a boolean',
      { data: [{ id: 1, has_tpv_access: 1 }] },
      ['getAssignableRoles'],
    ],
    ['an employee flag that is a text', { data: [{ id: 1, disabled: 'no' }] }, ['getEmployees']],
    ['a created answer that is a list', { data: [{ id: 1 }] }, ['createEmployee']],
    ['a created answer without "data"', { success: true }, ['createEmployee']],
    ['a created answer that is a number', 42, ['createEmployee']],
  ])('%s fails the call with a read error', async (_name, body, names) => {
    answer(body);
    for (const name of names) {
      const call = calls(0)[name];
      // Success becomes null, so a call that wrongly succeeds fails the next check under its own
      // name.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, name).toBeInstanceOf(JsonReadError);
      expect((error as Error).message, name).not.toBe('');
    }
    if (body === '<html>ok</html>') {
      await expect(calls(0).getEmployees()).rejects.toThrow(NOT_JSON_MESSAGE);
    }
  });

  it('an updated answer without an object fails too', async () => {
    // The bare empty list is itself the payload here, and an update needs an object.
    override('PUT', '/tpv/employees/:id', () => ({ status: 200, body: [] }));
    await expect(remote.updateEmployee(updated())).rejects.toBeInstanceOf(JsonReadError);
  });
});

describe('error answers', () => {
  // Rows hold the status, the body and the text expected. They pin the order of choice: "message",
  // then "error" only if the former is absent, then the first detail when the text is blank or
  // "Invalid data", then the fallback. A detail keeps its spaces, the others are trimmed.
  it.each<[string, number, unknown, string]>([
    [
      'a bare "Invalid data" gives the first detail',
      422,
      { message: 'Invalid data', details: [{ message: 'El PIN debe tener 4 dígitos' }] },
      'El PIN debe tener 4 dígitos',
    ],
    [
      '"Invalid data" without details gives the fallback',
      422,
      { message: 'Invalid data' },
      CREATE_FALLBACK,
    ],
    [
      '"Invalid data" with empty details',
      422,
      { message: 'Invalid data', details: [] },
      CREATE_FALLBACK,
    ],
    ['only an "error", trimmed', 400, { error: '  Rol inválido  ' }, 'Rol inválido'],
    [
      '"message" before "error"',
      409,
      { message: 'El PIN ya está en uso', error: 'x' },
      'El PIN ya está en uso',
    ],
    [
      '"message" null falls to "error"',
      400,
      { message: null, error: 'Sin permiso' },
      'Sin permiso',
    ],
    [
      'an empty "message" falls to the details',
      400,
      { message: ' ', details: [{ message: 'Detalle' }] },
      'Detalle',
    ],
    ['an empty "message" hides "error"', 400, { message: '', error: 'oculto' }, CREATE_FALLBACK],
    ['a number as message', 400, { message: 42 }, '42'],
    ['a detail with a null message', 400, { details: [{ message: null }] }, CREATE_FALLBACK],
    ['a detail that is not an object', 400, { details: ['texto'] }, CREATE_FALLBACK],
    [
      'a detail message kept as it stands',
      400,
      { details: [{ message: ' 9 ' }, { message: 'x' }] },
      ' 9 ',
    ],
    ['a body that is a list', 400, [{ message: 'x' }], CREATE_FALLBACK],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', CREATE_FALLBACK],
    ['an empty body', 500, '', CREATE_FALLBACK],
  ])('%s', async (_name, status, body, text) => {
    fake.failures.add({ method: 'POST', path: '/tpv/employees', status, body });
    // A creation that succeeded would put an employee in `error` and fail the type check below.
    const error = await remote.createEmployee(created()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ message: text, statusCode: status });
  });

  it.each<[CallName, string, string, string]>([
    ['getEmployees', 'GET', '/tpv/employees', EMPLOYEES_FALLBACK],
    ['getAssignableRoles', 'GET', '/tpv/assignable-roles', ROLES_FALLBACK],
    ['createEmployee', 'POST', '/tpv/employees', CREATE_FALLBACK],
    ['updateEmployee', 'PUT', '/tpv/employees/:id', UPDATE_FALLBACK],
  ])('%s: its own fallback text', async (name, method, path, fallback) => {
    // The body is plain text with nothing to quote, so each call has to fall back to its own
    // wording.
    fake.failures.add({ method, path, status: 500, body: 'Internal Server Error' });
    await expect(calls(1)[name]()).rejects.toMatchObject({ message: fallback, statusCode: 500 });
  });

  // Nothing is injected here: the fake's own rules refuse a PIN in use, a PIN with a letter, a
  // protected role, an employee who may not be edited and an unknown id.
  it('the back-office refusals reach the caller as its texts', async () => {
    await expect(remote.createEmployee(created({ pin: '1234' }))).rejects.toMatchObject({
      message: 'El PIN ya está en uso',
      statusCode: 409,
    });
    await expect(remote.createEmployee(created({ pin: '12a4' }))).rejects.toMatchObject({
      message: 'El PIN debe tener 4 dígitos',
      statusCode: 422,
    });
    await expect(remote.createEmployee(created({ roleId: 1 }))).rejects.toMatchObject({
      message: 'El rol no se puede asignar desde el TPV',
    });
    await expect(remote.updateEmployee(updated({ employeeId: 1 }))).rejects.toMatchObject({
      message: 'No tienes permiso para editar a este colaborador',
      statusCode: 403,
    });
    await expect(remote.updateEmployee(updated({ employeeId: 99 }))).rejects.toMatchObject({
      message: 'Colaborador no encontrado',
      statusCode: 404,
    });
  });

  it("an API that cannot be reached is the client's NetworkException", async () => {
    // The failure has no status or body, so it reaches the caller as the client threw it, without
    // a fallback text.
    fake.failures.add({ method: 'GET', path: '/tpv/employees', drop: true });
    await expect(calls(1).getEmployees()).rejects.toBeInstanceOf(NetworkException);
  });
});
