import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { Settings } from '@features/settings/domain/entities/settings';

/** The terminal's stored settings record and the staff the settings holder signs in. */
export abstract class SettingsRepository {
  /** The stored settings record; null when none (or something else) is stored. */
  abstract getSettings(): Promise<Either<Failure, Settings | null>>;

  /** The stored staff; empty when none is stored. */
  abstract getStoredStaff(): Promise<Either<Failure, readonly Employee[]>>;
}
