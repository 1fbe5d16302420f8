/** Test support: the staff API's create and update arguments, with one field changed or more. */
import type {
  CreateTpvEmployeeParams,
  UpdateTpvEmployeeParams,
} from '@features/settings/domain/datasources/tpv_employees_remote_datasource';

/** Ana Ruiz, role 2, with PIN 4321 and terminal access, created by employee 1 of restaurant 1. */
export const createEmployeeParams = (
  f: Partial<CreateTpvEmployeeParams> = {},
): CreateTpvEmployeeParams => ({
  restaurantId: 1,
  actingEmployeeId: 1,
  name: 'Ana Ruiz',
  pin: '4321',
  roleId: 2,
  phoneNumber: '5512345678',
  email: 'ana.ruiz@laesquina.mx',
  hasTpvAccess: true,
  ...f,
});

/** Employee 4 renamed Rodrigo Peña by employee 1, keeping PIN and role, with no phone or e-mail. */
export const updateEmployeeParams = (
  f: Partial<UpdateTpvEmployeeParams> = {},
): UpdateTpvEmployeeParams => ({
  employeeId: 4,
  restaurantId: 1,
  actingEmployeeId: 1,
  name: 'Rodrigo Peña',
  pin: null,
  roleId: null,
  phoneNumber: '',
  email: '',
  hasTpvAccess: true,
  disabled: false,
  ...f,
});
