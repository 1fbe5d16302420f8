import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';

/** The first download of the restaurant's data onto the terminal. */
export abstract class InitialDataRepository {
  abstract storeInitialData(
    restaurantId: number,
    tpvId: number,
  ): Promise<Either<Failure, EmptyResult>>;

  /** Downloads and stores staff and roles again; true when the staff list is not empty. */
  abstract refreshEmployeesAndRoles(restaurantId: number): Promise<boolean>;
}
