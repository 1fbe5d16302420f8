import type { InitialDataRepository } from '@features/initial_download/domain/repositories/initial_data_repository';

/**
 * Downloads the staff part of the first download again (employees and roles, stored
 * by the same rules); true when the terminal then has staff.
 */
export class RefreshEmployeesAndRoles {
  constructor(private readonly repository: InitialDataRepository) {}

  call(restaurantId: number): Promise<boolean> {
    return this.repository.refreshEmployeesAndRoles(restaurantId);
  }
}
