import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';

/** The first download of the restaurant's data onto the terminal. */
export abstract class InitialDataRepository {
  abstract storeInitialData(
    restaurantId: number,
    tpvId: number,
  ): Promise<Either<Failure, EmptyResult>>;

  /**
   * Whether a first download for this restaurant and terminal has stored everything; a
   * bound terminal without one goes back to the download.
   */
  abstract hasCompletedInitialDownload(restaurantId: number, tpvId: number): Promise<boolean>;

  /** Downloads and stores staff and roles again; true when the staff list is not empty. */
  abstract refreshEmployeesAndRoles(restaurantId: number): Promise<boolean>;
}
