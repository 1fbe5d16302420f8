// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { connectKeyboardInset } from '@core/widgets/keyboard_inset';
import { ServerException } from '@core/error/exceptions';
import {
  TpvEmployeesRemoteDataSource,
  type CreateTpvEmployeeParams,
  type TpvStaffScope,
  type UpdateTpvEmployeeParams,
} from '@features/settings/domain/datasources/tpv_employees_remote_datasource';
import { TpvAssignableRole } from '@features/settings/domain/entities/tpv_assignable_role';
import { TpvEmployeeItem } from '@features/settings/domain/entities/tpv_employee_item';
import { SettingsCubit, SettingsState } from '@features/settings/presentation/cubit/settings_cubit';
import { TpvEmployeesCubit } from '@features/settings/presentation/cubit/tpv_employees_cubit';
import {
  SettingsSessionContext,
  noSettingsSession,
} from '@features/settings/presentation/screens/settings_session';
import { mountView, plainHolder } from '@features/settings/presentation/testing/view_harness';
import { Employee } from '@features/shared/domain/entities/employee';
import {
  EmployeesSettingsView,
  NO_PERMISSION_TEXT,
  NO_ROLES_SNACKBAR,
  employeeDialogSize,
  validateEmployeeForm,
} from './employees_settings_view';

/** A call that answers when the test releases it. */
function gate<T>() {
  // The promise executor runs at once, so release and fail are already assigned when the function
  // returns; that is what the definite assignment marks rely on. A promise settles once, so later
  // calls to either have no effect.
  let release!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    release = res;
    fail = rej;
  });
  return { promise, release, fail };
}

/**
 * A staff server held in memory. Loads and saves note their arguments before waiting on a gate, so
 * a test can check what was asked while the answer is still held back. Gates and the failure are
 * read at call time and can be changed between calls.
 */
class MemoryStaff extends TpvEmployeesRemoteDataSource {
  employees: TpvEmployeeItem[] = [];
  roles: TpvAssignableRole[] = [];
  loads: TpvStaffScope[] = [];
  created: CreateTpvEmployeeParams[] = [];
  updated: UpdateTpvEmployeeParams[] = [];
  loadGate: ReturnType<typeof gate<void>> | null = null;
  /**
   * Shared by creating and updating: while it is set, either save waits on its promise.
   */
  saveGate: ReturnType<typeof gate<void>> | null = null;
  failLoad: Error | null = null;
  async getEmployees(scope: TpvStaffScope) {
    this.loads.push(scope);
    if (this.loadGate) await this.loadGate.promise;
    // Thrown after the gate, so one test can look at the loading state first and at the failed
    // state afterwards.
    if (this.failLoad) throw this.failLoad;
    // A copy, so that an employee pushed here later does not slip into a list that was already
    // handed out.
    return [...this.employees];
  }
  async getAssignableRoles() {
    return [...this.roles];
  }
  async createEmployee(p: CreateTpvEmployeeParams) {
    this.created.push(p);
    if (this.saveGate) await this.saveGate.promise;
    const e = new TpvEmployeeItem({ id: 99, name: p.name, canEditFromTpv: true });
    // Added to the list so that the reload after a save returns the new employee; the card seen
    // afterwards comes from there.
    this.employees.push(e);
    return e;
  }
  /**
   * Only records the request. The stored employees stay as they were, so tests of editing check
   * the arguments sent and the confirmation, not a changed card.
   */
  async updateEmployee(p: UpdateTpvEmployeeParams) {
    this.updated.push(p);
    if (this.saveGate) await this.saveGate.promise;
    return new TpvEmployeeItem({ id: p.employeeId });
  }
}

/**
 * The manager's id 7 is expected back as actingEmployeeId in the requests below.
 */
const manager = new Employee({ id: 7, name: 'Gerente', modifySettings: true });
const cashier = new Employee({ id: 8, name: 'Cajero', modifySettings: false });

let remote: MemoryStaff;
let locator: ServiceLocator;
let refreshes: number[];

beforeEach(() => {
  remote = new MemoryStaff();
  // The order matters: the first role, id 2, is the one a new employee gets and the one a stale
  // role falls back to.
  remote.roles = [
    new TpvAssignableRole({ id: 2, name: 'Mesero' }),
    new TpvAssignableRole({ id: 3, name: 'Cajero' }),
  ];
  // Each employee stands for one case: 1 is complete and editable, 2 is protected, 3 is disabled
  // and so not listed, and 4 has role 9, which is not among the assignable roles 2 and 3.
  remote.employees = [
    new TpvEmployeeItem({
      id: 1,
      name: 'Ana López',
      roleId: 2,
      roleName: 'Mesero',
      hasPin: true,
      hasTpvAccess: true,
      canEditFromTpv: true,
      phoneNumber: '5512345678',
    }),
    new TpvEmployeeItem({
      id: 2,
      name: 'Dueño',
      roleName: 'Administrador',
      hasPin: false,
      hasTpvAccess: false,
      canEditFromTpv: false,
    }),
    new TpvEmployeeItem({ id: 3, name: 'Baja', disabled: true, canEditFromTpv: true }),
    new TpvEmployeeItem({
      id: 4,
      name: 'Luis',
      roleId: 9,
      roleName: 'Cocina',
      canEditFromTpv: true,
    }),
  ];
  refreshes = [];
  locator = new ServiceLocator();
  // The factory closes over the variable remote, so the cubit works on the data source built for
  // the current test.
  locator.registerFactory(
    TpvEmployeesCubit,
    () =>
      new TpvEmployeesCubit(remote, {
        // Notes the restaurant id it is asked to refresh and reports success, which the
        // confirmation texts about synchronising go with.
        refreshEmployeesAndRoles: async (id) => {
          refreshes.push(id);
          return true;
        },
      }),
  );
});
afterEach(() => cleanup());

/**
 * Mounts the view for one employee in restaurant 12. A plain state holder takes the place of the
 * settings cubit, since the tests need only its current employee.
 */
async function open(employee: Employee = manager) {
  const settings = plainHolder(new SettingsState({ currentEmployee: employee }));
  const mounted = await mountView(
    <SettingsSessionContext.Provider value={{ ...noSettingsSession, restaurantId: 12 }}>
      <EmployeesSettingsView />
    </SettingsSessionContext.Provider>,
    { locator, provide: [{ type: SettingsCubit, value: settings }] },
  );
  // Lets the first load finish. With a load gate set, the load stays pending past this point.
  await act(async () => {});
  return mounted;
}

const card = (id: number) => screen.getByTestId(`employee-card-${id}`);
/**
 * Helpers look the elements up again on each call, because a render may have replaced them.
 */
const dialog = () => screen.getByTestId('employee-form-dialog');
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * Sends one change event carrying the whole new value, so it replaces the text and does not append
 * to it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });

describe('EmployeesSettingsView', () => {
  it('without the settings permission shows only the permission text and asks nothing', async () => {
    await open(cashier);
    expect(screen.getByText(NO_PERMISSION_TEXT)).toBeTruthy();
    // The permission is decided before any request: not even the list is loaded.
    expect(remote.loads).toEqual([]);
  });

  it('lists the active staff with their labels; a protected role gets the lock', async () => {
    await open();
    // Exactly one load, carrying the session's restaurant and the employee who is acting.
    expect(remote.loads).toEqual([{ restaurantId: 12, actingEmployeeId: 7 }]);
    // Employee 3 is disabled and gets no card, although the data source returned it.
    expect(screen.queryByTestId('employee-card-3')).toBeNull();
    const ana = within(card(1));
    for (const t of ['Ana López', 'Mesero', 'PIN configurado', 'TPV + Asistencia']) {
      expect(ana.getByText(t)).toBeTruthy();
    }
    expect(ana.getByLabelText('Editar colaborador')).toBeTruthy();
    const owner = within(card(2));
    for (const t of ['Administrador', 'Sin PIN', 'Solo Asistencia', 'Rol protegido']) {
      expect(owner.getByText(t)).toBeTruthy();
    }
    // A protected employee has the lock in place of the edit button, so there is no way into the
    // form from that card.
    expect(owner.queryByLabelText('Editar colaborador')).toBeNull();
    expect(owner.getByTestId('employee-locked')).toBeTruthy();
    expect(ana.queryByText('Rol protegido')).toBeNull();
  });

  it('disables both header buttons while loading; a failed load offers "Reintentar"', async () => {
    // Gate and failure are set together: the load first hangs, for the button checks, and fails
    // once released.
    remote.loadGate = gate<void>();
    remote.failLoad = new ServerException('Sucursal no encontrada', 404);
    await open();
    expect(
      (screen.getByRole('button', { name: 'Actualizar lista' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      (screen.getByText('Nuevo empleado').closest('button') as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(async () => remote.loadGate?.release());
    expect(screen.getByText('Sucursal no encontrada')).toBeTruthy();
    // Both are cleared before the retry, so the second load runs straight through and succeeds.
    remote.loadGate = null;
    remote.failLoad = null;
    await act(async () => fireEvent.click(screen.getByText('Reintentar')));
    expect(remote.loads).toHaveLength(2);
    expect(screen.getByText('Ana López')).toBeTruthy();
  });

  it('with no assignable roles: the warning box, and "Nuevo empleado" only shows the snack bar', async () => {
    // Emptied before mounting, because the roles are read when the view loads.
    remote.roles = [];
    const { host } = await open();
    expect(screen.getByTestId('employees-no-roles')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Nuevo empleado')));
    expect(screen.queryByTestId('employee-form-dialog')).toBeNull();
    expect(host.getSnapshot().snackBar?.content).toBe(NO_ROLES_SNACKBAR);
    // Editing stays possible and keeps the role.
    await act(async () => fireEvent.click(within(card(1)).getByLabelText('Editar colaborador')));
    expect(
      within(dialog()).getByText('Rol actual: Mesero (sin roles asignables desde TPV)'),
    ).toBeTruthy();
  });

  it('a new employee: the form checks, then creates, reloads and confirms', async () => {
    const { host } = await open();
    await act(async () => fireEvent.click(screen.getByText('Nuevo empleado')));
    expect(within(dialog()).getByText('Nuevo colaborador')).toBeTruthy();
    // Submitting the untouched form must show the errors and send nothing.
    await act(async () => fireEvent.click(within(dialog()).getByText('Crear empleado')));
    expect(within(dialog()).getByText('Ingresa al menos 3 caracteres')).toBeTruthy();
    expect(within(dialog()).getByText('El PIN de 4 dígitos es obligatorio')).toBeTruthy();
    expect(remote.created).toEqual([]);

    // The surrounding spaces are typed on purpose; the request below carries "Marta Ruiz" without
    // them.
    type('Nombre *', '  Marta Ruiz ');
    type('PIN de 4 dígitos *', '12a3');
    // The field drops the letter as it is typed: "12a3" becomes "123". That leaves three digits,
    // so the check for exactly four still fails on the next submit.
    expect(field('PIN de 4 dígitos *').value).toBe('123');
    type('Teléfono (opcional)', '551234');
    type('Correo electrónico (opcional)', 'marta@correo');
    await act(async () => fireEvent.click(within(dialog()).getByText('Crear empleado')));
    expect(within(dialog()).getByText('Debe tener exactamente 4 dígitos')).toBeTruthy();
    expect(within(dialog()).getByText('Entre 7 y 10 dígitos')).toBeTruthy();
    expect(within(dialog()).getByText('Correo electrónico inválido')).toBeTruthy();
    expect(remote.created).toEqual([]);

    type('PIN de 4 dígitos *', '4321');
    type('Teléfono (opcional)', '');
    type('Correo electrónico (opcional)', 'marta@correo.mx');
    // Set only now, so that this save hangs and the form can be inspected while it is being sent.
    remote.saveGate = gate<void>();
    await act(async () => fireEvent.click(within(dialog()).getByText('Crear empleado')));
    // While saving: every control of the form is disabled.
    expect(within(dialog()).getByTestId('employee-form-saving')).toBeTruthy();
    expect((within(dialog()).getByText('Cancelar') as HTMLButtonElement).disabled).toBe(true);
    expect(
      (within(dialog()).getByRole('button', { name: 'Cerrar' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // A tap outside does not close it.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.getByTestId('employee-form-dialog')).toBeTruthy();
    await act(async () => remote.saveGate?.release());

    // The role was never chosen in the test: 2 is the first assignable one. TPV access is on by
    // default, and the emptied phone number goes out as an empty string.
    expect(remote.created).toEqual([
      {
        restaurantId: 12,
        actingEmployeeId: 7,
        name: 'Marta Ruiz',
        pin: '4321',
        roleId: 2,
        phoneNumber: '',
        email: 'marta@correo.mx',
        hasTpvAccess: true,
      },
    ]);
    // One refresh for restaurant 12 follows the save, so the new PIN reaches this terminal's own
    // staff data.
    expect(refreshes).toEqual([12]);
    expect(screen.queryByTestId('employee-form-dialog')).toBeNull();
    // This card proves the reload, since the name is in the data source's list only after the
    // create call.
    expect(screen.getByText('Marta Ruiz')).toBeTruthy();
    expect(host.getSnapshot().snackBar?.testId).toBe('snackbar-success');
    expect(screen.getByText('Colaborador creado y PIN sincronizado.')).toBeTruthy();
  });

  it('the form gives up the height the on-screen keyboard covers', async () => {
    // The connected source reads this variable through a closure, so assigning it changes the
    // inset; the listeners still have to be called for the view to read it again.
    let inset = 0;
    const listeners = new Set<() => void>();
    connectKeyboardInset({
      inset: () => inset,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    connectWindowWidth({ width: () => 400, height: () => 800, subscribe: () => () => {} });
    try {
      await open();
      await act(async () => fireEvent.click(screen.getByText('Nuevo empleado')));
      // With no keyboard the limit is 92 percent of the window height: 800 × 0.92 = 736.
      expect(dialog().dataset['maxHeight']).toBe('736');
      act(() => {
        inset = 300;
        listeners.forEach((l) => l());
      });
      // 800 high less the keyboard and twice the portrait margin of 20.
      expect(dialog().dataset['maxHeight']).toBe('460');
    } finally {
      // Both sources outlive the test and the shared cleanup only unmounts, so they are put back
      // here even when an assertion fails.
      connectKeyboardInset({ inset: () => 0, subscribe: () => () => {} });
      connectWindowWidth({ width: () => 0, subscribe: () => () => {} });
    }
  });

  it('dragging the form lets go of the focused field (the on-screen keyboard goes down)', async () => {
    await open();
    await act(async () => fireEvent.click(screen.getByText('Nuevo empleado')));
    const name = field('Nombre *');
    name.focus();
    // Makes sure the field really had the focus; otherwise the last check would pass without the
    // drag doing anything.
    expect(name.ownerDocument.activeElement).toBe(name);
    fireEvent.touchMove(name.closest('form')!);
    expect(name.ownerDocument.activeElement).not.toBe(name);
  });

  it('editing: an empty PIN is kept, a stale role falls back to the first with a note', async () => {
    await open();
    await act(async () => fireEvent.click(within(card(4)).getByLabelText('Editar colaborador')));
    expect(within(dialog()).getByText('Editar colaborador')).toBeTruthy();
    expect(field('Nombre *').value).toBe('Luis');
    // The form opens with the PIN field empty and its label asks for a new one; leaving it so
    // means no change.
    expect(field('Nuevo PIN (4 dígitos)').value).toBe('');
    expect(
      within(dialog()).getByText(
        'Nota: su rol anterior (Cocina) ya no es asignable desde TPV; se actualizará al rol seleccionado.',
      ),
    ).toBeTruthy();
    // Role 9 cannot be assigned, so the first role is preselected and the note above names the
    // role that will be replaced.
    expect(within(dialog()).getByRole('combobox').textContent).toBe('Mesero');
    // The switch says active while the request says disabled: turning it off sends disabled as
    // true.
    fireEvent.click(within(dialog()).getByLabelText('Colaborador activo'));
    await act(async () => fireEvent.click(within(dialog()).getByText('Guardar cambios')));
    // An empty PIN is sent as null, unlike the empty phone and email, which are sent as empty
    // strings.
    expect(remote.updated).toEqual([
      {
        restaurantId: 12,
        actingEmployeeId: 7,
        employeeId: 4,
        name: 'Luis',
        pin: null,
        roleId: 2,
        phoneNumber: '',
        email: '',
        hasTpvAccess: true,
        disabled: true,
      },
    ]);
    expect(screen.getByText('Colaborador actualizado y sincronizado.')).toBeTruthy();
  });

  it('a failed save keeps the form filled with the red error box and controls enabled', async () => {
    await open();
    await act(async () => fireEvent.click(within(card(1)).getByLabelText('Editar colaborador')));
    // Replaces the method on this one instance; the next test starts with a new data source.
    remote.updateEmployee = async () => {
      throw new ServerException('El PIN ya está en uso', 409);
    };
    type('Nuevo PIN (4 dígitos)', '1111');
    await act(async () => fireEvent.click(within(dialog()).getByText('Guardar cambios')));
    expect(within(dialog()).getByTestId('employee-form-error').textContent).toBe(
      'El PIN ya está en uso',
    );
    // What was typed survives the failure, so the user can correct the PIN without filling in the
    // form again.
    expect(field('Nuevo PIN (4 dígitos)').value).toBe('1111');
    expect((within(dialog()).getByText('Cancelar') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(within(dialog()).getByText('Cancelar')));
    expect(screen.queryByTestId('employee-form-dialog')).toBeNull();
    // Closing after a failed save must not be taken for a success.
    expect(screen.queryByText('Colaborador actualizado y sincronizado.')).toBeNull();
  });
});

describe('validateEmployeeForm', () => {
  // A valid new employee. Each case below changes only the fields it is about, so the errors
  // expected come from that change.
  const base = {
    isEdit: false,
    name: 'Ana',
    pin: '1234',
    phone: '',
    email: '',
    hasRoles: true,
    roleId: 2 as number | null,
  };
  // The cases sit on the limits. " ab " is two characters once trimmed and fails the minimum of
  // three; six phone digits fail and seven pass; an empty phone or email is allowed. An empty PIN
  // is an error only for a new employee, but a partial one is an error when editing too. A missing
  // role counts only when there are roles to choose from.
  it.each([
    [{}, {}],
    [{ name: ' ab ' }, { name: 'Ingresa al menos 3 caracteres' }],
    [{ pin: '' }, { pin: 'El PIN de 4 dígitos es obligatorio' }],
    [{ pin: '', isEdit: true }, {}],
    [{ pin: '123', isEdit: true }, { pin: 'Debe tener exactamente 4 dígitos' }],
    [{ phone: '123456' }, { phone: 'Entre 7 y 10 dígitos' }],
    [{ phone: '1234567' }, {}],
    [{ email: 'a b@c.mx' }, { email: 'Correo electrónico inválido' }],
    [{ email: 'a@b.mx' }, {}],
    [{ roleId: null }, { role: 'Selecciona un rol' }],
    [{ roleId: null, hasRoles: false }, {}],
  ])('%j → %j', (change, errors) => {
    // The whole result is compared, so an extra error on another field fails the case as well.
    expect(validateEmployeeForm({ ...base, ...change })).toEqual(errors);
  });
});

describe('employeeDialogSize', () => {
  // Each height is 92 percent of the window's: 600 gives 552, 300 gives 276 and 150 gives 138. The
  // width stops at 500, as for 1280 and 560, and does not go below 280, even in a window of 250.
  // Between those limits it follows the window: 400 gives 368, and 520 in the low landscape window
  // gives 472, which is 48 less.
  it.each([
    [1280, 800, { width: 500, maxHeight: 736 }],
    [400, 800, { width: 368, maxHeight: 736 }],
    [250, 600, { width: 280, maxHeight: 552 }],
    [560, 300, { width: 500, maxHeight: 276 }],
    [520, 150, { width: 472, maxHeight: 138 }],
  ])('%i×%i', (w, h, size) => {
    expect(employeeDialogSize(w, h)).toEqual(size);
  });
});
