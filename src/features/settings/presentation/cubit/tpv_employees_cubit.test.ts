/*
 * Drives the staff cubit against a fake back office, with the real data sources and a store in a
 * temporary folder. A save goes to the fake, the staff is downloaded into the store again and the
 * cubit reloads its lists; the PIN lookup then reads that same store, which shows whether the
 * terminal would accept the PIN. Setup and cleanup around each test share the client, the store,
 * the refresh counter and the captured log lines. The last group swaps in a throwing data source
 * to check the error texts alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { JsonReadError } from '@core/data/json_read';
import { NetworkException, ServerException } from '@core/error/exceptions';
import { HiveKeys } from '@core/store/hive_service';
import { InitialDataLocalDataSourceImpl } from '@features/initial_download/data/datasources/initial_data_local_datasource';
import { InitialDataRemoteDataSourceImpl } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import { InitialDataRepositoryImpl } from '@features/initial_download/data/repositories/initial_data_repository_impl';
import {
  boundPrefs,
  openStoreAt,
  type TempStore,
} from '@features/initial_download/testing/download_fixture';
import {
  NOT_JSON_MESSAGE,
  TpvEmployeesRemoteDataSourceImpl,
} from '@features/settings/data/datasources/tpv_employees_remote_datasource_impl';
import type {
  TpvEmployeesRemoteDataSource,
  UpdateTpvEmployeeParams,
} from '@features/settings/domain/datasources/tpv_employees_remote_datasource';
import {
  createEmployeeParams,
  updateEmployeeParams,
} from '@features/settings/domain/testing/tpv_staff_params';
import { TpvEmployeeItem } from '@features/settings/domain/entities/tpv_employee_item';
import { EmployeeAccessLocalDatasourceImpl } from '@features/staff_access/data/datasources/employee_access_local_datasource';
import { EmployeeAccessRepositoryImpl } from '@features/staff_access/data/repositories/employee_access_repository_impl';
import { GetEmployeeByPincode } from '@features/staff_access/domain/usecases/get_employee_by_pincode';
import type { Employee } from '@features/shared/domain/entities/employee';
import { FailureGate } from '@tools/fake_backoffice/failures';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { GENERIC_ERROR_MESSAGE, TpvEmployeesCubit } from './tpv_employees_cubit';
import type { TpvEmployeesState } from './tpv_employees_state';

/**
 * The expectations count on staff with ids 1 to 4 being there at the start of a test, so that a
 * created employee gets id 5.
 */
const fake = fakeBackofficePerFile();
let client: SignedInClient;
let dir: string;
let temp: TempStore;
let refreshes: number[];
let holders: TpvEmployeesCubit[];

let logLines: string[];

beforeEach(async () => {
  logLines = [];
  // Console output is swallowed and kept as text, so a test can search everything logged for a
  // PIN.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push(args.map(String).join(' '));
    });
  }
  client = signedInClient(fake);
  dir = await mkdtemp(join(tmpdir(), 'personal-'));
  temp = openStoreAt(dir);
  await temp.hive.put(HiveKeys.appPrefs, boundPrefs(1, 1));
  refreshes = [];
  holders = [];
});

afterEach(async () => {
  // Holders close first, while the client and store they use still exist; the store closes before
  // its folder is removed.
  for (const h of holders) await h.close();
  client.dispose();
  await temp.close();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The real first-download repository over the store files, counting its staff refreshes. */
function initialData() {
  // Built anew on each call but over the shared client and store, so what one instance downloads
  // is seen by the others and by the PIN lookup.
  const repository = new InitialDataRepositoryImpl(
    new InitialDataRemoteDataSourceImpl(client.http),
    new InitialDataLocalDataSourceImpl(temp.hive),
    { isOnline: async () => true },
  );
  // Only the wrapper's method counts. Tests fill the store through the inner repository, which
  // leaves the counter for refreshes started by the cubit.
  return {
    repository,
    refreshEmployeesAndRoles: async (restaurantId: number) => {
      // Noted before the download runs, so a refresh that then fails is counted as well.
      refreshes.push(restaurantId);
      return repository.refreshEmployeesAndRoles(restaurantId);
    },
  };
}

function holder(remote?: TpvEmployeesRemoteDataSource): TpvEmployeesCubit {
  const h = new TpvEmployeesCubit(
    remote ?? new TpvEmployeesRemoteDataSourceImpl(client.http),
    initialData(),
  );
  // Remembered so that cleanup closes it; closing it earlier inside a test is fine too.
  holders.push(h);
  return h;
}

/**
 * Collects only what is published after this call. A test can therefore load first and record just
 * the second load.
 */
function recorded(h: TpvEmployeesCubit): TpvEmployeesState[] {
  const states: TpvEmployeesState[] = [];
  h.stream.subscribe((s) => states.push(s));
  return states;
}

/** What the PIN lookup answers for `pin` from the stored staff: the employee, or its message. */
async function pinLookup(pin: string): Promise<Employee | string> {
  // A new lookup for each call over the current store files, so the answer reflects the latest
  // refresh and not the cubit's own list.
  const repo = new EmployeeAccessRepositoryImpl(new EmployeeAccessLocalDatasourceImpl(temp.hive));
  const result = await new GetEmployeeByPincode(repo).call(pin);
  return result.isRight ? result.value : result.value.message;
}

/**
 * Shortens the lookup to a comparable value: the employee's id when the PIN is found, otherwise
 * the message.
 */
async function pinCheck(pin: string): Promise<number | string> {
  const found = await pinLookup(pin);
  return typeof found === 'string' ? found : found.id;
}

const newEmployee = createEmployeeParams;
/**
 * Edits employee 4 unless told otherwise. The given fields are spread last, so they win over the
 * defaults.
 */
const change = (f: Partial<UpdateTpvEmployeeParams> = {}) =>
  updateEmployeeParams({
    phoneNumber: '5551000004',
    email: 'rodrigo.pena@laesquina.mx',
    ...f,
  });

const paths = () => fake.requests.map((r) => `${r.method} ${r.path}`);

describe('saving staff unlocks the terminal with the new PIN', () => {
  it('a created employee: saved, staff downloaded again, list reloaded, PIN accepted', async () => {
    // Fills the store first, so that the refusal of 4321 on the next line means an unknown PIN and
    // not an empty store.
    await initialData().repository.refreshEmployeesAndRoles(1);
    expect(await pinCheck('4321')).toBe('PIN Incorrecto');
    // Forgets the requests made while filling the store; the order checked below then starts with
    // the save.
    fake.requests.length = 0;

    const h = holder();
    expect(await h.createEmployee(newEmployee())).toBeNull();

    expect(refreshes).toEqual([1]);
    // The save has to come first and the refresh has to finish before the reload. Within each
    // later pair the order is left open, hence the sorting.
    const [save, ...after] = paths();
    expect(save).toBe('POST /tpv/employees');
    // The refresh's two downloads, then the reload's two lists.
    expect(after.slice(0, 2).sort()).toEqual(['GET /roles', 'POST /employees/search']);
    expect(after.slice(2).sort()).toEqual(['GET /tpv/assignable-roles', 'GET /tpv/employees']);
    expect(h.state.status).toBe(BlocDataStatus.success);
    expect(h.state.employees.map((e) => e.name)).toContain('Ana Ruiz');

    expect(await pinCheck('4321')).toBe(5);
    // Neither the save, the refresh, the reload nor the PIN check logs the PIN.
    expect(logLines.length).toBeGreaterThan(0);
    // The count checked just above keeps this from passing merely because nothing was captured.
    expect(logLines.join('\n')).not.toContain('4321');
  });

  it('a changed PIN replaces the old one; a disabled employee leaves the list and the PIN screen', async () => {
    await initialData().repository.refreshEmployeesAndRoles(1);
    expect(await pinCheck('9876')).toBe(4);
    const h = holder();

    // The PIN is sent with spaces around it and is later found without them, so it is trimmed on
    // its way to the store.
    expect(await h.updateEmployee(change({ pin: ' 8642 ' }))).toBeNull();
    expect(await pinCheck('9876')).toBe('PIN Incorrecto');
    expect(await pinCheck('8642')).toBe(4);

    expect(await h.updateEmployee(change({ disabled: true }))).toBeNull();
    // The disabled employee 4 drops out of the reloaded list, and the second refresh takes the PIN
    // out of the store as well.
    expect(h.state.employees.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(await pinCheck('8642')).toBe('PIN Incorrecto');
    expect(refreshes).toEqual([1, 1]);
  });

  it('an employee created without terminal access is stored as such for the PIN screen', async () => {
    // The store is not filled beforehand, so the employee found below can only come from the
    // refresh that follows the save.
    const h = holder();
    expect(await h.createEmployee(newEmployee({ hasTpvAccess: false }))).toBeNull();
    const found = await pinLookup('4321');
    // When the lookup gives a message, the expression is false and the comparison fails, so a
    // missing employee cannot pass.
    expect(typeof found !== 'string' && [found.id, found.hasTpvAccess]).toEqual([5, false]);
    expect(h.state.employees.find((e) => e.id === 5)?.hasTpvAccess).toBe(false);
  });

  it("a refresh that fails is not the save's failure, and leaves the stored staff as it was", async () => {
    await initialData().repository.refreshEmployeesAndRoles(1);
    // Fails the refresh's role download once. The reload asks for assignable roles on another path
    // and is not affected.
    fake.failures.add({ method: 'GET', path: '/roles', status: 500, times: 1 });
    const h = holder();
    expect(await h.createEmployee(newEmployee())).toBeNull();
    expect(refreshes).toEqual([1]);
    expect(h.state.employees.map((e) => e.id)).toContain(5);
    // The screen already lists employee 5, but the stored staff is still the old set: the new PIN
    // is refused and 1234 still opens employee 1.
    expect(await pinCheck('4321')).toBe('PIN Incorrecto');
    expect(await pinCheck('1234')).toBe(1);
  });

  it('a refused save gives its text, with no refresh and no reload', async () => {
    const h = holder();
    const states = recorded(h);
    // 1234 already belongs to employee 1, so the fake refuses it and its text is returned
    // unchanged.
    expect(await h.createEmployee(newEmployee({ pin: '1234' }))).toBe('El PIN ya está en uso');
    expect(await h.updateEmployee(change({ employeeId: 1 }))).toBe(
      'No tienes permiso para editar a este colaborador',
    );
    fake.failures.add({ method: 'PUT', path: '/tpv/employees/:id', drop: true });
    expect(await h.updateEmployee(change())).toBe('Sin conexión al servidor');
    // The client sends a PUT once more after a broken exchange; nothing else follows.
    expect(paths()).toEqual([
      'POST /tpv/employees',
      'PUT /tpv/employees/1',
      'PUT /tpv/employees/4',
      'PUT /tpv/employees/4',
    ]);
    expect(refreshes).toEqual([]);
    // A refused save publishes no state at all; the returned text is the only sign of it, and the
    // lists on screen stay put.
    expect(states).toEqual([]);
  });

  it('an answer that cannot be read is a text for the form, not an error', async () => {
    // Two kinds of unreadable answer: a body that is not JSON, then valid JSON whose data is a
    // number where an employee is expected. Both make the save reject, so neither the refresh nor
    // the reload runs.
    fake.failures.add({ method: 'POST', path: '/tpv/employees', status: 200, body: 'OK' });
    expect(await holder().createEmployee(newEmployee())).toBe(NOT_JSON_MESSAGE);
    fake.failures.add({ method: 'POST', path: '/tpv/employees', status: 201, body: { data: 5 } });
    const text = await holder().createEmployee(newEmployee());
    expect(text).toMatch(/^TpvEmployeeItem/);
    expect(refreshes).toEqual([]);
  });
});

describe('load', () => {
  it('publishes loading, then the active staff and the assignable roles', async () => {
    // Switched off directly in the fake before loading, so employee 3 is missing from the expected
    // ids 1, 2 and 4.
    fake.state.employees.find((e) => e.id === 3)!.active = false;
    const h = holder();
    const states = recorded(h);
    await h.load(1, 2);
    expect(states.map((s) => s.status)).toEqual([BlocDataStatus.loading, BlocDataStatus.success]);
    expect(h.state.employees.map((e) => e.id)).toEqual([1, 2, 4]);
    expect(h.state.assignableRoles.map((r) => r.name)).toEqual(['Cajero', 'Mesero']);
    expect(h.state.errorMessage).toBe('');
  });

  it('keeps the lists while loading again and when that load fails', async () => {
    const h = holder();
    await h.load(1, 2);
    const before = h.state;
    const states = recorded(h);
    // Only the roles request fails, yet the whole load does: the two are awaited together, so the
    // employees that did arrive are not published either. The four counted below are those of the
    // first load.
    fake.failures.add({
      method: 'GET',
      path: '/tpv/assignable-roles',
      status: 500,
      body: '',
      times: 1,
    });
    await h.load(1, 2);
    expect(states.map((s) => [s.status, s.errorMessage, s.employees.length])).toEqual([
      [BlocDataStatus.loading, '', 4],
      [BlocDataStatus.failure, 'No se pudieron cargar los roles disponibles.', 4],
    ]);
    expect(h.state.assignableRoles).toEqual(before.assignableRoles);
    // A later success clears the message.
    await h.load(1, 2);
    expect([h.state.status, h.state.errorMessage]).toEqual([BlocDataStatus.success, '']);
  });

  it('a holder closed while its load waits publishes nothing more', async () => {
    const gate = new FailureGate();
    fake.failures.add({ method: 'GET', path: '/tpv/employees', gate });
    const h = holder();
    const states = recorded(h);
    const loading = h.load(1, 2);
    // Waits until the request has reached the fake, so the close falls in the middle of the load
    // and not before it.
    await gate.reached;
    await h.close();
    gate.open();
    await loading;
    expect(states.map((s) => s.status)).toEqual([BlocDataStatus.loading]);
    // The closed holder keeps its last published state, so loading stays and the late answer is
    // ignored.
    expect(h.state.status).toBe(BlocDataStatus.loading);
  });

  it('a holder closed while a failing load waits publishes nothing either', async () => {
    const gate = new FailureGate();
    // The status makes the load end in its catch branch, which has its own check for a closed
    // holder.
    fake.failures.add({ method: 'GET', path: '/tpv/employees', gate, status: 500 });
    const h = holder();
    const loading = h.load(1, 2);
    await gate.reached;
    await h.close();
    gate.open();
    await loading;
    expect(h.state.status).toBe(BlocDataStatus.loading);
  });

  it.each<[string, unknown]>([
    ['a body that is not JSON', '<html></html>'],
    ['an employee without a numeric id', { data: [{ id: 'uno' }] }],
    ['a flag that is not a boolean', { data: [{ id: 1, hasPin: 'sí' }] }],
  ])("%s ends in failure with the reader's text", async (_name, body) => {
    fake.failures.add({ method: 'GET', path: '/tpv/employees', status: 200, body });
    const h = holder();
    await h.load(1, 2);
    expect(h.state.status).toBe(BlocDataStatus.failure);
    // The exact wording is left open; it only has to be a specific text, neither blank nor the
    // generic one.
    expect(h.state.errorMessage).not.toBe('');
    expect(h.state.errorMessage).not.toBe(GENERIC_ERROR_MESSAGE);
  });
});

describe('the user text of an error', () => {
  /** A data source whose list call throws `error`. */
  const throwing = (error: unknown): TpvEmployeesRemoteDataSource => ({
    // The same error meets both the load and the create, while the other two calls succeed, so a
    // single row checks both ways the text reaches the user.
    getEmployees: () => Promise.reject(error),
    getAssignableRoles: async () => [],
    createEmployee: () => Promise.reject(error),
    updateEmployee: async () => new TpvEmployeeItem({ id: 1 }),
  });

  // A server text that is not blank keeps its outer spaces, because trimming is used only to test
  // for blankness. Other errors, except a lost connection, lose the first "Exception: " and are
  // then trimmed: "Exception: falló Exception: x " becomes "falló Exception: x". If nothing is
  // left, the generic message is used.
  it.each<[string, unknown, string]>([
    [
      'a server text, as it stands',
      new ServerException(' El PIN ya está en uso ', 409),
      ' El PIN ya está en uso ',
    ],
    ['a blank server text', new ServerException('   ', 500), GENERIC_ERROR_MESSAGE],
    ['no connection', new NetworkException(), 'Sin conexión al servidor'],
    [
      'the first "Exception: " removed, trimmed',
      new Error('Exception: falló Exception: x '),
      'falló Exception: x',
    ],
    ['only "Exception: "', new Error('Exception: '), GENERIC_ERROR_MESSAGE],
    [
      "a reader's error",
      new JsonReadError('falta el valor obligatorio', 'TpvEmployeeItem.id'),
      'TpvEmployeeItem.id: falta el valor obligatorio',
    ],
    ['a thrown text', 'Exception: texto suelto', 'texto suelto'],
    ['an empty error', new Error(''), GENERIC_ERROR_MESSAGE],
  ])('%s', async (_name, error, text) => {
    const h = holder(throwing(error));
    await h.load(1, 0);
    // The load puts the text into the state, whereas the create below returns it.
    expect([h.state.status, h.state.errorMessage]).toEqual([BlocDataStatus.failure, text]);
    expect(await h.createEmployee(newEmployee())).toBe(text);
  });
});
