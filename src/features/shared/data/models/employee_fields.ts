import { f } from '@core/store/record_adapter';
import type { Employee } from '@features/shared/domain/entities/employee';
import { AccessModel, AccessModelAdapter } from './access_model';

/**
 * The stored fields that the employee list's record and the shift's embedded employee
 * share, under the same numbers. Each record adds its own fields from 7 on.
 */
export const employeeStoredFields = {
  id: f.int(0, { absent: 0 }),
  name: f.string(1, { required: true }),
  email: f.string(2, { required: true }),
  phone: f.string(3, { required: true }),
  roleId: f.int(4, { absent: 0 }),
  pin: f.string(5, { required: true }),
  accesses: f.list(
    6,
    f.record(() => AccessModelAdapter),
    {
      absent: [],
      get: (e: Employee) => e.accesses.map(AccessModel.from),
    },
  ),
};
