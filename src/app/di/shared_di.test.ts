/*
 * Tests the shared registrations and the holder that runs the initial download. The first part
 * looks objects up in a locator with minimal core services and compares identities. The second
 * part builds the holder directly, with a fake use case and a fake follow-up function, to check
 * the order of published states and that the follow-up, run only after success, can neither delay
 * nor fail the download.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import { EmptyResult, left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import { ConnectivityService } from '@core/network/connectivity_service';
import { HiveService } from '@core/store/hive_service';
import { EmployeeAccessRepository } from '@features/staff_access/domain/repositories/employee_access_repository';
import { InitialDataRepository } from '@features/initial_download/domain/repositories/initial_data_repository';
import { GetEmployeeById } from '@features/staff_access/domain/usecases/get_employee_by_id';
import { HasCompletedInitialDownload } from '@features/initial_download/domain/usecases/has_completed_initial_download';
import { StoreInitialData } from '@features/initial_download/domain/usecases/store_initial_data';
import { InitialDataCubit } from '@features/initial_download/presentation/cubit/initial_data_cubit';
import { PincodeAccessCubit } from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import { SharedModule } from './shared_di';

/**
 * Supplies the core services that the shared wiring looks up but this test does not exercise. The
 * module itself is added by the test, after these registrations.
 */
function locator(): ServiceLocator {
  const l = new ServiceLocator();
  l.registerLazySingleton(CustomHttpClient, () => ({}) as CustomHttpClient);
  l.registerLazySingleton(ConnectivityService, () => ({}) as ConnectivityService);
  l.registerLazySingleton(HiveService, () => new HiveService());
  return l;
}

describe('SharedModule.provides', () => {
  it('makes a new holder per request and one instance of everything else', () => {
    const l = locator();
    SharedModule.provides(l);
    expect(l.get(InitialDataCubit)).not.toBe(l.get(InitialDataCubit));
    expect(l.get(PincodeAccessCubit)).not.toBe(l.get(PincodeAccessCubit));
    // A further lookup gives another new holder, so this reads a state that nothing has changed
    // yet.
    expect(l.get(InitialDataCubit).state.status).toBe(BlocDataStatus.initial);
    expect(l.get(StoreInitialData)).toBe(l.get(StoreInitialData));
    expect(l.get(HasCompletedInitialDownload)).toBe(l.get(HasCompletedInitialDownload));
    expect(l.get(GetEmployeeById)).toBe(l.get(GetEmployeeById));
    expect(l.get(InitialDataRepository)).toBe(l.get(InitialDataRepository));
    expect(l.get(EmployeeAccessRepository)).toBe(l.get(EmployeeAccessRepository));
  });
});

describe('InitialDataCubit', () => {
  // Builds a holder whose download resolves to the given result, and returns both fakes so that a
  // test can inspect their calls. By default the follow-up returns undefined; a test replaces its
  // behaviour before starting the download.
  function cubitWith(result: ReturnType<typeof right> | ReturnType<typeof left>) {
    const afterDownload = vi.fn();
    const call = vi.fn(async () => result);
    const cubit = new InitialDataCubit({ call } as unknown as StoreInitialData, afterDownload);
    return { cubit, call, afterDownload };
  }

  it('publishes loading then the failure with its message; no warm-up', async () => {
    const { cubit, call, afterDownload } = cubitWith(
      left(new ServerFailure('Sin conexión al servidor')),
    );
    const seen: BlocDataStatus[] = [];
    // The subscription must come before the call, or the loading state would be missed. The
    // initial state is not in the expected list, so the stream is expected to deliver changes
    // only.
    cubit.stream.subscribe((s) => seen.push(s.status));
    await cubit.onStoreInitialData(3, 7);
    expect(call).toHaveBeenCalledWith(3, 7);
    // The full list is compared, so an extra, missing or reordered state fails the test, not just
    // a wrong final one.
    expect(seen).toEqual([BlocDataStatus.loading, BlocDataStatus.failure]);
    expect(cubit.state.errorMessage).toBe('Sin conexión al servidor');
    expect(afterDownload).not.toHaveBeenCalled();
  });

  it('publishes success and starts the warm-up with the restaurant id; its error is only logged', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { cubit, afterDownload } = cubitWith(right(EmptyResult));
    // This throws at once instead of returning a rejected promise, so it covers a follow-up that
    // fails before any promise exists. The awaited call below would reject if the holder let the
    // error through.
    afterDownload.mockImplementation(() => {
      throw new Error('caché de recibos');
    });
    await cubit.onStoreInitialData(3, 7);
    expect(cubit.state.status).toBe(BlocDataStatus.success);
    // Of the two arguments 3 and 7, only the first is passed on to the follow-up.
    expect(afterDownload).toHaveBeenCalledWith(3);
    vi.restoreAllMocks();
  });

  it('does not wait for the warm-up, and its late rejection is only logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { cubit, afterDownload } = cubitWith(right(EmptyResult));
    // A placeholder that keeps the variable callable; the real reject function replaces it when
    // the holder calls the follow-up and the promise is created.
    let reject: (e: Error) => void = () => {};
    afterDownload.mockImplementation(() => new Promise((_, r: (e: Error) => void) => (reject = r)));
    const unhandled = vi.fn();
    // Listens on the process because a rejection that nobody handles would not surface through the
    // awaited call.
    process.on('unhandledRejection', unhandled);
    try {
      // The follow-up's promise is still pending here and is settled only further down, so a
      // holder that awaited it would hang on this line until the test timed out.
      await cubit.onStoreInitialData(3, 7);
      expect(cubit.state.status).toBe(BlocDataStatus.success);
      reject(new Error('caché de recibos'));
      // Node reports unhandled rejections once the pending promise callbacks have run, which is
      // before a setImmediate callback. Checking the listener without this wait could pass too
      // early.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith(expect.stringContaining('caché de recibos'));
    } finally {
      // Done in finally so that a failed expectation does not leave the listener on the process or
      // console.log silenced for later tests.
      process.off('unhandledRejection', unhandled);
      vi.restoreAllMocks();
    }
  });
});
