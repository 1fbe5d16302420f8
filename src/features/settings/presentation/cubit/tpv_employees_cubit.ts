import { BlocDataStatus } from '@core/constants/status';
import { NetworkException, ServerException } from '@core/error/exceptions';
import { SafeCubit } from '@core/state/safe_cubit';
import type {
  CreateTpvEmployeeParams,
  TpvEmployeesRemoteDataSource,
  TpvStaffScope,
  UpdateTpvEmployeeParams,
} from '@features/settings/domain/datasources/tpv_employees_remote_datasource';
import { TpvEmployeesState } from './tpv_employees_state';
import { errorMessage } from '@core/error/error_text';

export const GENERIC_ERROR_MESSAGE = 'Ocurrió un error al procesar la solicitud.';

/**
 * What the holder needs of the first-download repository, which the registry hands in:
 * the staff and roles downloaded and stored again, as the PIN screen reads them. Named
 * here, not imported, since the first download already depends on this feature.
 */
export interface StoredStaffRefresh {
  refreshEmployeesAndRoles(restaurantId: number): Promise<boolean>;
}

/**
 * The staff screen's holder: lists the active staff and the roles the API lets this
 * terminal assign, and creates or edits staff straight on the API. After each save the
 * stored staff is downloaded again, so a new or changed PIN unlocks this terminal at once.
 */
export class TpvEmployeesCubit extends SafeCubit<TpvEmployeesState> {
  constructor(
    private readonly remote: TpvEmployeesRemoteDataSource,
    private readonly initialData: StoredStaffRefresh,
  ) {
    super(new TpvEmployeesState());
  }

  /** A `load` still running when the holder closes emits nothing more. */
  async load(restaurantId: number, actingEmployeeId: number): Promise<void> {
    const scope: TpvStaffScope = { restaurantId, actingEmployeeId };
    this.emit(this.state.copyWith({ status: BlocDataStatus.loading, errorMessage: '' }));
    try {
      const [employees, roles] = await Promise.all([
        this.remote.getEmployees(scope),
        this.remote.getAssignableRoles(scope),
      ]);
      if (this.isClosed) return;
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.success,
          errorMessage: '',
          employees: employees.filter((e) => !e.disabled),
          assignableRoles: roles,
        }),
      );
    } catch (e) {
      if (this.isClosed) return;
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.failure,
          errorMessage: this._friendlyError(e),
        }),
      );
    }
  }

  /** None on success, else the text for the form. */
  async createEmployee(params: CreateTpvEmployeeParams): Promise<string | null> {
    return this.saveThenReload(params, () => this.remote.createEmployee(params));
  }

  /** None on success, else the text for the form. */
  async updateEmployee(params: UpdateTpvEmployeeParams): Promise<string | null> {
    return this.saveThenReload(params, () => this.remote.updateEmployee(params));
  }

  private async saveThenReload(
    scope: TpvStaffScope,
    save: () => Promise<unknown>,
  ): Promise<string | null> {
    try {
      await save();
      // Its answer does not matter: a failed refresh leaves the stored staff as it was.
      await this.initialData.refreshEmployeesAndRoles(scope.restaurantId);
      await this.load(scope.restaurantId, scope.actingEmployeeId);
      return null;
    } catch (e) {
      return this._friendlyError(e);
    }
  }

  private _friendlyError(error: unknown): string {
    if (error instanceof ServerException && error.message.trim() !== '') return error.message;
    if (error instanceof NetworkException) return error.message;
    const text = errorMessage(error).replace('Exception: ', '').trim();
    return text === '' ? GENERIC_ERROR_MESSAGE : text;
  }
}
