/*
 * Downloads a terminal's starting data, stores it locally and reports success when either the
 * download or earlier stored data lets the terminal work. A first run writes an incomplete mark,
 * then staff, then the remaining data, and only then a complete mark, so the order of writes
 * decides what later counts as usable. The wait has a time limit, while the download behind it
 * runs on. Staff problems are logged and yield empty lists, whereas a failure in another request
 * fails the whole download.
 */
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { NETWORK_ERROR_MESSAGE } from '@core/error/exceptions';
import { ServerFailure, type Failure } from '@core/error/failures';
import { systemTimers, withDeadline, type Timers } from '@core/time/clock';
import { InitialDataRepository } from '@features/initial_download/domain/repositories/initial_data_repository';
import type { InitialDataLocalDataSource } from '@features/initial_download/data/datasources/initial_data_local_datasource';
import type { InitialDataRemoteDataSource } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import type { EmployeeModel } from '@features/shared/data/models/employee_model';
import { mergeEmployeesWithRoles } from '@features/shared/data/models/employee_model';
import type { UserRoleModel } from '@features/shared/data/models/user_role_model';

/** The wait for the whole download. */
export const INITIAL_DATA_TIME_LIMIT_MS = 30_000;

/** What the download asks of the connectivity service. */
export interface InitialDataConnectivity {
  isOnline(forceRefresh?: boolean): Promise<boolean>;
}

export interface InitialDataRepositoryOptions {
  /** The timers the time limit runs on (tests fire it by hand). */
  readonly timers?: Timers;
  readonly timeLimitMs?: number;
}

interface Staff {
  employees: EmployeeModel[];
  roles: UserRoleModel[];
}

const LOG = '[InitialData]';
/**
 * One object shared by the failure paths of refreshStaff, so its arrays must not be changed in
 * place: an employee pushed here would appear in later failed refreshes.
 */
const NO_STAFF: Staff = { employees: [], roles: [] };

/** What `withDeadline` fails with when the download outlasts its limit. */
const TIMED_OUT = Symbol('timedOut');

export class InitialDataRepositoryImpl extends InitialDataRepository {
  private readonly timers: Timers;
  private readonly timeLimitMs: number;

  constructor(
    private readonly remote: InitialDataRemoteDataSource,
    private readonly local: InitialDataLocalDataSource,
    private readonly connectivity: InitialDataConnectivity,
    options: InitialDataRepositoryOptions = {},
  ) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.timeLimitMs = options.timeLimitMs ?? INITIAL_DATA_TIME_LIMIT_MS;
  }

  /**
   * Left is returned only when the download did not finish in time and no complete local data
   * exists. With such data, a failed or late download still gives right, so callers cannot tell
   * fresh data from old.
   */
  async storeInitialData(
    restaurantId: number,
    tpvId: number,
  ): Promise<Either<Failure, EmptyResult>> {
    // Stored data counts only once a first download for this terminal stored all of it:
    // what a download cut short left behind is no data to sell with.
    let hasLocal = false;
    // A storage error leaves hasLocal false, so unreadable data is treated as absent and cannot
    // hide a failed download.
    try {
      hasLocal =
        (await this.local.hasInitialDataInLocal()) &&
        (await this.hasCompletedInitialDownload(restaurantId, tpvId));
    } catch (e) {
      console.log(`${LOG} No se pudo revisar la información guardada: ${String(e)}`);
    }

    // Starts as true so that a failed check still leads to a download attempt. Being offline ends
    // the call early only with complete local data; without it the download is tried anyway.
    let online = true;
    try {
      online = await this.connectivity.isOnline(true);
    } catch (e) {
      console.log(`${LOG} No se pudo comprobar la conexión: ${String(e)}`);
    }
    if (!online && hasLocal) {
      console.log(`${LOG} Sin conexión: se usa la información guardada`);
      return right(EmptyResult);
    }

    // The limit ends the wait, not the download: what arrives later is still stored.
    const run = this.fetchAndStore(restaurantId, tpvId).then(
      () => 'done' as const,
      (e: unknown) => {
        console.log(`${LOG} La descarga falló: ${String(e)}`);
        return 'failed' as const;
      },
    );
    // Both outcomes of run are already turned into values, so a download error arrives here as
    // 'failed' and not as a rejection. Comparing with the unique symbol separates the timeout from
    // other errors, which are rethrown.
    const outcome = await withDeadline(run, this.timeLimitMs, {
      onTimeout: () => TIMED_OUT,
      timers: this.timers,
    }).catch((e: unknown) => {
      if (e === TIMED_OUT) return 'timeout' as const;
      throw e;
    });
    if (outcome === 'done') return right(EmptyResult);
    if (outcome === 'timeout') {
      console.log(`${LOG} La descarga superó ${this.timeLimitMs / 1000} s`);
    }
    if (hasLocal) return right(EmptyResult);
    return left(new ServerFailure(NETWORK_ERROR_MESSAGE));
  }

  /**
   * The mark must be complete and match both ids: one saved for restaurant 5, terminal 2 does not
   * count for restaurant 5, terminal 3. With no mark at all, the answer comes from the local
   * source, which gets no ids.
   */
  async hasCompletedInitialDownload(restaurantId: number, tpvId: number): Promise<boolean> {
    const mark = await this.local.getInitialDownloadMark();
    if (mark === null) return this.local.hasUnmarkedCompleteDownload();
    return mark.complete && mark.restaurantId === restaurantId && mark.tpvId === tpvId;
  }

  async refreshEmployeesAndRoles(restaurantId: number): Promise<boolean> {
    const staff = await this.refreshStaff(restaurantId);
    return staff.employees.length > 0;
  }

  private async refreshStaff(restaurantId: number): Promise<Staff> {
    // Both requests start together and both are awaited. Employees and roles are stored as a pair,
    // so one failing or coming back empty discards the other too.
    const [employees, roles] = await Promise.allSettled([
      this.remote.getEmployees(),
      this.remote.getRoles(),
    ]);
    if (employees.status === 'rejected' || roles.status === 'rejected') {
      const reason =
        employees.status === 'rejected'
          ? employees.reason
          : (roles as PromiseRejectedResult).reason;
      console.log(`${LOG} Personal no disponible: ${String(reason)}`);
      return NO_STAFF;
    }
    if (employees.value.length === 0 || roles.value.length === 0) {
      console.log(`${LOG} Personal o roles vacíos: se conserva lo guardado`);
      return NO_STAFF;
    }
    // Keeps employees with at least one allowed access to this restaurant; an access entry with
    // allowed false is not enough.
    const kept = employees.value.filter((e) =>
      e.accesses.some((a) => a.restaurantId === restaurantId && a.allowed),
    );
    const merged = mergeEmployeesWithRoles(kept, roles.value);
    try {
      await this.local.storeEmployeesAndRoles(merged, roles.value);
    } catch (e) {
      console.log(`${LOG} No se pudo guardar el personal: ${String(e)}`);
      return NO_STAFF;
    }
    return { employees: merged, roles: roles.value };
  }

  private async fetchAndStore(restaurantId: number, tpvId: number): Promise<void> {
    // Marked before anything is stored, so a download cut short never looks complete.
    const first = !(await this.hasCompletedInitialDownload(restaurantId, tpvId));
    // A mark of another restaurant or terminal also makes this a first download and is replaced
    // here. On a repeat download the complete mark stays untouched, so a failure midway does not
    // revoke it.
    if (first) {
      await this.local.saveInitialDownloadMark({ restaurantId, tpvId, complete: false });
    }
    // Does not throw on a staff failure, so the requests below still run. Staff is stored at this
    // point, before the other data, and stays stored if one of those requests fails.
    const staff = await this.refreshStaff(restaurantId);
    const r = this.remote;
    // Results are matched by position, so the names here must keep the order of the requests
    // below.
    const [
      articles,
      categories,
      deliveryMethods,
      restaurant,
      printers,
      kitchenDevices,
      shift,
      paymentMethods,
      discounts,
      providers,
    ] = await allOrFirstError([
      r.getArticles(restaurantId),
      r.getCategories(),
      r.getDeliveryMethods(),
      r.getRestaurantData(restaurantId),
      r.getPrintersFromTPV(tpvId),
      r.getTPVKitchenDevices(tpvId),
      r.getCurrentShift(tpvId),
      r.getPaymentMethods(),
      r.getDiscounts(),
      r.getProviders(restaurantId),
    ] as const);
    await this.local.storeInitialDataInLocal({
      articles,
      categories,
      deliveryMethods,
      discounts,
      employees: staff.employees,
      kitchenDevices,
      paymentMethods,
      printers,
      providers,
      restaurant,
      roles: staff.roles,
      shift,
    });
    // Reached only after the store above has succeeded; an earlier error leaves the mark
    // incomplete.
    if (first) {
      await this.local.saveInitialDownloadMark({ restaurantId, tpvId, complete: true });
      console.log(`${LOG} Primera descarga completa`);
    }
  }
}

/** Waits for every request, then fails with the first error if any of them failed. */
async function allOrFirstError<T extends readonly unknown[]>(requests: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<{ [K in keyof T]: T[K] }> {
  const settled = await Promise.allSettled(requests);
  // First means first in request order, not in time: if requests 2 and 9 both fail, the error of
  // request 2 is thrown even when 9 failed sooner.
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as {
    [K in keyof T]: T[K];
  };
}
