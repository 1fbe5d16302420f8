/*
 * Returns the repository's list unchanged, so the promise of a list with entries rests on the
 * repository's built-in fallback and not on a check here.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** The payment methods the charge screens offer; never empty. */
export class GetPaymentMethods {
  constructor(private readonly repository: SettingsRepository) {}

  call(): Promise<Either<Failure, readonly PaymentMethod[]>> {
    return this.repository.getPaymentMethods();
  }
}
